/*
 * Walks a fresh profile through the privacy consent page: agreeing leads on to the PIN and home,
 * while refusing either returns to the page or asks the app to exit. The tests read the stored
 * flag straight from localStorage, so they check what is remembered as well as what is shown. One
 * test also loads the page's icons and compares them with what the manifest declares. The last
 * group runs on the account server fixture, because the two agreement texts are pages served by
 * that server and shown in a frame.
 */
import { expect, test } from './fixtures/isolated';
import { test as withAccount } from './account_server_fixture';
import { setFirstPin, unlockWithPin } from './fixtures/unlock';

/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under the prefix
 * CapacitorStorage, so the full key is spelled out here for direct reads.
 */
const FLAG = 'CapacitorStorage.halvik_account_privacy_agreed_1010_v1';

test.describe('privacy consent', () => {
  test('a fresh profile shows the consent page; agreeing leads on and is remembered across a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('隐私政策与用户协议')).toBeVisible();
    await expect(page.getByText('欢迎使用Kelvara。在使用前，请您仔细阅读并同意以下协议。我们将依法收集、使用和保护您的个人信息。')).toBeVisible();
    await expect(page.locator('.home-screen')).toHaveCount(0);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await setFirstPin(page);
    await expect(page.locator('.home-screen')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), FLAG)).toBe('true');
    await page.reload();
    await unlockWithPin(page);
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(page.getByText('隐私政策与用户协议')).toHaveCount(0);
  });

  test('the consent page shows the app icon; the page serves its favicon and the manifest\'s icons', async ({ page, request }) => {
    await page.goto('/');
    const icon = page.locator('.privacy-consent-page img');
    await expect(icon).toBeVisible();
    // complete is also true for an image that failed to load, whose naturalWidth is then 0. The
    // width of 512 is what proves that the icon was decoded.
    expect(await icon.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 512]);
    await expect(page.locator('.privacy-app-icon-fallback')).toHaveCount(0);

    const favicons = await page.locator('link[rel="icon"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    for (const href of favicons) {
      const reply = await request.get(href);
      expect(reply.status(), href).toBe(200);
      // The status alone is not enough: a server that answers an unknown path with its start page
      // also sends 200, but as HTML.
      expect(reply.headers()['content-type'], href).toMatch(/^image\//);
    }
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(manifestHref!)).json()) as { icons: Array<{ src: string; sizes: string }> };
    for (const { src, sizes } of manifest.icons) {
      // The page measures the real pixels, and decode rejects if the file is no readable image. An
      // icon declared as 192x192 has to measure exactly that.
      const size = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, src);
      expect(size, src).toBe(sizes);
    }
  });

  test('"不同意" then "再想想" leaves the consent page and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('不同意将无法使用本应用，确定退出？')).toBeVisible();
    await page.getByRole('button', { name: '再想想' }).click();
    await expect(page.getByText('不同意将无法使用本应用，确定退出？')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
    // getItem gives null for a key that was never set, so this also fails if a refusal were stored
    // as a false value.
    expect(await page.evaluate((k) => localStorage.getItem(k), FLAG)).toBeNull();
  });

  test('"不同意" then "退出" reaches the exit port with code 0', async ({ page }) => {
    await page.goto('/');
    // The listener has to be in place before the tap on 退出, since an event sent earlier would be
    // lost. The codes collect in an array on window, which the test polls from outside.
    await page.evaluate(() => {
      (window as unknown as { exitCodes: number[] }).exitCodes = [];
      window.addEventListener('halvik:exit', (e) =>
        (window as unknown as { exitCodes: number[] }).exitCodes.push((e as CustomEvent<{ code: number }>).detail.code),
      );
    });
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { exitCodes: number[] }).exitCodes)).toEqual([0]);
    expect(await page.evaluate((k) => localStorage.getItem(k), FLAG)).toBeNull();
  });
});

withAccount.describe('privacy consent pages', () => {
  for (const [entry, heading, file] of [
    ['用户协议', 'Kelvara 用户协议', 'agreement.html'],
    ['隐私政策', 'Kelvara 隐私政策', 'private.html'],
  ] as const) {
    withAccount(`"${entry}" opens the page the account server serves, in the in-app browser`, async ({ page, account }) => {
      await page.goto('/');
      await page.locator('.privacy-agreement-entry', { hasText: entry }).click();
      await expect(page.locator('.halvik-web-view')).toHaveAttribute('src', `${account.server.url}/web/kelvara/${file}`);
      const frame = page.frameLocator('.halvik-web-view');
      await expect(frame.locator('h1')).toHaveText(heading);
      // Phone width: nothing runs off the side.
      const widths = await frame.locator('html').evaluate((html) => [html.scrollWidth, html.clientWidth]);
      // scrollWidth grows beyond clientWidth as soon as content overflows sideways, and equals it
      // when everything fits.
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    });
  }
});
