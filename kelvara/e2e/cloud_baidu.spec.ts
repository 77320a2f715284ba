// Baidu Pan authorisation on the cloud harness, against the Baidu stand-in
// and the account server's token relay: the in-app page, the deep link and
// the pasted ticket.
import type { Page } from './fixtures/isolated';
import { expect, test } from './account_server_fixture';
import { withBaiduPan } from './baidu_pan_fixture';
import { leaveSettings, openCloudHarness, openSettings, settingsPage, snackBar, storedCredential, summary, tileSubtitle, typeCard } from './cloud_fixture';

/**
 * The settings page is a halvik-page modal too, so the browser is picked by the iframe it holds.
 */
const browserPage = (page: Page) => page.locator('ion-modal.halvik-page').filter({ has: page.locator('iframe.halvik-web-view') });
const webView = (page: Page) => page.frameLocator('iframe.halvik-web-view');
const panel = (page: Page) => page.locator('.cloud-oauth');
const ticketInput = (page: Page) => page.locator('.cloud-field-ticket input');
const oauthError = (page: Page) => page.locator('.cloud-oauth-error');

type LinkWindow = { halvik: { openDeepLink(link: string): void } };
/**
 * The ticket is handed over as an argument because the function runs in the browser and cannot see
 * the test's variables. It is joined to the link unescaped, which suits the hex digits and dashes
 * used here.
 */
const deepLink = (page: Page, ticket: string) =>
  page.evaluate((t) => (window as unknown as LinkWindow).halvik.openDeepLink('kelvara://oauth?ticket=' + t), ticket);

/**
 * Leaves the page with the Baidu card chosen and its panel visible, but no authorisation begun:
 * that takes the tap on the authorise button.
 */
async function openBaiduPanel(page: Page): Promise<void> {
  await openCloudHarness(page);
  await openSettings(page);
  await typeCard(page, 'baidu').click();
  await expect(panel(page)).toBeVisible();
}

/** Taps the authorise button, agrees on the stand-in's page and reads the landing page's ticket. */
async function authoriseInPage(page: Page): Promise<string> {
  await panel(page).getByRole('button', { name: '用百度账号授权' }).click();
  await expect(browserPage(page).locator('.halvik-browser-title')).toHaveText('用百度账号授权');
  await webView(page).locator('#agree').click();
  // The landing page loads only after the agreement, so reading its ticket may wait up to ten
  // seconds.
  const ticket = (await webView(page).locator('#ticket').textContent({ timeout: 10_000 }))!.trim();
  // A UUID has 32 hex digits and 4 dashes, 36 characters. Checking the shape here makes a wrong
  // landing page fail at this step and not later as a refused ticket.
  expect(ticket).toMatch(/^[0-9a-f-]{36}$/);
  return ticket;
}

test.describe('Baidu Pan authorisation', () => {
  test('a ticket from before the tap is dropped; the deep link after 同意 is traded once and the summary says 已授权', async ({
    page,
    account,
    sharedServers,
  }) => {
    await withBaiduPan(sharedServers, async () => {
      await openBaiduPanel(page);
      await expect(panel(page)).toContainText('点击后将在浏览器打开百度授权页，点「同意」后会自动跳回本 App 完成授权。');
      await expect(ticketInput(page)).toHaveAttribute('placeholder', /^形如 [0-9a-f]{8}-[0-9a-f]{4}-…$/);
      // The ticket has the right shape, so it is dropped for its timing: no authorisation has been
      // started yet.
      await deepLink(page, '00000000-0000-4000-8000-000000000000');
      // A dropped link leaves nothing on screen to wait for, so a wrongly sent request gets 300 ms
      // to appear before the count.
      await page.waitForTimeout(300);
      expect(await account.requests('oauth/baidu/token')).toHaveLength(0);

      const ticket = await authoriseInPage(page);
      await deepLink(page, ticket);
      await expect(snackBar(page)).toContainText('百度网盘授权成功，同步已启用');
      // The count runs over the whole test, so 1 covers both tickets: had the early one been kept
      // and traded later, it would be 2.
      expect(await account.requests('oauth/baidu/token')).toHaveLength(1);

      // The browser page still covers the settings after the trade and is closed by hand to reach
      // the summary.
      await browserPage(page).getByRole('button', { name: '关闭' }).click();
      await expect(browserPage(page)).toHaveCount(0);
      await expect(summary(page).locator('.cloud-summary-detail')).toHaveText('已授权 · 同步到 /我的应用数据');
      // Only these three fields are compared; the stored credential may hold more, and
      // toMatchObject lets that pass.
      expect(await storedCredential(page)).toMatchObject({ type: 'baidu', sandboxRoot: '/apps/HvKelvara', app: 'kelvara' });
      await leaveSettings(page);
      await expect(tileSubtitle(page)).toHaveText('百度网盘 · 已授权 · 同步到 /我的应用数据');
    });
  });

  test('the paste path: an empty ticket asks for one without a request, a bad one shows the relay\'s error and stays, the landing ticket completes', async ({
    page,
    account,
    sharedServers,
  }) => {
    await withBaiduPan(sharedServers, async () => {
      await openBaiduPanel(page);
      const complete = panel(page).getByRole('button', { name: '完成授权' });
      await complete.click();
      await expect(oauthError(page)).toHaveText('请先粘贴授权凭证');
      expect(await account.requests('oauth/baidu/token')).toHaveLength(0);

      await ticketInput(page).fill('not-a-ticket');
      await complete.click();
      await expect(oauthError(page)).toHaveText(/^授权失败：授权凭证无效或已过期/);
      // The refused text stays in the field for the user to correct, and nothing has been stored.
      await expect(ticketInput(page)).toHaveValue('not-a-ticket');
      expect(await storedCredential(page)).toBeNull();

      const ticket = await authoriseInPage(page);
      await browserPage(page).getByRole('button', { name: '关闭' }).click();
      // Two blanks on each side, as a careless copy might bring, must not spoil the trade.
      await ticketInput(page).fill('  ' + ticket + '  ');
      await complete.click();
      await expect(snackBar(page)).toContainText('百度网盘授权成功，同步已启用');
      await expect(summary(page).locator('.cloud-summary-detail')).toHaveText('已授权 · 同步到 /我的应用数据');
      // The form's bottom bar goes away once the summary has taken the form's place.
      await expect(settingsPage(page).locator('.cloud-bottom')).toHaveCount(0);
    });
  });

  test('a deep link that arrives while a pasted ticket is traded waits, and is traded once that one has failed', async ({ page, account, sharedServers }) => {
    await withBaiduPan(sharedServers, async () => {
      await openBaiduPanel(page);
      // The tap in here starts the wait for a ticket, and closing the browser page does not end
      // it. Without that wait the later deep link would be dropped.
      const ticket = await authoriseInPage(page);
      await browserPage(page).getByRole('button', { name: '关闭' }).click();
      // The refusal is held back for 1.5 seconds, which leaves time to send the deep link while
      // the first trade is still running. The second trade has to get a normal answer, as the test
      // ends in success.
      await account.script({ path: 'oauth/baidu/token', delayMs: 1500, body: { success: false, error: '授权凭证无效或已过期' } });
      await ticketInput(page).fill('stale-ticket');
      await panel(page).getByRole('button', { name: '完成授权' }).click();
      // The disabled button shows that the pasted ticket is being traded, so the deep link surely
      // arrives during the trade and not before it.
      await expect(panel(page).getByRole('button', { name: '验证中…' })).toBeDisabled();
      await deepLink(page, ticket);
      await expect(snackBar(page)).toContainText('百度网盘授权成功，同步已启用', { timeout: 10_000 });
      await expect(summary(page).locator('.cloud-summary-detail')).toHaveText('已授权 · 同步到 /我的应用数据');
      // One request for the stale ticket and one for the waiting link.
      expect(await account.requests('oauth/baidu/token')).toHaveLength(2);
    });
  });

  test('leaving the page ends the wait: a later deep link is dropped', async ({ page, account, sharedServers }) => {
    await withBaiduPan(sharedServers, async () => {
      await openBaiduPanel(page);
      const ticket = await authoriseInPage(page);
      await browserPage(page).getByRole('button', { name: '关闭' }).click();
      // The ticket is genuine and not yet traded, so only leaving the settings page can be the
      // reason for dropping it.
      await leaveSettings(page);
      await deepLink(page, ticket);
      // The panel is opened again to show that the new page does not pick up a link that came
      // while no page was waiting.
      await openSettings(page);
      await typeCard(page, 'baidu').click();
      await page.waitForTimeout(300);
      expect(await account.requests('oauth/baidu/token')).toHaveLength(0);
      expect(await storedCredential(page)).toBeNull();
    });
  });
});
