// The update flow in the real app against the local account server: the bar
// after unlocking, the download sheet over a slow server, the package handed
// to the browser, readiness after a reload, ignoring a version, a wrong
// digest, a forced update, and a landing link to a package in the in-app page.
import { createHash, randomBytes } from 'node:crypto';
import { defaultAppConfig } from '../../local_services/account_server/app_config';
import { expect, test, type AccountServerControl } from './account_server_fixture';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';
import type { Page } from './fixtures/isolated';

/**
 * 3 × 1048576 bytes, which the app shows as 3.0 MB. The bytes are random, so the digest is
 * computed from them rather than written down.
 */
const PACKAGE = randomBytes(3 * 1048576);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const bar = (page: Page) => page.locator('.update-bar');
/**
 * A desktop browser has no hardware back button, so the event is sent to the document directly.
 */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Publishes a 1.1.0 release with the size and digest of `PACKAGE`. `version` is spread last, so a
 * test can replace any default, such as the digest. Activities are emptied to keep them out of the
 * way. Call it before `openVault`, so that the app's first configuration request already gets the
 * offer.
 */
async function offer(account: AccountServerControl, version: Record<string, unknown>) {
  await account.setConfig({
    ...defaultAppConfig(),
    activities: [],
    version: { name: '1.1.0', code: 2, changelog: '1. 修复同步\n- 优化启动', enable: true, sha256: DIGEST, fileSize: PACKAGE.length, ...version },
  });
}

async function openVault(page: Page) {
  await page.goto('/');
  await passConsentAndSetPin(page);
}

/**
 * The PIN was set by `openVault` and outlives the reload, so this unlocks instead of setting one
 * up.
 */
async function reopen(page: Page) {
  await page.reload();
  await unlockWithPin(page);
}

test.describe('updates', () => {
  test('a direct package: bar, download with progress, the browser download, then ready after a reload', async ({ page, account }) => {
    // 3 MB in chunks of 256 KB makes 12 chunks; at 150 ms apiece the transfer lasts nearly two
    // seconds, long enough to see the progress move.
    const apkUrl = await account.serveFile('kelvara-1.1.0.apk', PACKAGE, { chunkBytes: 256 * 1024, chunkDelayMs: 150 });
    await offer(account, { apkUrl, urlType: 'direct' });
    await openVault(page);
    await expect(bar(page)).toContainText('发现新版本 v1.1.0');
    await expect(bar(page)).toContainText('点击查看更新内容 · 3.0 MB');
    await bar(page).click();
    await expect(page.getByText('修复同步')).toBeVisible();
    // Waiting starts before the click so that the event cannot be missed; the promise is awaited
    // further down.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即更新（3.0 MB）' }).click();
    const message = page.locator('.apk-message');
    await expect(page.locator('.apk-title')).toHaveText('正在下载更新');
    await expect(message).toHaveText(/^\d+(\.\d)? (KB|MB) \/ 3\.0 MB$/);
    // Keeps one reading and waits for a different one: this proves that the figure advances, not
    // just that it is shown.
    const first = await message.textContent();
    await expect(message).not.toHaveText(first!);
    // The file is named after the offered version and code, 1.1.0 and 2, not after the name it was
    // served under.
    expect((await download).suggestedFilename()).toBe('kelvara_1.1.0_2.apk');
    // A browser only takes the package as a download: the sheet says so, not that an installer opened.
    await expect(page.locator('.apk-title')).toHaveText('安装包已下载');
    await expect(page.locator('.apk-message')).toHaveText('请在下载内容中打开安装包完成安装。');
    await page.getByRole('button', { name: '知道了' }).click();
    await expect(page.locator('.apk-title')).toHaveCount(0);
    await expect(bar(page)).toBeVisible();

    // The reload drops the page's memory, so the ready state has to come from something stored.
    await reopen(page);
    await expect(bar(page)).toContainText('新版本 v1.1.0 已就绪');
    await expect(bar(page)).toContainText('去安装');
  });

  test('忽略此版本: the message, and no bar after a reload', async ({ page, account }) => {
    await offer(account, { apkUrl: 'https://dl.example/kelvara.apk', urlType: 'landing' });
    await openVault(page);
    await bar(page).click();
    await page.getByRole('button', { name: '忽略此版本' }).click();
    await expect(page.getByText('已忽略 v1.1.0 的更新提醒')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);

    await reopen(page);
    // Two configuration requests, one per load, show that the reloaded app has asked again.
    // Without this the missing bar could just mean that no offer had arrived yet.
    await expect.poll(async () => (await account.requests('app/config')).length).toBe(2);
    // A count of 0 passes at once, so the bar is first given time to appear.
    await page.waitForTimeout(2500);
    await expect(bar(page)).toHaveCount(0);
  });

  test('a wrong digest ends in 下载失败 with both buttons', async ({ page, account }) => {
    const apkUrl = await account.serveFile('kelvara-1.1.0.apk', PACKAGE);
    // 64 hex digits, the right length for SHA-256 but not the digest of `PACKAGE`: the download
    // itself succeeds and the check after it fails.
    await offer(account, { apkUrl, urlType: 'direct', sha256: '00'.repeat(32) });
    await openVault(page);
    await bar(page).click();
    await page.getByRole('button', { name: '立即更新（3.0 MB）' }).click();
    await expect(page.locator('.apk-title')).toHaveText('下载失败');
    await expect(page.locator('.apk-message')).toHaveText('安装包完整性校验失败（SHA-256 不匹配），请重试');
    await expect(page.getByRole('button', { name: '浏览器下载' })).toBeVisible();
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible();
  });

  test('minSupportedCode above the build: the forced sheet cannot be closed', async ({ page, account }) => {
    // The offer differs from that of the ignore test in `minSupportedCode`, which is what turns it
    // into a forced update.
    await offer(account, { apkUrl: 'https://dl.example/kelvara.apk', urlType: 'landing', minSupportedCode: 2 });
    await openVault(page);
    await expect(page.getByText('重要更新', { exact: true })).toBeVisible();
    await expect(page.getByText('此版本为重要更新，需更新后才能继续使用')).toBeVisible();
    await expect(page.locator('.update-close')).toHaveCount(0);
    await expect(page.getByText('稍后再说')).toHaveCount(0);
    // Tries both ways out, the back button and a tap on the backdrop. `force` skips Playwright's
    // checks that the backdrop can be clicked, and the pause gives a closing sheet time to vanish
    // before the text is looked for.
    await pressBack(page);
    await page.locator('ion-backdrop').last().click({ force: true });
    await page.waitForTimeout(500);
    await expect(page.getByText('重要更新', { exact: true })).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
  });

  test.describe('a landing link to a package opens the in-app download', () => {
    // Goes from the offer to the in-app page's download prompt. `delivery` sets the pace of the
    // transfer, so a test can slow it down enough to act in the middle.
    async function toPrompt(page: Page, account: AccountServerControl, delivery: { chunkBytes?: number; chunkDelayMs?: number }) {
      const apkUrl = await account.serveFile('kelvara-landing.apk', PACKAGE, delivery);
      await offer(account, { apkUrl, urlType: 'landing' });
      await openVault(page);
      await bar(page).click();
      await page.getByRole('button', { name: '立即更新（3.0 MB）' }).click();
      await expect(page.getByText('下载安装包')).toBeVisible();
      await expect(page.getByText('检测到安装包文件：')).toContainText('kelvara-landing.apk');
    }

    test('立即下载 hands the package to the browser', async ({ page, account }) => {
      await toPrompt(page, account, {});
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '立即下载' }).click();
      // Here the served name is kept, unlike in the direct download, where the name is built from
      // the version.
      expect((await download).suggestedFilename()).toBe('kelvara-landing.apk');
      await expect(page.getByText('正在下载安装包')).toHaveCount(0);
      await expect(page.locator('ion-toast.halvik-snack-bar')).toHaveText('安装包已下载');
      await expect(page.getByText('安装包下载完成')).toHaveCount(0);
    });

    test('取消下载 closes the progress sheet and shows no failure', async ({ page, account }) => {
      // 64 KB chunks make 48 of them; at 200 ms apiece that is over nine seconds, so the cancel
      // lands while the transfer is running.
      await toPrompt(page, account, { chunkBytes: 64 * 1024, chunkDelayMs: 200 });
      await page.getByRole('button', { name: '立即下载' }).click();
      await expect(page.getByText('正在下载安装包')).toBeVisible();
      await expect(page.getByText(/MB \/ 3\.0 MB/)).toBeVisible();
      await page.getByRole('button', { name: '取消下载' }).click();
      await expect(page.getByText('正在下载安装包')).toHaveCount(0);
      // An aborted transfer could still report an error a little later, so the test waits before
      // it checks that no failure is shown.
      await page.waitForTimeout(800);
      await expect(page.getByText('下载失败')).toHaveCount(0);
    });
  });
});
