// Two devices on one account: the first saves a WebDAV storage on the cloud
// harness, the second signs in through the real app and is asked whether to
// use it.
import type { Browser, Page } from './fixtures/isolated';
import { expect, signInFromAccountPage, test } from './account_server_fixture';
import { fillWebDav, openCloudHarness, openSettings, settingsPage, sheetPresented, snackBar, storedCredential, summary } from './cloud_fixture';
import { passConsentAndSetPin } from './fixtures/unlock';

const EMAIL = 'gate@example.com';
const PASSWORD = 'gate-password';
/**
 * The test starts no server for this address: saving the storage and offering it elsewhere must
 * work without reaching it.
 */
const DAV_URL = 'http://127.0.0.1:9/dav/';

/**
 * Other sheets share the zizo-sheet class, so this one is found by its heading.
 */
const gateSheet = (page: Page) => page.locator('ion-modal.zizo-sheet').filter({ hasText: '发现云盘配置' });

/**
 * A browser context has its own storage, so each call gives a device that shares nothing with the
 * other but the account on the server. The caller closes the context.
 */
async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

/** Leaves the account page that the tile opened. */
async function closeAccountPage(page: Page): Promise<void> {
  const account = page.locator('ion-modal', { has: page.locator('.account-screen') });
  await account.getByRole('button', { name: '返回' }).click();
  await expect(account).toHaveCount(0);
}

/** From the account tile on screen, through the account page, signs in with a known address; the account page stays. */
async function signIn(page: Page): Promise<void> {
  await page.locator('.account-entry-tile').click();
  await signInFromAccountPage(page, EMAIL, PASSWORD);
}

/**
 * Describes only the part of the window's kit that this test calls.
 */
type SessionWindow = { halvik: { session(): { logout(): Promise<void> } } };

test('a storage saved on one device is offered on the next; only 使用 stores it, and 暂不使用 asks again after the next sign-in', async ({
  browser,
  account,
}) => {
  await account.register(EMAIL, PASSWORD);

  const first = await newPhone(browser);
  await openCloudHarness(first);
  // Signing in comes before saving, because the storage has to reach the account for the second
  // device to learn of it.
  await signIn(first);
  await closeAccountPage(first);
  await openSettings(first);
  await fillWebDav(first, DAV_URL);
  await settingsPage(first).getByRole('button', { name: '保存并启用WebDAV' }).click();
  await expect(snackBar(first)).toContainText('云盘配置已保存，同步已启用');
  await expect(summary(first)).toBeVisible();
  // At least one request is demanded, not an exact number, since the path may be asked for more
  // than once.
  expect(await account.requests('account/userCloudConfig')).not.toHaveLength(0);
  // Signed in, closing would reach the other apps too.
  await summary(first).getByRole('button', { name: '关闭云同步' }).click();
  await expect(first.locator('.cloud-clear-text')).toContainText('云盘凭据是所有Halvik App 共享的，关闭会影响其他 App 的云同步。');
  // Cancelled, so the storage stays in place for the second device to be offered.
  await first.locator('ion-modal.zizo-sheet').getByRole('button', { name: '取消', exact: true }).click();
  await expect(first.locator('ion-modal.zizo-sheet')).toHaveCount(0);

  const second = await newPhone(browser);
  await second.goto('/');
  await passConsentAndSetPin(second);
  await second.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await signIn(second);

  const sheet = gateSheet(second);
  await expect(sheet).toBeVisible();
  // The user name is masked to its first and last two characters: alice becomes al***ce.
  await expect(sheet.locator('.cloud-confirm-summary')).toHaveText('WebDAV · ' + DAV_URL + ' · al***ce');
  await expect(sheet.locator('.cloud-confirm-body')).toContainText('检测到你的账号已在其他Halvik应用配置过云盘：');
  await expect(sheet.locator('.cloud-confirm-body')).toContainText(
    '确认后，Kelvara 的云同步将使用该云盘（上传/下载数据）。暂不开通，可稍后在设置中启用。',
  );
  // With no close button, 使用 and 暂不使用 are the ways out of the sheet.
  await expect(sheet.getByRole('button', { name: '关闭' })).toHaveCount(0);

  // Neither a tap outside, Escape nor back closes it.
  await sheetPresented(second);
  // Near the top edge of the 915 px high screen, above the sheet.
  await second.mouse.click(200, 10);
  await second.keyboard.press('Escape');
  await second.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // Gives a sheet that had begun to close the time to vanish; without the wait the visibility
  // check could pass during its exit.
  await second.waitForTimeout(400);
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: '暂不使用' }).click();
  await expect(sheet).toHaveCount(0);
  // Declining stores nothing on this device.
  expect(await storedCredential(second)).toBeNull();
  await closeAccountPage(second);

  // Signs out through the kit, then signs in again with the same account. The sheet must come
  // back, so the earlier refusal holds only for the sign-in it was given in.
  await second.evaluate(() => (window as unknown as SessionWindow).halvik.session().logout());
  await expect(second.locator('.account-entry-subtitle')).toHaveText('未登录');
  await signIn(second);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '使用', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // Polled because storing may end after the sheet has gone. The password of three blanks must
  // come through the account untrimmed, or this storage would be unusable on the second device.
  await expect.poll(() => storedCredential(second)).toEqual({
    type: 'webdav',
    serverUrl: DAV_URL,
    username: 'alice',
    password: '   ',
  });

  // Both contexts were made by newPhone and not by the page fixture, so the test closes them
  // itself.
  await first.context().close();
  await second.context().close();
});
