// Addresses a hostile account server sends, on every road that hands an
// address to the system or a new window: a script address would run with the
// app's own origin and read its storage. Each road gets one that would leave a
// mark in the app's storage; none may, and no window may open with it.
import type { Page } from './fixtures/isolated';
import { defaultAppConfig } from '../../local_services/account_server/app_config';
import { expect, test, type AccountServerControl } from './account_server_fixture';
import { passConsentAndSetPin } from './fixtures/unlock';

/**
 * Running it leaves the value 'ran' under the key 'hostile', which expectNoScriptRan looks for.
 * The void makes the result undefined, so the page is not replaced by the script's return value
 * and the mark can still be read.
 */
const HOSTILE = "javascript:void(localStorage.setItem('hostile','ran'))";
const DAY = 24 * 3600_000;
/**
 * Sheets can lie on top of each other; the last one in the page is the topmost.
 */
const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet').last();

/** Every page the context opens from now on, by its address. */
function watchPopups(page: Page): string[] {
  // The same array is handed back and goes on filling, so a caller may keep it and read it later.
  // Start watching before the page is loaded, because earlier openings are not recorded.
  const opened: string[] = [];
  page.context().on('page', (p) => opened.push(p.url()));
  return opened;
}

async function expectNoScriptRan(page: Page, opened: string[]): Promise<void> {
  // A launched script runs at once; give it time to show.
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => localStorage.getItem('hostile'))).toBeNull();
  // Only addresses for the Alipay app are allowed through. A blank popup counts as a failure too,
  // since a new window may report its address before it has gone anywhere.
  expect(opened.filter((url) => !url.startsWith('alipays:'))).toEqual([]);
}

/**
 * Later keys win: the defaults first, then an empty activity list, then the caller's own values.
 * The merge is one level deep, so a given version or payInfo replaces the default one whole. Call
 * it before the page loads, so the app starts with this config.
 */
async function serve(account: AccountServerControl, over: Record<string, unknown>): Promise<void> {
  await account.setConfig({ ...defaultAppConfig(), activities: [], ...over });
}

/**
 * Runs from one day ago to one day ahead, so it is current whenever the test runs. The caller adds
 * the id, type and addresses, and may override any other field.
 */
function announcement(over: Record<string, unknown>): Record<string, unknown> {
  return {
    startTime: new Date(Date.now() - DAY).toISOString(),
    endTime: new Date(Date.now() + DAY).toISOString(),
    title: '限时活动',
    maxViews: 3,
    actionText: '立即查看',
    ...over,
  };
}

test.describe('a script address from the server runs nowhere', () => {
  test("an announcement sheet's button and its detail link", async ({ page, account }) => {
    await serve(account, { activities: [announcement({ id: 'promo-x', type: 'promo', actionUrl: HOSTILE, detailUrl: HOSTILE })] });
    const opened = watchPopups(page);
    await page.goto('/');
    await passConsentAndSetPin(page);
    const promo = page.locator('.campaign-sheet');
    await expect(promo).toBeVisible({ timeout: 6_000 });
    // The link comes first because the main button closes the sheet, and the link with it.
    await promo.locator('.campaign-link').click();
    await expectNoScriptRan(page, opened);
    await promo.locator('.campaign-main').click();
    // The button must still close the sheet although its address is refused.
    await expect(promo).toHaveCount(0);
    await expectNoScriptRan(page, opened);
  });

  test("a notice's detail sheet: its link through the gate and its button", async ({ page, account }) => {
    await serve(account, { activities: [announcement({ id: 'notice-x', type: 'notice', actionUrl: HOSTILE, detailUrl: HOSTILE })] });
    const opened = watchPopups(page);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.locator('.campaign-notice-bar').click({ timeout: 6_000 });
    const detail = page.locator('.campaign-detail');
    // As with the announcement sheet, the link is tried while the detail is still open; the main
    // button ends it.
    await detail.locator('.campaign-link').click();
    await expectNoScriptRan(page, opened);
    await detail.locator('.campaign-main').click();
    await expect(detail).toHaveCount(0);
    await expectNoScriptRan(page, opened);
  });

  /** The update sheet of a version the server offers, up to its main button. */
  async function pressUpdate(page: Page, account: AccountServerControl, version: Record<string, unknown>): Promise<string[]> {
    // The name and code are set far above any ordinary release so that the app offers the update.
    // Each test adds its own address type and the matching address field.
    await serve(account, { version: { name: '9.9.9', code: 999, enable: true, ...version } });
    const opened = watchPopups(page);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.locator('.update-bar').click({ timeout: 6_000 });
    await page.getByRole('button', { name: '立即更新' }).click();
    // The list is returned while still live, so a window that opens after the last click is seen
    // by the caller's check.
    return opened;
  }

  test("an update's landing link", async ({ page, account }) => {
    // For the landing type the address is taken from marketUrl, and the main button is the whole
    // road.
    const opened = await pressUpdate(page, account, { urlType: 'landing', marketUrl: HOSTILE });
    await expectNoScriptRan(page, opened);
  });

  test("an update package's 浏览器下载", async ({ page, account }) => {
    const opened = await pressUpdate(page, account, { urlType: 'direct', apkUrl: HOSTILE });
    // For the direct type the app first tries to download the package itself. That has to fail
    // before 浏览器下载 offers the second road for the same address.
    await expect(page.locator('.apk-title')).toHaveText('下载失败');
    await page.getByRole('button', { name: '浏览器下载' }).click();
    await expect(page.locator('.apk-title')).toHaveCount(0);
    await expectNoScriptRan(page, opened);
  });

  test("the tip order's pay address goes to Alipay only", async ({ page, account }) => {
    await serve(account, { payInfo: { donate: { enable: true, title: '', message: '' } } });
    // The address is planted in both payUrl and qr, so neither field of the order may be launched
    // as it stands.
    await account.script({ method: 'POST', path: 'payment/tip/order', body: { code: 0, msg: '', data: { payUrl: HOSTILE, orderId: 'o-1', qr: HOSTILE } } });
    const opened = watchPopups(page);
    await page.setViewportSize({ width: 412, height: 915 });
    // The harness page leads straight to the donation dialog, so this test needs no consent or
    // PIN.
    await page.goto('/?harness=donate');
    await page.locator('#open-donate').click();
    await page.locator('.donate-pay').click();
    // Waiting for this message makes sure the order has been answered and the pay step reached;
    // checking sooner could pass before anything was tried.
    await expect(page.locator('.donate-progress-message')).toHaveText(/支付宝/);
    await expectNoScriptRan(page, opened);
  });

  test("the about page's other works", async ({ page, account }) => {
    await serve(account, { otherApps: { data: [{ name: '另一个', icon: '', link: HOSTILE, desc: '' }] } });
    const opened = watchPopups(page);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
    await page.locator('.settings-hub-screen .settings-tile', { hasText: '关于 Kelvara' }).click();
    await page.locator('.about-screen .about-chip', { hasText: '另一个' }).click();
    await expectNoScriptRan(page, opened);
    await expect(sheet(page)).toHaveCount(0);
  });
});
