// The data operations page, reached from home through 我的 → 数据操作: the
// encrypted backup and its restore, the plain export through the browser's
// share sheet (a recorder here) and the doors to the other data pages.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin, unlockWithPin } from './fixtures/unlock';

/**
 * The three entries a newly set up vault shows; `start` waits for exactly three home rows.
 * Comparisons sort a copy (`[...TITLES].sort()`), because `sort` works in place and `TITLES[1]` is
 * picked by position.
 */
const TITLES = ['示例 · 网站登录', '示例 · 家庭 Wi-Fi', '示例 · 银行卡'];
/**
 * The edit in the restore test spells this text out again, since a callback run in the page cannot
 * see module constants. The two must stay equal.
 */
const EDITED = '改过的标题';

/** What the share sheet got: each file's name and text, and the exports in the temporary folder at that moment. */
type Shared = { title?: string; files: { name: string; text: string }[]; exportsThen: string[] };
/**
 * Only the part of the app's core that these tests call. Nothing checks it against the app, so a
 * renamed method shows up as a failure inside `page.evaluate`, not as a type error.
 */
interface Core {
  DatabaseHelper: {
    instance: {
      getPasswords(): Promise<Record<string, unknown>[]>;
      updatePassword(id: number, map: Record<string, unknown>): Promise<number>;
    };
  };
}
interface Files {
  temporaryDirectory(): Promise<string>;
  list(path: string): Promise<{ name: string }[]>;
}
/**
 * `halvik` is read from the running app, while the `__` fields exist only after `recordShares` has
 * run.
 */
type DataWindow = {
  halvik: { core: Promise<Core>; platform(): { files: Files } };
  __shared: Shared[];
  __cancelShare: boolean;
  /** While set, the share sheet stays open until it is called. */
  __releaseShare: (() => void) | null;
  /**
   * Read by the recorder after it has stored the share, so it has to be set before the tap that
   * starts the export.
   */
  __holdShare: boolean;
};

const screen = (page: Page) => page.locator('.data-settings-screen');
const snack = (page: Page) => page.locator('ion-toast.halvik-snack-bar');
const dialog = (page: Page, name: string) => page.locator('ion-modal.' + name);
/**
 * The pattern is anchored at both ends, so a row matches by its whole title and not by a part of
 * it. The title goes into the pattern as it is and must hold no regular expression characters.
 */
const tile = (page: Page, title: string) =>
  screen(page).locator('.settings-tile', { has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }) });

/** The share recorder, before the app starts; `__cancelShare` makes it answer like a closed sheet. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so a reload empties the
  // recorder. It also works only for navigations that come later, which is why the tests call this
  // before `start`. The callback is sent to the browser as text and can use nothing from this
  // module except types.
  await page.addInitScript(() => {
    const w = window as unknown as DataWindow;
    w.__shared = [];
    w.__cancelShare = false;
    w.__holdShare = false;
    w.__releaseShare = null;
    // An own property on `navigator` hides the browser's method of the same name. It answers yes
    // for any data with a files array.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The order matters: list the temporary folder, store the record, then hold, then cancel. A
      // cancelled share is therefore recorded too, and a test can look at the record while the
      // sheet is still open.
      value: async (data: ShareData) => {
        const { files } = w.halvik.platform();
        // A folder that cannot be listed counts as empty.
        const entries = await files.list(await files.temporaryDirectory()).catch(() => []);
        // The file texts are awaited while the argument is built, before `push` runs. Once the
        // length of `__shared` has gone up, the record is complete, and the tests that poll that
        // length rely on this.
        w.__shared.push({
          ...(data.title ? { title: data.title } : {}),
          files: await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, text: await f.text() }))),
          exportsThen: entries.map((e) => e.name).filter((n) => n.startsWith('Kelvara_Export_')),
        });
        // Keeps the app's `share` call pending by handing the promise's `resolve` to the test,
        // which calls it to close the sheet.
        if (w.__holdShare) await new Promise<void>((resolve) => (w.__releaseShare = resolve));
        // The Web Share API rejects with an `AbortError` when the user dismisses the sheet.
        if (w.__cancelShare) throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
}

/**
 * Returns a serialised copy of the records so far; a later share needs a new call.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as DataWindow).__shared);

/**
 * Every name in the temporary folder, not just exports, so callers filter by prefix. As in the
 * recorder, a failed listing gives an empty array.
 */
const tempFiles = (page: Page) =>
  page.evaluate(async () => {
    const { files } = (window as unknown as DataWindow).halvik.platform();
    return (await files.list(await files.temporaryDirectory()).catch(() => [])).map((e) => e.name);
  });

/**
 * Reads the database directly, past whatever the screens show. The result is sorted, so an
 * expected list has to be sorted the same way.
 */
const dbTitles = (page: Page) =>
  page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as DataWindow).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).map((r) => String(r['title'])).sort();
  });

/**
 * Must begin on the home screen. It returns only once the page's title is there, so callers can
 * use the rows at once.
 */
async function openDataSettings(page: Page): Promise<void> {
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('.settings-tile', { hasText: '数据操作' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('数据操作');
}

async function start(page: Page): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(page.locator('.home-group-all .home-row')).toHaveCount(3);
  await openDataSettings(page);
}

/** Makes a backup with `password` through the dialogs; the result dialog stays open. Returns the backup text. */
async function makeBackup(page: Page, password: string): Promise<string> {
  await tile(page, '导出加密备份').click();
  const ask = dialog(page, 'backup-password-dialog');
  await expect(ask).toContainText('系统将打包您的所有加密密码记录。请设置备份密码：');
  // An empty password keeps the dialog and says one is needed; typing takes the message away.
  await ask.getByRole('button', { name: '生成加密备份' }).click();
  await expect(ask.getByRole('alert')).toHaveText('请输入备份密码');
  await ask.getByLabel('输入备份密码').fill(password);
  await expect(ask.getByRole('alert')).toHaveCount(0);
  await ask.getByRole('button', { name: '生成加密备份' }).click();
  const result = dialog(page, 'backup-result-dialog');
  // The title is awaited first, so the text is read from a finished result.
  await expect(result.locator('.vault-dialog-title')).toHaveText('加密备份生成成功');
  await expect(result).toContainText('请安全复制下方密文：');
  return (await result.locator('.backup-text').textContent()) ?? '';
}

/**
 * `paste` runs once the dialog is open and decides how the backup text gets into the field. The
 * dialog closes after a wrong password as well as after a success, so callers must read the
 * outcome from the snack bar. Refusals for an empty field keep it open and would fail the last
 * line here.
 */
async function restore(page: Page, password: string, paste: () => Promise<void>): Promise<void> {
  await tile(page, '导入加密备份').click();
  const box = dialog(page, 'restore-dialog');
  await expect(box).toContainText('导入将覆盖当前密码库！');
  await paste();
  await box.getByLabel('备份解密密码').fill(password);
  await box.getByRole('button', { name: '验证并导入' }).click();
  await expect(box).toHaveCount(0);
}

/**
 * Opens a backup independently of the app's own code. The text is four base64 parts joined by
 * colons: salt, nonce, body and tag. Base64 has no colon, so the split is unambiguous.
 */
function openWithNode(backupText: string, password: string): { version: number; exportedAt: number; passwords: Record<string, unknown>[] } {
  const [salt, nonce, body, tag] = backupText.split(':').map((p) => Buffer.from(p, 'base64')) as [Buffer, Buffer, Buffer, Buffer];
  // PBKDF2 with SHA-256 and 10000 rounds gives the 32 bytes that AES-256 needs. A change to any of
  // these in the app's format makes the decryption fail here.
  const decipher = createDecipheriv('aes-256-gcm', pbkdf2Sync(password, salt, 10000, 32, 'sha256'), nonce);
  // The tag has to be set before `final()`, which throws if the password is wrong or a byte was
  // altered, so no unverified content is ever returned.
  decipher.setAuthTag(tag);
  return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
}

// The copy check reads the clipboard from the page, and the restore dialog's paste button reads it
// too.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('the three cards hold their rows in order; 云同步 and 数据中心 open their pages', async ({ page }) => {
  await start(page);
  await expect(screen(page).locator('.settings-card-title')).toHaveText(['数据备份', '云同步', '数据导入']);
  // Given an array, `toHaveText` checks the number and the order of the rows as well as their
  // words.
  await expect(screen(page).locator('.settings-tile-title')).toHaveText(['导出加密备份', '导出为通用格式', '导入加密备份', '云同步', '数据中心', '同步历史', '导入外部密码数据']);
  await expect(screen(page).locator('.settings-tile-subtitle')).toHaveText([
    '生成加密备份，可复制或保存为文件',
    'Bitwarden JSON / CSV，可导入其他密码管理器',
    '粘贴密文或导入 .kvbak 文件还原密码库',
    '多设备同步密码库',
    '存档管理 · 历史恢复',
    '查看最近的同步记录',
    '从其他应用导入',
  ]);
  for (const [row, page_] of [['云同步', '.cloud-sync-screen'], ['数据中心', '.data-center-screen']] as const) {
    await tile(page, row).click();
    await expect(page.locator(page_ + ' ion-title')).toHaveText(row);
    await page.locator(page_).getByRole('button', { name: '返回' }).click();
    // Waits until the opened page is gone, so the next tap lands on the data operations page.
    await expect(page.locator(page_)).toHaveCount(0);
  }
  const logged = await page.evaluate(async () => {
    const { UnifiedLog } = (window as unknown as { halvik: { UnifiedLog: { readRecent(n: number): Promise<Record<string, unknown>[]> } } }).halvik;
    return (await UnifiedLog.readRecent(50)).filter((r) => r['tag'] === 'DataSettings').map((r) => r['message']);
  });
  // An exact match: each tap logs one entry, in tap order, and opening the page adds nothing under
  // this tag.
  expect(logged).toEqual(['tap 云同步', 'tap 数据中心']);
});

test('a backup copied, then an edit, then the restore brings the list back; a wrong password changes nothing', async ({ page }) => {
  await start(page);
  const text = await makeBackup(page, 'backup-pw 1');
  await dialog(page, 'backup-result-dialog').getByRole('button', { name: '复制密文' }).click();
  await expect(snack(page)).toContainText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await dialog(page, 'backup-result-dialog').getByRole('button', { name: '完成' }).click();
  await expect(dialog(page, 'backup-result-dialog')).toHaveCount(0);

  // The backup opens with Node's crypto: envelope 2, every entry with its fields still encrypted.
  const envelope = openWithNode(text, 'backup-pw 1');
  expect(envelope.version).toBe(2);
  // Ten minutes of slack for a slow run. The bound also fixes the unit as milliseconds, since a
  // value in seconds would be about a thousand times too small.
  expect(envelope.exportedAt).toBeGreaterThan(Date.now() - 600_000);
  expect(envelope.passwords.map((r) => r['title']).sort()).toEqual([...TITLES].sort());
  // An encrypted field is three parts joined by colons; a plain password without colons would give
  // a single part.
  for (const r of envelope.passwords) expect(String(r['password']).split(':')).toHaveLength(3);

  // An edit, seen on home after a reload.
  await page.evaluate(async (title) => {
    const { DatabaseHelper } = await (window as unknown as DataWindow).halvik.core;
    const row = (await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === title)!;
    await DatabaseHelper.instance.updatePassword(Number(row['id']), { title: '改过的标题' });
  }, TITLES[1]);
  // The edit went straight to the database, so the app is loaded anew to show it, and after a
  // reload the PIN is asked for again.
  await page.reload();
  await unlockWithPin(page);
  await expect(page.locator('.home-group-all')).toContainText(EDITED);
  await openDataSettings(page);

  // Wrong password: nothing changes.
  await restore(page, 'not-it', () => dialog(page, 'restore-dialog').getByLabel('粘贴备份密文').fill(text));
  // The pasted text is the genuine backup, so only the password can be the cause of this message.
  await expect(snack(page)).toContainText('导入失败：密码错误或数据损坏');
  expect(await dbTitles(page)).toContain(EDITED);

  // Refusals that say what is missing: nothing pasted, or no password.
  await tile(page, '导入加密备份').click();
  const box = dialog(page, 'restore-dialog');
  await box.getByRole('button', { name: '验证并导入' }).click();
  await expect(box.getByRole('alert')).toHaveText('请粘贴备份密文或从文件导入');
  // Blank text counts as nothing pasted, even though a password is now given.
  await box.getByLabel('粘贴备份密文').fill('  \n ');
  await box.getByLabel('备份解密密码').fill('x');
  await box.getByRole('button', { name: '验证并导入' }).click();
  await expect(box.getByRole('alert')).toHaveText('请粘贴备份密文或从文件导入');
  // The reverse case: some text but no password. The text is no real backup, yet the message is
  // about the password, so that check comes before any decryption.
  await box.getByLabel('粘贴备份密文').fill('a:b:c:d');
  await box.getByLabel('备份解密密码').fill('');
  await box.getByRole('button', { name: '验证并导入' }).click();
  await expect(box.getByRole('alert')).toHaveText('请输入备份密码');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: '取消' }).click();
  await expect(box).toHaveCount(0);

  // The paste button takes the clipboard's text as it is.
  await restore(page, 'backup-pw 1', async () => {
    // The clipboard still holds the backup copied at the start of the test. Reading it is
    // asynchronous, so the value is awaited before `restore` goes on to submit.
    await dialog(page, 'restore-dialog').getByRole('button', { name: '粘贴' }).click();
    await expect(dialog(page, 'restore-dialog').getByLabel('粘贴备份密文')).toHaveValue(text);
  });
  await expect(snack(page)).toContainText('备份导入成功');
  // Equality with the whole list shows that the restore replaced the vault: a merge would leave
  // the edited title or a duplicate.
  expect(await dbTitles(page)).toEqual([...TITLES].sort());
  await screen(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.settings-hub-screen').getByRole('button', { name: '返回' }).click();
  // There is no reload this time, so the home list has to pick up the restored rows by itself.
  const home = page.locator('.home-group-all');
  for (const title of TITLES) await expect(home).toContainText(title);
  await expect(home).not.toContainText(EDITED);
});

test('a restore file must end in .kvbak, in any case; its trimmed text fills the field', async ({ page }) => {
  await start(page);
  await tile(page, '导入加密备份').click();
  const box = dialog(page, 'restore-dialog');
  const pick = async (name: string, text: string) => {
    // The wait starts before the click, otherwise the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await box.getByRole('button', { name: '从文件导入 (.kvbak)' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
  };
  await pick('backup.txt', 'a:b:c:d');
  await expect(snack(page)).toContainText('请选择 .kvbak 备份文件');
  await expect(box.getByLabel('粘贴备份密文')).toHaveValue('');
  // Only the ending of the name and the surrounding blanks matter at this step; `a:b:c:d` is
  // accepted although it could never be decrypted.
  await pick('backup.KVBAK', '\n  a:b:c:d \n');
  await expect(box.getByLabel('粘贴备份密文')).toHaveValue('a:b:c:d');
});

test('保存为文件 shares "Kelvara_Backup_<stamp>.kvbak" holding the backup text and leaves it in the temporary folder', async ({ page }) => {
  await recordShares(page);
  await start(page);
  const text = await makeBackup(page, 'pw');
  await dialog(page, 'backup-result-dialog').getByRole('button', { name: '保存为文件' }).click();
  // The recorder fills its list some time after the click, so the length is polled.
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [one] = await shared(page);
  expect(one!.files).toEqual([{ name: expect.stringMatching(/^Kelvara_Backup_\d{8}_\d{6}\.kvbak$/), text }]);
  await expect(dialog(page, 'backup-result-dialog')).toBeVisible();
  // The backup file stays after the share, unlike the plain export, which is removed.
  expect(await tempFiles(page)).toContain(one!.files[0]!.name);
});

test('without a share sheet for files the browser downloads the backup file', async ({ page }) => {
  // `recordShares` is left out on purpose: the browser's own `navigator` decides here, and the
  // test needs one that does not share files.
  await start(page);
  await makeBackup(page, 'pw');
  const download = page.waitForEvent('download');
  await dialog(page, 'backup-result-dialog').getByRole('button', { name: '保存为文件' }).click();
  expect((await download).suggestedFilename()).toMatch(/^Kelvara_Backup_\d{8}_\d{6}\.kvbak$/);
});

test.describe('plain export', () => {
  test('shares the export and deletes it after a completed or a cancelled share; the dialog opens on JSON each time', async ({ page }) => {
    await recordShares(page);
    await start(page);

    await tile(page, '导出为通用格式').click();
    const box = dialog(page, 'plain-export-dialog');
    await expect(box.locator('.plain-export-warning')).toHaveText(
      '注意：导出文件为明文未加密，包含账号、密码与验证码密钥，任何拿到文件的人都能查看。请妥善保管，导入完成后尽快删除。',
    );
    await expect(box.getByRole('radio', { name: /Bitwarden JSON/ })).toHaveAttribute('aria-checked', 'true');
    await box.getByRole('radio', { name: /CSV/ }).click();
    await expect(box.getByRole('radio', { name: /CSV/ })).toHaveAttribute('aria-checked', 'true');
    await page.evaluate(() => void ((window as unknown as DataWindow).__holdShare = true));
    await box.getByRole('button', { name: '确认导出' }).click();
    // While the share sheet is open the busy layer lies over the whole page, bar included.
    await expect(page.locator('.data-settings-busy')).toBeVisible();
    // Asks the browser which element is on top at the centre of each control. If it lies inside
    // the busy layer, a tap there cannot reach the control.
    for (const target of [tile(page, '导入加密备份'), screen(page).getByRole('button', { name: '返回' })]) {
      const rect = (await target.boundingBox())!;
      const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.data-settings-busy'), [rect.x + rect.width / 2, rect.y + rect.height / 2]);
      expect(hit).toBe(true);
    }
    // Both steps are needed. Clearing the flag lets through a share that has not reached its hold
    // yet and keeps the second export from stopping, while the call frees one that is already
    // waiting.
    await page.evaluate(() => {
      const w = window as unknown as DataWindow;
      w.__holdShare = false;
      w.__releaseShare?.();
    });
    await expect(snack(page)).toContainText('已导出 3 条记录（明文），请妥善保管并尽快删除');
    await expect(page.locator('.data-settings-busy')).toHaveCount(0);
    const [csv] = await shared(page);
    expect(csv!.files).toHaveLength(1);
    expect(csv!.files[0]!.name).toMatch(/^Kelvara_Export_\d{8}_\d{6}\.csv$/);
    expect(csv!.files[0]!.text).toMatch(/^name,login_uri,login_username,login_password,login_totp,login_note\n/);
    for (const title of TITLES) expect(csv!.files[0]!.text).toContain(title);
    // The export was in the temporary folder while the sheet was open, and the next check finds it
    // gone. Together they show that it is deleted after the share, not before.
    expect(csv!.exportsThen).toEqual([csv!.files[0]!.name]);
    expect((await tempFiles(page)).filter((n) => n.startsWith('Kelvara_Export_'))).toEqual([]);

    // Cancelled this time, and JSON again by default.
    await page.evaluate(() => void ((window as unknown as DataWindow).__cancelShare = true));
    await tile(page, '导出为通用格式').click();
    await expect(box.getByRole('radio', { name: /Bitwarden JSON/ })).toHaveAttribute('aria-checked', 'true');
    await box.getByRole('button', { name: '确认导出' }).click();
    // The first record is still in the list, so the second share makes it two and sits at index 1.
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    const json = (await shared(page))[1]!;
    expect(json.files[0]!.name).toMatch(/^Kelvara_Export_\d{8}_\d{6}\.json$/);
    expect(JSON.parse(json.files[0]!.text)).toMatchObject({ encrypted: false });
    await expect(snack(page)).toContainText('已导出 3 条记录（明文），请妥善保管并尽快删除');
    expect((await tempFiles(page)).filter((n) => n.startsWith('Kelvara_Export_'))).toEqual([]);
  });
});
