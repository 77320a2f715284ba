// Announcements in the real app against the local account server: a
// promotion's sheet after the start-up delay, its button into the in-app page
// and no second showing; a notice's bar, its detail sheet, and the bar in the
// update bar's place.
import type { Page } from './fixtures/isolated';
import { defaultAppConfig } from '../../local_services/account_server/app_config';
import { expect, test, type AccountServerControl } from './account_server_fixture';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';

const DAY = 24 * 3600_000;
const sheet = (page: Page) => page.locator('.campaign-sheet');
const noticeBar = (page: Page) => page.locator('.campaign-notice-bar');
const detail = (page: Page) => page.locator('.campaign-detail');

/**
 * Builds an announcement whose period runs from a day ago to a day ahead, so it is current
 * whenever the test runs. The overrides are spread last and win over the defaults; id and type
 * have no default, so each caller passes them.
 */
function announcement(over: Record<string, unknown>): Record<string, unknown> {
  return {
    startTime: new Date(Date.now() - DAY).toISOString(),
    endTime: new Date(Date.now() + DAY).toISOString(),
    title: '限时活动',
    subtitle: '副标题',
    maxViews: 1,
    ...over,
  };
}

/**
 * Starts from the server's default configuration, replaces the activities as a whole and merges
 * the version key by key, so fields a test does not name keep their defaults. The tests call it
 * before page.goto, so that the app's first configuration request already gets the announcement.
 */
async function announce(account: AccountServerControl, activities: unknown[], version: Record<string, unknown> = {}) {
  const base = defaultAppConfig();
  await account.setConfig({ ...base, activities, version: { ...(base['version'] as object), ...version } });
}

test.describe('announcements', () => {
  test('a promotion: its sheet about 1.8 s after home, its button opens the in-app page, not again after a reload', async ({ page, account, baseURL }) => {
    // Another origin: the app's own is never framed.
    const target = baseURL!.replace('127.0.0.1', 'localhost') + '/test_pages/browser/first.html';
    await announce(account, [announcement({ id: 'promo-1', type: 'promo', actionText: '立即查看', actionUrl: target, pillText: '新功能' })]);
    await page.goto('/');
    await passConsentAndSetPin(page);
    // Taken once the PIN helper returns, which can be slightly after home appeared. The lower
    // bound is therefore 1,700 ms and not 1,800: a sheet opening 1,800 ms after home, with this
    // stamp 60 ms late, measures 1,740 and passes.
    const home = Date.now();
    await expect(sheet(page)).toBeVisible({ timeout: 6_000 });
    expect(Date.now() - home).toBeGreaterThanOrEqual(1_700);
    await expect(sheet(page).locator('.campaign-title')).toHaveText('限时活动');
    await expect(sheet(page).locator('.campaign-pill')).toHaveText('新功能');
    await sheet(page).getByRole('button', { name: '立即查看' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.frameLocator('iframe.halvik-web-view').locator('h1')).toHaveText('第一页正文');

    await page.reload();
    await unlockWithPin(page);
    // One request from the first load and one from the reload. Waiting for the second shows that
    // the reloaded app has asked for its announcements before their absence is judged.
    await expect.poll(async () => (await account.requests('app/config')).length).toBe(2);
    // Longer than the 1.8 s delay. Without this wait the zero count would pass at once, before a
    // sheet had its chance to open.
    await page.waitForTimeout(2_500);
    await expect(sheet(page)).toHaveCount(0);
  });

  test('announcements with ids named like the bookkeeping stay dismissed', async ({ page, account }) => {
    // The promotion may be viewed five times, so its absence after the reloads comes from the
    // dismissal and not from a used-up view limit.
    await announce(account, [
      announcement({ id: 'ledger', type: 'promo', actionText: '好的', maxViews: 5 }),
      announcement({ id: 'index', type: 'notice' }),
    ]);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await sheet(page).getByRole('button', { name: '好的' }).click({ timeout: 6_000 });
    await expect(sheet(page)).toHaveCount(0);

    await page.reload();
    await unlockWithPin(page);
    // The bar is first expected on this second load, after the promotion was dismissed on the
    // first. The long timeout covers the start-up delay.
    await noticeBar(page).locator('.campaign-notice-close').click({ timeout: 6_000 });
    await expect(noticeBar(page)).toHaveCount(0);

    await page.reload();
    await unlockWithPin(page);
    // Three loads make three requests; both dismissals must have outlived the reloads by now.
    await expect.poll(async () => (await account.requests('app/config')).length).toBe(3);
    await page.waitForTimeout(2_500);
    await expect(sheet(page)).toHaveCount(0);
    await expect(noticeBar(page)).toHaveCount(0);
  });

  test('a promotion that is not dismissible: no close icon, an outside tap and back leave it, an empty label stays empty', async ({ page, account }) => {
    // An empty actionText differs from a missing one: here the button stays blank, while the
    // notice test, which leaves the field out, gets a default label.
    await announce(account, [announcement({ id: 'promo-2', type: 'promo', dismissible: false, actionText: '', detailUrl: 'https://example.com/rules' })]);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await expect(sheet(page)).toBeVisible({ timeout: 6_000 });
    await expect(sheet(page).locator('.campaign-close')).toHaveCount(0);
    await expect(sheet(page).locator('.campaign-main')).toHaveText('');
    await expect(sheet(page).locator('.campaign-link')).toHaveText('了解详情 >');
    // Force skips the check that the backdrop itself would receive the click, and last picks the
    // final backdrop in the document.
    await page.locator('ion-backdrop').last().click({ force: true });
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Gives a sheet that had begun to close time to vanish; otherwise the visibility check could
    // pass in the middle of its closing animation.
    await page.waitForTimeout(500);
    await expect(sheet(page)).toBeVisible();
    await sheet(page).locator('.campaign-main').click();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a notice: the bar, then a tap gives the detail sheet with its trust line and default button', async ({ page, account }) => {
    // The empty subtitle makes the bar show its own default line. Three highlights fill two grid
    // rows, two in the first and one in the second.
    await announce(account, [announcement({ id: 'notice-1', type: 'notice', subtitle: '', highlights: [{ title: '云同步', desc: 'WebDAV' }, { title: '加密' }, { title: '其他' }] })]);
    await page.goto('/');
    await passConsentAndSetPin(page);
    await expect(noticeBar(page)).toBeVisible({ timeout: 6_000 });
    await expect(noticeBar(page).locator('.campaign-notice-subtitle')).toHaveText('点击了解活动详情');
    await expect(noticeBar(page).locator('.campaign-notice-chip')).toHaveText('先看看');
    await expect(sheet(page)).toHaveCount(0);
    await noticeBar(page).click();
    await expect(noticeBar(page)).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    await expect(detail(page).getByText('本地优先存储 · 私有加密同步 · 随时自由导出')).toBeVisible();
    await expect(detail(page).locator('.campaign-grid-row')).toHaveCount(2);
    await expect(detail(page).locator('.campaign-card-icon').first()).toHaveAttribute('data-icon', 'cloudDone');
    await detail(page).getByRole('button', { name: '查看详情' }).click();
    await expect(detail(page)).toHaveCount(0);
  });

  test('a notice and an optional update: only the notice bar', async ({ page, account }) => {
    await announce(account, [announcement({ id: 'notice-2', type: 'notice' })], {
      name: '9.9.9', code: 999999, apkUrl: 'https://dl.example/kelvara.apk', urlType: 'landing',
    });
    await page.goto('/');
    await passConsentAndSetPin(page);
    await expect(noticeBar(page)).toBeVisible({ timeout: 6_000 });
    await expect(page.locator('.update-bar')).toHaveCount(0);
    await noticeBar(page).locator('.campaign-notice-close').click();
    await expect(noticeBar(page)).toHaveCount(0);
    // An update bar that took the freed place would need a moment to appear, so the second zero
    // count comes after a pause.
    await page.waitForTimeout(500);
    await expect(page.locator('.update-bar')).toHaveCount(0);
  });
});
