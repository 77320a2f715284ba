// The cloud sync page, reached from home through 我的 → 数据操作 → 云同步: the
// status row and its manual sync, the connection test, the two switches, and
// two phones keeping one vault through a WebDAV folder.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startWebDavServer } from '../../local_services/storage/webdav_server';
import { expect, test, type Page } from './fixtures/isolated';
import { fillWebDav, leaveSettings, settingsPage, WEBDAV_PASSWORD, WEBDAV_USER, withWebDav } from './cloud_fixture';
import {
  connectWebDav,
  dataTile,
  detail,
  editor,
  homeRow,
  NOT_CONNECTED,
  openCloudSync,
  withTwoPhones,
  screen,
  startFresh,
  status,
  statusSubtitle,
  statusTitle,
  syncFromHome,
  syncNow,
  syncSwitch,
} from './fixtures/cloud_phones';
import { addEntry } from './fixtures/entries';
import { unlockWithPin } from './fixtures/unlock';

/**
 * A hand-written view of the part of the app that these tests reach through window. Nothing checks
 * it against the app's own types, so a renamed member shows up when the test runs, not when it
 * compiles.
 */
interface Core {
  DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]> } };
}
/**
 * core is a promise, so page code has to await it before it can take DatabaseHelper from it.
 */
type CoreWindow = { halvik: { core: Promise<Core> } };

test('without a cloud 立即同步 fails with its reason; the page shows its cards and notes', async ({ page }) => {
  await startFresh(page);
  await openCloudSync(page);
  await expect(screen(page).locator('.settings-card-title')).toHaveText(['云盘配置', '同步状态', '同步选项', '使用说明']);
  await expect(screen(page).locator('.cloud-sync-entry-tile')).toContainText('云盘配置');
  // An array given to toHaveText fixes the count and the order as well as the wording, so an
  // added, dropped or moved note fails here.
  await expect(screen(page).locator('.sync-notes li')).toHaveText([
    '支持 WebDAV（坚果云、Nextcloud、NAS 等）、S3 兼容存储与百度网盘',
    '快照使用 AES-256-GCM 加密传输与存储，服务器零知识',
    '多设备同步采用记录级 LWW 合并，基于修改时间自动解决冲突',
    'WebDAV 用户（如坚果云）需使用「应用密码」而非登录密码',
  ]);
  await expect(statusTitle(page)).toHaveText('未同步');
  await expect(statusSubtitle(page)).toHaveText('从未同步');
  // The button stays usable with no cloud set up. The attempt itself fails and reports in the
  // status row, and the last check sees the button back under its usual name, ready for another
  // try.
  await status(page).getByRole('button', { name: '立即同步' }).click();
  await expect(statusTitle(page)).toHaveText('同步失败');
  await expect(statusSubtitle(page)).toHaveText(NOT_CONNECTED);
  await expect(status(page).getByRole('button', { name: '立即同步' })).toBeVisible();
});

test('a WebDAV server that does not answer and an address that is none each say so, with no type name', async ({ page }) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-closed-'));
  // A port that answered once and is closed now.
  const gone = await startWebDavServer({ dataDir, user: WEBDAV_USER, password: WEBDAV_PASSWORD });
  await gone.close();
  rmSync(dataDir, { recursive: true, force: true });
  await startFresh(page);
  await openCloudSync(page);
  await screen(page).locator('.cloud-sync-entry-tile').click();
  // Both addresses go through the same open form. The two messages differ, so the one left from
  // the first round cannot satisfy the check of the second.
  for (const [address, text] of [
    [gone.url + '/', '连接异常：无法连接云盘服务器，请检查网络与服务器地址'],
    ['ftp://dav.example/', '连接异常：WebDAV 服务器地址无效，请填写以 http:// 或 https:// 开头的完整地址'],
  ] as const) {
    await fillWebDav(page, address);
    await settingsPage(page).getByRole('button', { name: '测试连接', exact: true }).click();
    // A string here must match the whole text, so an exception's type name before or after the
    // message would fail the test.
    await expect(page.locator('.cloud-test-result.failed')).toHaveText(text, { timeout: 15_000 });
  }
});

test('a wrong WebDAV password fails the connection test and saves nothing', async ({ page }) => {
  await withWebDav(async (dav) => {
    await startFresh(page);
    await openCloudSync(page);
    await screen(page).locator('.cloud-sync-entry-tile').click();
    await fillWebDav(page, dav.url, WEBDAV_USER, 'wrong');
    await settingsPage(page).getByRole('button', { name: '测试连接', exact: true }).click();
    await expect(page.locator('.cloud-test-result.failed')).toHaveText('连接异常：用户名或密码错误，请检查后重试', { timeout: 15_000 });
    // Ionic's scroll assist may lay a disabled copy over a focused input.
    const password = settingsPage(page).locator('.cloud-field-password input:not(.cloned-input)');
    // The failed test leaves what was typed in the field, so the user can correct the password
    // alone; the address and the user name are not filled in again for the second try.
    await expect(password).toHaveValue('wrong');
    await password.fill(WEBDAV_PASSWORD);
    await settingsPage(page).getByRole('button', { name: '测试连接', exact: true }).click();
    await expect(page.locator('.cloud-test-result.ok')).toHaveText('连接成功，测试文件已清理');
    await leaveSettings(page);
    // The test connection has just succeeded, but the page was left without saving. The tile still
    // invites the user to configure a cloud, which shows that testing alone stores no credential.
    await expect(screen(page).locator('.cloud-sync-entry-subtitle')).toHaveText('配置你的 WebDAV / S3 网盘，开启云同步');
  });
});

test('with WebDAV configured 立即同步 ends 已同步 at the page clock and writes a history row', async ({ page }) => {
  await withWebDav(async (dav) => {
    // Installed before the first load, so the app sees this time from its start. The clock runs on
    // from 09:07:00, so the sync has to end within that minute of page time, and the expected
    // 09:07 needs a page in the +08:00 zone.
    await page.clock.install({ time: new Date('2026-03-05T09:07:00+08:00') });
    await startFresh(page);
    await openCloudSync(page);
    await connectWebDav(page, dav.url);
    // The first credential switches automatic sync on.
    await expect(syncSwitch(page, '自动同步')).toHaveAttribute('aria-checked', 'true');
    await syncNow(page);
    await expect(statusSubtitle(page)).toHaveText('上次同步：3月5日 09:07');

    await screen(page).getByRole('button', { name: '返回' }).click();
    await dataTile(page, '同步历史').click();
    const cards = page.locator('.sync-history-screen .sync-history-card');
    // Automatic sync is on by now and may write rows of its own, so the count is taken over the
    // manual ones.
    await expect(cards.filter({ hasText: '云同步（手动）' })).toHaveCount(1);
    await expect(cards.filter({ hasText: '云同步（手动）' }).locator('.sync-history-time')).toHaveText('3/5 09:07');
  });
});

test('both switches are enabled without a cloud and keep their values over a reload', async ({ page }) => {
  test.setTimeout(60_000);
  await startFresh(page);
  await openCloudSync(page);
  const auto = () => syncSwitch(page, '自动同步');
  const archive = () => syncSwitch(page, '自动云端存档');
  await expect(screen(page).locator('.settings-switch-row .settings-tile-subtitle')).toHaveText([
    '数据变更后自动与云端保持一致',
    '不开自动同步时，也可定期存档到云端',
  ]);
  await expect(auto()).toHaveAttribute('aria-checked', 'false');
  await expect(archive()).toHaveAttribute('aria-checked', 'false');
  // Each step taps the switches that differ, then reloads and checks both.
  for (const [autoOn, archiveOn] of [[true, false], [false, true]]) {
    // Both start off. The first round taps 自动同步 alone, the second taps both, so by the end each
    // switch has been stored once as on and once as off.
    for (const [sw, on] of [[auto(), autoOn], [archive(), archiveOn]] as const) {
      if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
      await expect(sw).toHaveAttribute('aria-checked', String(on));
    }
    await page.reload();
    await unlockWithPin(page);
    // The reload goes back through the PIN to home, so the page has to be opened again before its
    // switches can be read.
    await openCloudSync(page);
    await expect(auto()).toHaveAttribute('aria-checked', String(autoOn));
    await expect(archive()).toHaveAttribute('aria-checked', String(archiveOn));
  }
});

// ---- Two phones, one folder ----

async function guidsAndTitles(page: Page): Promise<{ guid: string; title: string }[]> {
  // Reads the rows from the app's database inside the page instead of from the screen, because
  // home shows no guid. The values are turned into plain strings so they can be passed back to the
  // test.
  return page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CoreWindow).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).map((r) => ({ guid: String(r['guid']), title: String(r['title']) }));
  });
}

/**
 * Starts and ends at home. Saving closes the editor but leaves the detail view open underneath, so
 * a tap near the top of the screen dismisses it; without that it would cover the row the next step
 * taps.
 */
async function editAccount(page: Page, title: string, account: string): Promise<void> {
  await homeRow(page, title).click();
  await detail(page).getByRole('button', { name: '编辑' }).click();
  await editor(page).getByLabel('账号', { exact: true }).fill(account);
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
  await page.mouse.click(200, 20);
  await expect(detail(page)).toHaveCount(0);
}

async function deleteEntry(page: Page, title: string): Promise<void> {
  await homeRow(page, title).click();
  await detail(page).getByRole('button', { name: '编辑' }).click();
  await editor(page).getByRole('button', { name: '删除' }).click();
  // The editor's button and the one confirming in the alert are both named 删除, so this one is
  // looked up inside the alert.
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(editor(page)).toHaveCount(0);
  await page.mouse.click(200, 20);
  await expect(homeRow(page, title)).toHaveCount(0);
}

test('two phones keep one vault: an entry added, edited and deleted travels both ways without duplicates', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  await withTwoPhones(browser, baseURL, async (a, b, dataDir) => {
    // Every exchange below follows the same order: the phone with the change syncs first and puts
    // it in the folder, then the other syncs and fetches it. Swapped, the second phone would read
    // the folder before the change is there.
    await syncFromHome(a);
    await syncFromHome(b);

    await addEntry(a, '两台手机的条目');
    await syncFromHome(a);
    await syncFromHome(b);
    await expect(homeRow(b, '两台手机的条目')).toHaveCount(1);

    await editAccount(b, '两台手机的条目', 'edited@example.com');
    await syncFromHome(b);
    await syncFromHome(a);
    // The edit has to arrive in the existing row. A count of 2 would mean that it came as a second
    // entry beside the old one.
    await expect(homeRow(a, '两台手机的条目')).toHaveCount(1);
    await expect(homeRow(a, '两台手机的条目')).toContainText('edited@example.com');

    // This entry is made on B and deleted on A, so the deletion comes from the phone that did not
    // create it. Its arrival on A is checked first, as its later absence on B would otherwise
    // prove little.
    await addEntry(b, '要删掉的条目');
    await syncFromHome(b);
    await syncFromHome(a);
    await expect(homeRow(a, '要删掉的条目')).toHaveCount(1);
    await deleteEntry(a, '要删掉的条目');
    await syncFromHome(a);
    await syncFromHome(b);
    await expect(homeRow(b, '要删掉的条目')).toHaveCount(0);
    await expect(homeRow(b, '两台手机的条目')).toHaveCount(1);

    // Both phones hold the same entries, each once, and the folder one file per entry.
    const [onA, onB] = [await guidsAndTitles(a), await guidsAndTitles(b)];
    // Sorted, so the two phones are compared by what they hold and not by the order in which their
    // databases return it.
    const guids = (list: { guid: string }[]) => list.map((e) => e.guid).sort();
    expect(new Set(guids(onA)).size).toBe(onA.length);
    expect(guids(onB)).toEqual(guids(onA));
    // The guid checks would accept a copy saved under a new guid if both phones had it. Counting
    // by title catches that case.
    expect(onA.filter((e) => e.title === '两台手机的条目')).toHaveLength(1);
    expect(onA.some((e) => e.title === '要删掉的条目')).toBe(false);
    const records = path.join(dataDir, 'HvKelvara', 'records');
    expect(existsSync(records)).toBe(true);
    const files = readdirSync(records).filter((f) => f.endsWith('.json'));
    expect(new Set(files).size).toBe(files.length);
    // The deleted entry stays behind as its record, so the folder holds the live ones and it.
    expect(files.map((f) => f.slice(0, -'.json'.length)).sort()).toEqual(expect.arrayContaining(guids(onA)));
    // With 4 live entries, 4 or 5 files pass. The check above found a file for each live guid, so
    // one more leaves room for the deleted entry's record and for nothing else.
    expect(files.length - onA.length).toBeLessThanOrEqual(1);
  });
});
