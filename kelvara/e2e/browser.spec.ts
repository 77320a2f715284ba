// The in-app browser of the web build over the test build's pages, served from
// another origin (localhost) than the app's (127.0.0.1): what it shows of a
// page it cannot look into, its actions on the address it shows, one request
// per opening, and the app's own origin never in the frame.
import { expect, test, type Page } from './fixtures/isolated';
import { openedWindows, recordWindowOpen } from './fixtures/window_open';

const browserPage = (page: Page) => page.locator('ion-modal.halvik-page');
const title = (page: Page) => browserPage(page).locator('.halvik-browser-title');
const host = (page: Page) => browserPage(page).locator('.halvik-browser-host');
const frame = (page: Page) => page.frameLocator('iframe.halvik-web-view');
const status = (page: Page) => page.locator('#browser-status');
const menu = (page: Page) => page.locator('ion-modal.zizo-sheet');
/**
 * Dispatches the document event that the app hears as the system back button.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/**
 * Any port is accepted, but the host must be localhost. The closing $ also refuses an address that
 * has gained a query or a fragment.
 */
const FIRST = /^http:\/\/localhost:\d+\/test_pages\/browser\/first\.html$/;

/** The addresses of the requests the page and its frames make for the test pages. */
function pageRequests(page: Page): string[] {
  // The array is returned empty and filled by the listener later. Call this before the action
  // under test, or its requests are missed, and read the array afterwards.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/test_pages/')) seen.push(r.url());
  });
  return seen;
}

/**
 * Returns once the heading inside the frame is there, so callers can click in the frame or search
 * page.frames() straight away.
 */
async function openTitled(page: Page) {
  await page.locator('#open-titled').click();
  await expect(frame(page).locator('h1')).toHaveText('第一页正文');
}

test.describe('in-app browser', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=browser');
  });

  test("the caller's title and the host of the address; the frame is loaded once", async ({ page }) => {
    const requests = pageRequests(page);
    await openTitled(page);
    await expect(title(page)).toHaveText('调用方标题');
    await expect(host(page)).toHaveText('localhost');
    await expect(browserPage(page).locator('.halvik-browser-bar ion-progress-bar')).toHaveCount(0);
    // A second load would come without any sign on screen, so the test gives it half a second
    // before it compares the whole list with one address.
    await page.waitForTimeout(500);
    expect(requests).toEqual([expect.stringMatching(FIRST)]);

    await browserPage(page).getByRole('button', { name: '更多' }).click();
    await menu(page).getByRole('button', { name: /刷新/ }).click();
    // The reload adds one request to the one from opening, 1 + 1 = 2, and is polled because the
    // click returns before the request is seen.
    await expect.poll(() => requests.length).toBe(2);
  });

  test('a page without a title shows 网页 once loaded', async ({ page }) => {
    await page.locator('#open-untitled').click();
    // The heading is awaited first because 网页 is the title expected after loading. The app cannot
    // read a title from a frame of another origin.
    await expect(frame(page).locator('h1')).toHaveText('无标题页正文');
    await expect(title(page)).toHaveText('网页');
  });

  test("back closes the page: a foreign page's history stays its own", async ({ page }) => {
    await openTitled(page);
    // Gives the frame a history entry of its own. If 返回 went back inside the frame, the first page
    // would show again and the modal would still be there.
    await frame(page).locator('#next').click();
    await expect(frame(page).locator('h1')).toHaveText('第二页正文');
    await browserPage(page).getByRole('button', { name: '返回' }).click();
    await expect(browserPage(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('closed');

    // The same closing by system back, on a freshly opened page.
    await openTitled(page);
    await pressBack(page);
    await expect(browserPage(page)).toHaveCount(0);
  });

  test('Escape leaves the page open; the close button closes it', async ({ page }) => {
    await openTitled(page);
    await page.keyboard.press('Escape');
    await expect(status(page)).toHaveText('open');
    await browserPage(page).getByRole('button', { name: '关闭' }).click();
    await expect(browserPage(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('closed');
  });

  test('the 更多 sheet lists its four rows; system back closes only the sheet', async ({ page }) => {
    await openTitled(page);
    await browserPage(page).getByRole('button', { name: '更多' }).click();
    // An array in toHaveText fixes the number and order of the rows as well as their texts. The
    // subtitle of 复制链接 is the bare host, without the port.
    await expect(menu(page).locator('.zizo-menu-title')).toHaveText(['刷新', '复制链接', '外部打开', '分享']);
    await expect(menu(page).locator('.zizo-menu-subtitle')).toHaveText(['重新载入当前网页内容', 'localhost', '调用系统浏览器浏览此页', '分享当前网页标题与链接']);
    // The sheet lies over the browser page and takes the back press first, so the status below
    // must still be open.
    await pressBack(page);
    await expect(menu(page)).toHaveCount(0);
    await expect(status(page)).toHaveText('open');
  });

  test.describe('with clipboard access', () => {
    // The test reads the clipboard from inside the page, which needs the read permission. It is
    // granted only to the tests of this group.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('复制链接 and 外部打开 take the address the browser shows, also after the page moved on', async ({ page }) => {
      await recordWindowOpen(page);
      // beforeEach has already loaded the harness, so the page is loaded again to start with the
      // recorder set up.
      await page.reload();
      await openTitled(page);
      // Moves the frame on to the second page. The browser cannot read a foreign frame's location,
      // so the menu is expected to name the address it was opened with.
      await frame(page).locator('#next').click();
      await expect(frame(page).locator('h1')).toHaveText('第二页正文');
      await browserPage(page).getByRole('button', { name: '更多' }).click();
      // Read once from the menu and then used as the expected value for both the clipboard and the
      // opened window.
      const shown = (await menu(page).locator('.halvik-browser-url').textContent())!;
      expect(shown).toMatch(FIRST);
      await menu(page).getByRole('button', { name: /复制链接/ }).click();
      await expect(page.locator('ion-toast.halvik-snack-bar')).toHaveText('已复制网页链接');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

      await browserPage(page).getByRole('button', { name: '更多' }).click();
      await menu(page).getByRole('button', { name: /外部打开/ }).click();
      await expect.poll(() => openedWindows(page)).toEqual([shown]);
    });
  });

  test('a page opened on a package address goes to the package handler and loads nothing', async ({ page }) => {
    const requests = pageRequests(page);
    await page.locator('#open-package').click();
    // The extension is in capitals, so this also shows that .APK counts as a package address. The
    // one-element array demands exactly one handed-over link.
    await expect(page.locator('#package-links li')).toHaveText([/\/test_pages\/browser\/downloads\/Kelvara-2\.0\.APK$/]);
    expect(requests).toEqual([]);
  });
});

test.describe("the app's own origin in the in-app browser", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?harness=browser');
  });

  test('an address of it opens no page and is not requested', async ({ page }) => {
    const requests = pageRequests(page);
    await page.locator('#open-own').click();
    await expect(status(page)).toHaveText('closed');
    await expect(browserPage(page)).toHaveCount(0);
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test('a foreign page that leads the frame there loses it at once', async ({ page, baseURL }) => {
    await openTitled(page);
    // A frameLocator only finds elements, while evaluate in the frame's own context needs the
    // Frame object. It is picked by address, which openTitled has made sure is loaded.
    const inFrame = page.frames().find((f) => FIRST.test(f.url()))!;
    // The assignment runs inside the frame, as a script of the foreign page would do it, and not
    // through the app's iframe element.
    await inFrame.evaluate((app) => (location.href = app), baseURL + '/');
    // Readable from here only when it holds the app's origin, or a blank document.
    const address = () =>
      page.locator('iframe.halvik-web-view').evaluate((f) => {
        try {
          return (f as HTMLIFrameElement).contentWindow!.location.href;
        } catch {
          return 'foreign';
        }
      });
    await expect.poll(address).toBe('about:blank');
    await expect(page.locator('iframe.halvik-web-view')).toHaveAttribute('src', 'about:blank');
    // Only the frame's content is taken away; the browser page around it stays open.
    await expect(status(page)).toHaveText('open');
  });

  test('the app inside any frame does not start', async ({ page }) => {
    // This frame is of the app's own origin, unlike the browser's pages, so the test can look into
    // its window for the kit.
    await page.evaluate(() => {
      const framed = document.createElement('iframe');
      framed.id = 'framed-app';
      framed.src = '/';
      document.body.appendChild(framed);
    });
    // The test build's entry has run once it exposes the kit; the launch would render soon after.
    const framed = page.locator('#framed-app');
    await expect.poll(() => framed.evaluate((f) => 'halvik' in (f as HTMLIFrameElement).contentWindow!)).toBe(true);
    // That nothing renders cannot be awaited: the count of 0 would pass at once on a launch that
    // is merely slow. The three seconds give such a launch time to show itself.
    await page.waitForTimeout(3_000);
    await expect(page.frameLocator('#framed-app').locator('#root > *')).toHaveCount(0);
  });
});
