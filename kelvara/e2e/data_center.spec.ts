// The data center, reached from home through 我的 → 数据操作 → 数据中心: local
// archives created, read, restored and deleted; the cloud tab without a cloud
// and against a WebDAV folder.
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page, type Route } from './fixtures/isolated';
import { CREDENTIAL_KEY, sheet, sheetPresented, snackBar, WEBDAV_PASSWORD, WEBDAV_USER, withWebDav } from './cloud_fixture';
import { lowContrast } from './fixtures/contrast';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';

type Row = Record<string, unknown>;
/**
 * The database and encryption calls the tests use to prepare and read the vault without going
 * through the screens. The view is written by hand and is not checked against the app's types.
 */
interface Core {
  DatabaseHelper: {
    instance: {
      database: Promise<{ execute(sql: string): Promise<number> }>;
      getPasswords(): Promise<Row[]>;
      insertPassword(m: Row): Promise<number>;
      hardDeletePassword(id: number): Promise<number>;
    };
  };
  SecurityService: { instance: { encrypt(t: string): string } };
}
/**
 * Declared because one test swaps writeBytes for a version that fails.
 */
interface Files {
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}
type CenterWindow = {
  halvik: {
    core: Promise<Core>;
    platform(): {
      files: Files;
      secureStore: { write(k: string, v: string): Promise<void> };
      prefs: { setString(k: string, v: string): Promise<void> };
    };
  };
};

/**
 * The titles a fresh vault starts with. They are compared as sorted lists, so their order here
 * does not matter.
 */
const SAMPLES = ['示例 · 网站登录', '示例 · 家庭 Wi-Fi', '示例 · 银行卡'];
/**
 * The form in which archive names and export times are shown, such as 2024-05-01 08:30:00.
 */
const SHOWN_NAME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The two tab bodies can be read whichever tab is selected; the WebDAV test checks the local
 * create button while the cloud tab is showing.
 */
const center = (page: Page) => page.locator('.data-center-screen');
const localTab = (page: Page) => center(page).locator('.data-center-local');
const cloudTab = (page: Page) => center(page).locator('.data-center-cloud');
const alert = (page: Page) => page.locator('ion-alert.kelvara-danger-alert');
const homeTitles = (page: Page) => page.locator('.home-group-all .home-row .home-row-title');

/** "2024-05-01 08:30:00" back to its file name. */
const fileNameOf = (shown: string) => shown.replace(/-/g, '').replace(' ', '_').replace(/:/g, '') + '.kvarc';

/**
 * Has to start from home, as the first tap looks for 我的 there. The title check makes sure the page
 * is open before a caller goes on.
 */
async function openDataCenter(page: Page): Promise<void> {
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('.settings-tile', { hasText: '数据操作' }).click();
  await page.locator('.data-settings-screen .settings-tile', { hasText: '数据中心' }).click();
  await expect(center(page).locator('ion-title')).toHaveText('数据中心');
}

/** Back from the data center through 数据操作 and 我的 to home. */
async function backHome(page: Page): Promise<void> {
  // Ordered from the top page down. Each page has its own 返回 button, so the tap is limited to one
  // screen and the next waits until that screen is gone.
  for (const screen of ['.data-center-screen', '.data-settings-screen', '.settings-hub-screen']) {
    await page.locator(screen).getByRole('button', { name: '返回' }).click();
    await expect(page.locator(screen)).toHaveCount(0);
  }
}

const tab = (page: Page, name: string) => center(page).locator('ion-segment-button', { hasText: name }).click();

/** The details sheet's rows as label → value, and its path box. */
async function details(page: Page): Promise<{ rows: Record<string, string>; pathLabel: string; path: string }> {
  // allTextContents reads at once and does not wait, so the sheet has to be presented and its
  // title checked before the rows are collected.
  await sheetPresented(page);
  await expect(sheet(page).locator('.zizo-title')).toHaveText('存档详情');
  const labels = await sheet(page).locator('.archive-detail-label').allTextContents();
  const values = await sheet(page).locator('.archive-detail-value').allTextContents();
  // Labels and values are two parallel lists joined by position: the first label gets the first
  // value, and so on. A label occurring twice would keep the later value.
  return {
    rows: Object.fromEntries(labels.map((l, i) => [l, values[i]!])),
    pathLabel: (await sheet(page).locator('.archive-detail-path-label').textContent()) ?? '',
    path: (await sheet(page).locator('.archive-path').textContent()) ?? '',
  };
}

async function closeDetails(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: '关闭', exact: true }).last().click();
  await expect(sheet(page)).toHaveCount(0);
}

/** Taps a tile's button, checks the alert's texts and answers it. */
async function answerAlert(page: Page, header: string, message: string, choice: '取消' | '恢复' | '删除'): Promise<void> {
  // The caller has already tapped the tile's button; this part starts with the alert that the tap
  // opened.
  await expect(alert(page).locator('.alert-title')).toHaveText(header);
  // The restore message has a blank line in the middle. innerText follows line breaks as rendered,
  // while textContent would run the two sentences together if the breaks come from markup.
  await expect(alert(page).locator('.alert-message')).toHaveText(message, { useInnerText: true });
  await alert(page).getByRole('button', { name: choice }).click();
  // Waits until the alert has left, so the next one is not mistaken for it and the tiles can be
  // tapped again.
  await expect(alert(page)).toHaveCount(0);
}

/** Replaces the samples with `titles`; entries listed in `binned` lie in the recycle bin. */
async function seed(page: Page, titles: string[], binned: string[] = []): Promise<void> {
  // The function is sent to the page as text and cannot see the test's variables, so both lists
  // are passed in as an argument.
  await page.evaluate(
    async ({ titles, binned }) => {
      const { DatabaseHelper, SecurityService } = await (window as unknown as CenterWindow).halvik.core;
      const h = DatabaseHelper.instance;
      // Gone for good, not tombstones: the archive holds exactly these rows.
      await (await h.database).execute('DELETE FROM passwords');
      const s = SecurityService.instance;
      for (const title of titles) {
        await h.insertPassword({
          title,
          username: s.encrypt(title + '@example.com'),
          password: s.encrypt('pw-' + title),
          ...(binned.includes(title) ? { deletedAt: Date.now() } : {}),
        });
      }
    },
    { titles, binned },
  );
}

/**
 * Asks the database instead of home, which lies under the data center while archives are being
 * restored.
 */
const dbTitles = (page: Page) =>
  page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as CenterWindow).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).map((r) => String(r['title'])).sort();
  });

/** Adds one entry and drops the first live one, straight in the table. */
async function changeTable(page: Page, added: string): Promise<void> {
  // The number of live entries stays the same, so a count could not tell this table from the
  // archived one. A restore has to bring back the dropped entry and also remove the added one. The
  // table must hold at least one live entry.
  await page.evaluate(async (title) => {
    const { DatabaseHelper, SecurityService } = await (window as unknown as CenterWindow).halvik.core;
    const h = DatabaseHelper.instance;
    const first = (await h.getPasswords())[0]!;
    await h.hardDeletePassword(Number(first['id']));
    await h.insertPassword({ title, username: SecurityService.instance.encrypt('x'), password: SecurityService.instance.encrypt('y') });
  }, added);
}

/** Stores a WebDAV credential as the kit does and starts again, so it is applied. */
async function connectWebDav(page: Page, url: string, password: string): Promise<void> {
  // The PIN is set first and the credential written afterwards. It is stored without a connection
  // test, which lets a caller pass a wrong password. The three sample titles on home mark the
  // point where the vault is open again.
  await page.goto('/');
  await passConsentAndSetPin(page);
  await page.evaluate(
    ({ key, value }) => (window as unknown as CenterWindow).halvik.platform().secureStore.write(key, value),
    { key: CREDENTIAL_KEY, value: JSON.stringify({ type: 'webdav', serverUrl: url, username: WEBDAV_USER, password }) },
  );
  await page.reload();
  await unlockWithPin(page);
  await expect(homeTitles(page)).toHaveCount(3);
}

/** Holds requests of `method` to the archive folder until the answer is called. */
async function holdArchiveRequests(page: Page, method: string): Promise<() => Promise<void>> {
  // The promise runs its executor at once, so open already holds the real resolve function before
  // anything can call it; the empty function just gives the variable a first value.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const handler = async (route: Route) => {
    // Requests with another method pass straight through, so holding an upload does not stop a
    // listing. Once the gate is open, later requests no longer wait either.
    if (route.request().method() === method) await gate;
    // fallback hands the request on to any other matching route handler before it goes to the
    // network, so handlers registered elsewhere keep working.
    await route.fallback();
  };
  await page.route('**/archives/**', handler);
  // The caller has to run this, or the held request stays pending. The gate opens before the route
  // is removed, so the waiting request can finish.
  return async () => {
    open();
    await page.unroute('**/archives/**', handler);
  };
}

// The copy buttons are checked by reading the clipboard back, which the browser refuses a page
// without these permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a local archive of 12 entries is created, read, restored and deleted`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await passConsentAndSetPin(page);
    await expect(homeTitles(page)).toHaveCount(3);
    // The numbers are padded to two digits, so sorting as text gives the numeric order: 条目 02
    // comes before 条目 10. The comparison at the end of the test relies on that.
    const titles = Array.from({ length: 12 }, (_, i) => '条目 ' + String(i + 1).padStart(2, '0'));
    // One of the 12 entries lies in the recycle bin. Home therefore shows 11, while the archive
    // has to hold all 12.
    await seed(page, titles, ['条目 12']);
    await page.evaluate((mode) => (window as unknown as CenterWindow).halvik.platform().prefs.setString('kelvara_theme_mode', mode), scheme);
    // The rows and the theme were written behind the screens' backs, so the app is started again
    // to show both.
    await page.reload();
    await unlockWithPin(page);
    await expect(homeTitles(page)).toHaveCount(11);
    expect(await page.evaluate(() => document.documentElement.classList.contains('halvik-dark'))).toBe(scheme === 'dark');
    await openDataCenter(page);

    await expect(localTab(page).locator('.archive-empty-text')).toHaveText('暂无本地存档，编辑密码后会自动创建');
    const card = localTab(page).locator('.archive-folder-card');
    await expect(card).toContainText('数据加密存储于本地');
    await expect(card).toContainText('所有密码与存档均以加密形式留存于本机应用沙箱，不经你的操作不会离开设备。可随时备份或迁移。');
    const dir = (await card.locator('.archive-path').textContent())!;
    // The folder is kept in a variable because the clipboard and the path in the details sheet are
    // compared with it further down.
    expect(dir).toMatch(/\/Kelvara\/archives$/);
    await card.getByRole('button', { name: '复制' }).click();
    await expect(snackBar(page)).toHaveText('目录路径已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(dir);

    // Without a cloud the cloud tab only says where to set one up.
    await tab(page, '云端存档');
    await expect(cloudTab(page).locator('.archive-empty-text')).toHaveText('请先在云同步页面配置云盘');
    await expect(cloudTab(page).getByRole('button', { name: '创建云端存档' })).toHaveCount(0);
    await tab(page, '本地存档');

    await localTab(page).getByRole('button', { name: '创建本地存档' }).click();
    await expect(snackBar(page)).toHaveText('本地存档已创建');
    const tile = localTab(page).locator('.archive-tile');
    await expect(tile).toHaveCount(1);
    const shown = (await tile.locator('.archive-tile-title').textContent())!;
    expect(shown).toMatch(SHOWN_NAME);
    await expect(tile.locator('.archive-tile-subtitle')).toHaveText(/^\d+\.\d KB  ·  \d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    expect(await lowContrast(center(page))).toEqual([]);

    await tile.click();
    const facts = await details(page);
    // The count of 12 includes the entry in the recycle bin. The values known beforehand are
    // compared exactly, and those that change from run to run are checked by their form below.
    expect(facts.rows).toMatchObject({ 存档文件: shown, 密码记录: '12 条', 快照版本: 'v1' });
    expect(facts.rows['导出时间']).toMatch(SHOWN_NAME);
    expect(facts.rows['设备标识']).toMatch(/^[0-9a-f-]{36}$/);
    // Object keys like these keep the order in which they were added, so this checks the order of
    // the rows on the sheet as well as their number.
    expect(Object.keys(facts.rows)).toEqual(['存档文件', '文件大小', '最后修改', '密码记录', '快照版本', '导出时间', '设备标识']);
    expect(facts.pathLabel).toBe('本地路径');
    // The tile shows a readable time and the file carries the compact form: 2024-05-01 08:30:00
    // belongs to 20240501_083000.kvarc.
    expect(facts.path).toBe(dir + '/' + fileNameOf(shown));
    expect(await lowContrast(sheet(page))).toEqual([]);
    await sheet(page).getByRole('button', { name: '复制' }).click();
    await expect(snackBar(page)).toHaveText('路径已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(facts.path);
    await closeDetails(page);

    await changeTable(page, '后来的条目');
    // The question names the file itself, not the readable time that the tile shows.
    const restoreText = '确定要从存档 ' + fileNameOf(shown) + ' 恢复吗？\n\n当前所有密码将被替换为存档中的内容。';
    // Cancelled, nothing changes.
    await tile.getByRole('button', { name: '恢复' }).click();
    await answerAlert(page, '恢复存档', restoreText, '取消');
    expect(await dbTitles(page)).toContain('后来的条目');

    await tile.getByRole('button', { name: '恢复' }).click();
    await answerAlert(page, '恢复存档', restoreText, '恢复');
    // The message counts every restored row, so it says 12 although home will list 11.
    await expect(snackBar(page)).toHaveText('已恢复 12 条记录');

    await tile.getByRole('button', { name: '删除' }).click();
    await answerAlert(page, '删除存档', '确定要删除存档 ' + fileNameOf(shown) + ' 吗？', '删除');
    await expect(localTab(page).locator('.archive-empty-text')).toHaveText('暂无本地存档，编辑密码后会自动创建');

    // The restored table is on home: the live archived entries, not the later one.
    await backHome(page);
    await expect(homeTitles(page)).toHaveCount(11);
    expect((await homeTitles(page).allTextContents()).sort()).toEqual(titles.slice(0, 11));
  });
}

test('creating a local archive that cannot be written says so in red', async ({ page }) => {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await openDataCenter(page);
  await expect(localTab(page).locator('.archive-empty-text')).toBeVisible();
  // Replaces the method on the platform object that the running app uses. This lasts until the
  // page is reloaded, so it is done after the vault is set up and the data center is open.
  await page.evaluate(() => {
    const files = (window as unknown as CenterWindow).halvik.platform().files;
    files.writeBytes = () => Promise.reject(new Error('no space left'));
  });
  await localTab(page).getByRole('button', { name: '创建本地存档' }).click();
  await expect(snackBar(page)).toHaveText('本地存档创建失败');
  await expect(localTab(page).locator('.archive-empty-text')).toBeVisible();
  // The button must come back after the failure, or the user could not try again without leaving
  // the page.
  await expect(localTab(page).getByRole('button', { name: '创建本地存档' })).toBeEnabled();
});

test('with WebDAV a cloud archive is created, listed once, read, restored, refreshed and deleted', async ({ page }) => {
  test.setTimeout(90_000);
  await withWebDav(async ({ url, dir }) => {
    const remote = path.join(dir, 'HvKelvara', 'archives');
    // The server's folder is read directly from disk. The archives folder need not exist before
    // the first upload, and its absence counts as an empty list.
    const remoteNames = () => (existsSync(remote) ? readdirSync(remote).sort() : []);
    await connectWebDav(page, url, WEBDAV_PASSWORD);
    // PROPFIND is the WebDAV request that lists a folder. The listener is attached before the data
    // center opens, so the next check shows that opening it on the local tab asks the server for
    // nothing.
    const listings: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PROPFIND' && r.url().includes('/archives')) listings.push(r.url());
    });
    await openDataCenter(page);
    expect(listings).toEqual([]);
    await tab(page, '云端存档');
    const cloud = cloudTab(page);
    await expect(cloud.locator('.archive-empty-text')).toHaveText('暂无云端存档');
    // Read at the first visit only.
    await tab(page, '本地存档');
    await tab(page, '云端存档');
    await expect(cloud.locator('.archive-empty-text')).toBeVisible();
    // The cloud tab has been visited twice by now, and the second visit added no request.
    expect(listings).toHaveLength(1);

    // While the upload runs, both tabs' create buttons wait.
    const releaseUpload = await holdArchiveRequests(page, 'PUT');
    // The PUT is held back from here, so the passing state with its changed label and disabled
    // buttons lasts long enough to be checked.
    await cloud.getByRole('button', { name: '创建云端存档' }).click();
    await expect(cloud.locator('.archive-create')).toHaveText('创建中...');
    await expect(cloud.locator('.archive-create')).toBeDisabled();
    await tab(page, '本地存档');
    await expect(localTab(page).locator('.archive-create')).toBeDisabled();
    await tab(page, '云端存档');
    // Up to this point the upload cannot finish. The message, the label and the enabled buttons
    // below are the results of letting it go.
    await releaseUpload();
    await expect(snackBar(page)).toHaveText('云端存档已创建');
    await expect(cloud.locator('.archive-create')).toHaveText('创建云端存档');
    await expect(localTab(page).locator('.archive-create')).toBeEnabled();
    const tile = cloud.locator('.archive-tile');
    await expect(tile).toHaveCount(1);
    const shown = (await tile.locator('.archive-tile-title').textContent())!;
    expect(shown).toMatch(SHOWN_NAME);
    expect(remoteNames()).toEqual([fileNameOf(shown)]);
    expect(await lowContrast(center(page))).toEqual([]);

    await tile.click();
    const facts = await details(page);
    expect(facts.rows).toMatchObject({ 存档文件: shown, 密码记录: '3 条', 快照版本: 'v1' });
    expect(facts.pathLabel).toBe('云端路径');
    // A cloud path is given relative to the app's own folder on the server, unlike the full path
    // of a local archive.
    expect(facts.path).toBe('archives/' + fileNameOf(shown));
    await closeDetails(page);

    await changeTable(page, '后来的条目');
    await tile.getByRole('button', { name: '恢复' }).click();
    await answerAlert(page, '恢复存档', '确定要从存档 ' + fileNameOf(shown) + ' 恢复吗？\n\n当前所有密码将被替换为存档中的内容。', '恢复');
    await expect(snackBar(page)).toHaveText('已恢复 3 条记录');
    // Compares the whole table: the dropped sample is back and the entry added later is gone.
    expect(await dbTitles(page)).toEqual([...SAMPLES].sort());

    // Put there by another device: an archive, a damaged one and a file that is no archive. The refresh lists the two archives.
    copyFileSync(path.join(remote, fileNameOf(shown)), path.join(remote, '20200101_000000.kvarc'));
    // The name has the form of an archive, so it is listed, but the content cannot be read as one.
    // The checks below use it for the failures of reading and restoring.
    writeFileSync(path.join(remote, '20190101_000000.kvarc'), 'AAAA:BBBB:CCCC');
    writeFileSync(path.join(remote, 'notes.txt'), 'not an archive');
    await cloud.getByRole('button', { name: '刷新' }).click();
    // The newest comes first and notes.txt is left out. The array also fixes the count at three.
    await expect(cloud.locator('.archive-tile-title')).toHaveText([shown, '2020-01-01 00:00:00', '2019-01-01 00:00:00']);

    // A locator is looked up again at each use, so this means whatever stands third at that
    // moment. It stays the damaged archive as long as the list keeps its three rows in this order.
    const damaged = tile.nth(2);
    await damaged.click();
    // The pattern asks for some text after the colon, so a message without a reason would fail.
    await expect(snackBar(page)).toHaveText(/^读取存档详情失败：.+/);
    await expect(sheet(page)).toHaveCount(0);
    await damaged.getByRole('button', { name: '恢复' }).click();
    await answerAlert(page, '恢复存档', '确定要从存档 20190101_000000.kvarc 恢复吗？\n\n当前所有密码将被替换为存档中的内容。', '恢复');
    await expect(snackBar(page)).toHaveText(/^恢复失败：.+/);
    // The failed restore must leave the table as it was. Clearing it before the archive had been
    // read would show up here.
    expect(await dbTitles(page)).toEqual([...SAMPLES].sort());

    // Cancelled, nothing goes.
    await tile.first().getByRole('button', { name: '删除' }).click();
    // The cloud wording differs from the local one: it says that the deletion cannot be undone.
    const deleteText = '确定要删除云端存档 ' + fileNameOf(shown) + ' 吗？此操作不可恢复。';
    await answerAlert(page, '删除云端存档', deleteText, '取消');
    expect(remoteNames()).toContain(fileNameOf(shown));

    // While the deletion runs every cloud tile is busy.
    const releaseDelete = await holdArchiveRequests(page, 'DELETE');
    await tile.first().getByRole('button', { name: '删除' }).click();
    await answerAlert(page, '删除云端存档', deleteText, '删除');
    await expect(cloud.locator('.archive-tile-busy')).toHaveCount(3);
    // While a tile is busy its delete button is gone, whereas its restore button stays in place
    // but disabled.
    await expect(cloud.getByRole('button', { name: '删除' })).toHaveCount(0);
    // all takes the buttons present at that instant without waiting. That works here because the
    // three busy tiles have already been waited for.
    for (const button of await cloud.getByRole('button', { name: '恢复' }).all()) await expect(button).toBeDisabled();
    await releaseDelete();
    await expect(snackBar(page)).toHaveText('云端存档已删除');
    await expect(cloud.locator('.archive-tile-title')).toHaveText(['2020-01-01 00:00:00', '2019-01-01 00:00:00']);
    await expect(cloud.locator('.archive-tile-busy')).toHaveCount(0);
    // The folder is read from disk, sorted by name. Just the chosen archive is gone; the damaged
    // one and the foreign file are untouched.
    expect(remoteNames()).toEqual(['20190101_000000.kvarc', '20200101_000000.kvarc', 'notes.txt']);

    await backHome(page);
    expect((await homeTitles(page).allTextContents()).sort()).toEqual([...SAMPLES].sort());
  });
});

test('a refused WebDAV password: the cloud list is empty and creating shows the failure', async ({ page }) => {
  await withWebDav(async ({ url, dir }) => {
    // The helper stores the credential without trying it, so the refusal first comes to light when
    // the cloud tab asks the server.
    await connectWebDav(page, url, 'not the password');
    await openDataCenter(page);
    await tab(page, '云端存档');
    // A refused listing shows the same text as an empty folder. The failure is put into words once
    // the user tries to create an archive.
    await expect(cloudTab(page).locator('.archive-empty-text')).toHaveText('暂无云端存档');
    await cloudTab(page).getByRole('button', { name: '创建云端存档' }).click();
    await expect(snackBar(page)).toHaveText(/^创建失败：.+/);
    await expect(cloudTab(page).locator('.archive-create')).toBeEnabled();
    // Looks at the server's disk to make sure that the refused attempt did not even create the
    // folder.
    expect(existsSync(path.join(dir, 'HvKelvara', 'archives'))).toBe(false);
  });
});
