// The editor's attachment group in the built app: files picked through the
// browser's file chooser are stored encrypted at once under the entry's guid,
// the size and count limits refuse with their messages, and removing one
// deletes its files. Fresh profile through consent and the first PIN.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

const WIFI = '示例 · 家庭 Wi-Fi';
/**
 * 10 × 1024 × 1024 bytes. The limit is inclusive: this size is stored, 10,485,761 is refused.
 */
const LIMIT = 10_485_760;
/**
 * 15 bytes with the line feeds, the number expected both in the row's text and in the stored
 * fileSize.
 */
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

type Row = Record<string, unknown>;
interface Core {
  /**
   * getAllAttachments() covers all entries and also returns rows marked as deleted;
   * storedAttachments() does the narrowing.
   */
  DatabaseHelper: { instance: { getPasswords(): Promise<Row[]>; getAllAttachments(): Promise<Row[]> } };
  AttachmentService: { instance: { saveAttachment(b: Uint8Array, name: string, mime: string, entry: string): Promise<{ guid: string }> } };
}
interface Files {
  documentsDirectory(): Promise<string>;
  list(path: string): Promise<{ name: string }[]>;
}
type HalvikWindow = { halvik: { core: Promise<Core>; platform(): { files: Files } } };
type Upload = { name: string; mimeType: string; buffer: Buffer };

const home = (page: Page) => page.locator('.home-screen');
const allRows = (page: Page) => page.locator('.home-group-all .home-row');
const editor = (page: Page) => page.locator('.add-edit-screen');
const rows = (page: Page) => editor(page).locator('.edit-attachment');
/**
 * Found by its counter, because the label changes from "添加附件" to "继续添加" once something is attached
 * while "/18" stays.
 */
const addRow = (page: Page) => editor(page).locator('.edit-add-row').filter({ hasText: '/18' });
/**
 * Recognised by its content, since the detail sheet uses the same modal class.
 */
const sourceSheet = (page: Page) => page.locator('ion-modal.zizo-sheet').filter({ has: page.locator('.attachment-source-sheet') });
const snack = (page: Page) => page.locator('ion-toast.halvik-snack-bar');
const detail = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');

async function openVault(page: Page) {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await expect(allRows(page)).toHaveCount(3);
}

async function openNewEntry(page: Page) {
  await openVault(page);
  await home(page).getByRole('button', { name: '添加', exact: true }).click();
  await expect(editor(page).getByText('添加', { exact: true })).toBeVisible();
}

/**
 * Goes through the detail sheet, which is still there when the editor closes; the removal test
 * reads its list afterwards.
 */
async function openEditor(page: Page, title: string) {
  await allRows(page).filter({ hasText: title }).click();
  await detail(page).getByRole('button', { name: '编辑' }).click();
  await expect(editor(page).getByText('编辑', { exact: true })).toBeVisible();
}

/** Picks one file through the source sheet's "any file" row and the browser's file chooser. */
async function attachFile(page: Page, file: Upload) {
  await addRow(page).click();
  await expect(sourceSheet(page).locator('.zizo-menu-title')).toHaveText(['拍照', '从相册选择图片', '选择文件（PDF/文档等）']);
  // The wait starts before the tap and is awaited after it. Started later, it could miss an event
  // that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await sourceSheet(page).getByRole('button', { name: '选择文件（PDF/文档等）' }).click();
  // The file is given as name, type and bytes in memory, so nothing has to exist on disk.
  await (await chooser).setFiles(file);
}

/** A 64×32 PNG drawn in the page. */
async function png(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 32);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#4a5ac0';
    g.fillRect(0, 0, 64, 32);
    // The bytes cross from the page to the test as a plain array of numbers, which survives
    // serialisation, and become a Buffer again on this side.
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Gives undefined for an unknown title instead of throwing, which lets a test poll it until an
 * entry appears.
 */
async function guidOf(page: Page, title: string): Promise<string | undefined> {
  return page.evaluate(async (t) => {
    const { DatabaseHelper } = await (window as unknown as HalvikWindow).halvik.core;
    const row = (await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === t);
    return row ? String(row['guid']) : undefined;
  }, title);
}

/** The attachment rows stored under the entry, as name, type and size. */
async function storedAttachments(page: Page, guid: string): Promise<Row[]> {
  return page.evaluate(async (g) => {
    const { DatabaseHelper } = await (window as unknown as HalvikWindow).halvik.core;
    // The filter keeps a row only if it belongs to the entry and its deletedAt is exactly null.
    return (await DatabaseHelper.instance.getAllAttachments())
      // A removed attachment's row stays as a marker for other devices.
      .filter((r) => r['passwordGuid'] === g && r['deletedAt'] === null)
      .map((r) => ({ guid: r['guid'], fileName: r['fileName'], mimeType: r['mimeType'], fileSize: r['fileSize'], isDownloaded: r['isDownloaded'] }));
  }, guid);
}

/** The names of the files in the entry's attachment folder. */
async function filesOf(page: Page, guid: string): Promise<string[]> {
  return page.evaluate(async (g) => {
    const { files } = (window as unknown as HalvikWindow).halvik.platform();
    const dir = (await files.documentsDirectory()) + '/Kelvara/attachments/' + g;
    // A folder that can't be listed reads as empty, so "no files" also holds once the folder
    // itself is gone. Sorting makes the result independent of the listing order; callers that
    // expect several names sort theirs too.
    return (await files.list(dir).catch(() => [])).map((e) => e.name).sort();
  }, guid);
}

test('a PNG and a PDF picked for a new entry are stored encrypted under its guid, saved with it and shown in its sheet', async ({ page }) => {
  await openNewEntry(page);
  await expect(addRow(page)).toContainText('添加附件');
  await expect(addRow(page)).toContainText('0/18');
  const image = await png(page);

  await attachFile(page, { name: 'router.png', mimeType: 'image/png', buffer: image });
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.edit-attachment-name')).toHaveText('router.png');
  // The expected size comes from the picture itself, because the encoder decides how long the PNG
  // is.
  await expect(rows(page).locator('.edit-attachment-meta')).toHaveText(`${image.length} B · 本地已加密`);
  // The thumbnail, decrypted from its own stored file.
  await expect.poll(() => rows(page).locator('img.edit-attachment-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The extension is in capitals and follows a second dot. The row must still count as a PDF and
  // keep the name as it was picked.
  await attachFile(page, { name: 'Manual.v2.PDF', mimeType: 'application/pdf', buffer: PDF });
  await expect(rows(page).locator('.edit-attachment-name')).toHaveText(['router.png', 'Manual.v2.PDF']);
  await expect(rows(page).nth(1)).toHaveAttribute('data-kind', 'pdf');
  await expect(rows(page).nth(1).locator('.edit-attachment-meta')).toHaveText('15 B · 本地已加密');
  await expect(addRow(page)).toContainText('继续添加');
  await expect(addRow(page)).toContainText('2/18');

  await editor(page).getByLabel('名称', { exact: true }).fill('Router');
  await editor(page).getByLabel('账号', { exact: true }).fill('admin');
  await editor(page).getByLabel('密码', { exact: true }).fill('s3cret-Pass');
  await editor(page).getByRole('button', { name: '保存' }).click();
  // The editor closing is the sign to go on; the database is read only after it.
  await expect(editor(page)).toHaveCount(0);

  const guid = (await guidOf(page, 'Router'))!;
  expect(guid).toBeTruthy();
  const stored = await storedAttachments(page, guid);
  // arrayContaining ignores the order of the rows but would let extra ones through, so the length
  // check that follows is needed as well.
  expect(stored.map((r) => [r['fileName'], r['mimeType'], r['fileSize'], r['isDownloaded']])).toEqual(expect.arrayContaining([
    ['router.png', 'image/png', image.length, 1],
    ['Manual.v2.PDF', 'application/pdf', 15, 1],
  ]));
  expect(stored).toHaveLength(2);
  // Each file and the image's thumbnail, none of them in clear.
  const [a, b] = ['router.png', 'Manual.v2.PDF'].map((n) => String(stored.find((r) => r['fileName'] === n)!['guid']));
  // Three files for two attachments, as only the image has a thumbnail. Both sides are sorted
  // because the order depends on the generated guids.
  expect(await filesOf(page, guid)).toEqual([`${a}.enc`, `${a}.thumb.enc`, `${b}.enc`].sort());
  const plain = await page.evaluate(async ([g, id]) => {
    // readText() is added to the type just here, the one place that looks into a stored file.
    const { files } = (window as unknown as HalvikWindow).halvik.platform() as unknown as { files: Files & { readText(p: string): Promise<string> } };
    // A PDF written as it was picked would contain `%PDF` at its start, so finding the marker
    // would mean that the content had not been encrypted.
    return (await files.readText((await files.documentsDirectory()) + '/Kelvara/attachments/' + g + '/' + id + '.enc')).includes('%PDF');
  }, [guid, b!] as const);
  expect(plain).toBe(false);

  // The detail sheet lists both and previews the image.
  await allRows(page).filter({ hasText: 'Router' }).click();
  await expect(detail(page).locator('.detail-attachment-row .detail-attachment-name')).toHaveText(['router.png', 'Manual.v2.PDF']);
  await detail(page).locator('.detail-attachment-row').nth(0).click();
  // The title picks out the attachment's own sheet from the detail sheet, which matches the same
  // class.
  const one = page.locator('ion-modal.zizo-sheet').filter({ has: page.locator('.zizo-title', { hasText: 'router.png' }) });
  await one.getByRole('button', { name: '查看' }).click();
  const preview = page.locator('.image-preview');
  await expect(preview.locator('.image-preview-title')).toHaveText('router.png');
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
});

test('a file of exactly 10 MiB is stored; one byte more is refused with the size message and stores nothing', async ({ page }) => {
  await openNewEntry(page);
  // One byte over the limit. It goes first, so the empty list and the "0/18" counter below show
  // that the refusal left nothing behind.
  await attachFile(page, { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT + 1, 7) });
  await expect(snack(page)).toContainText('选中的文件均超过 10MB 限制');
  await expect(rows(page)).toHaveCount(0);
  await expect(addRow(page)).toContainText('0/18');

  await attachFile(page, { name: 'exact.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT, 7) });
  // 10,485,760 / 1,048,576 gives "10.0 MB". The longer timeout leaves room for encrypting and
  // storing the largest file allowed.
  await expect(rows(page).locator('.edit-attachment-meta')).toHaveText('10.0 MB · 本地已加密', { timeout: 20_000 });
  await expect(rows(page)).toHaveAttribute('data-kind', 'document');
});

test('with 18 attachments listed the add row refuses the 19th without opening the source sheet', async ({ page }) => {
  await openVault(page);
  const guid = (await guidOf(page, WIFI))!;
  await page.evaluate(async (g) => {
    const { AttachmentService } = await (window as unknown as HalvikWindow).halvik.core;
    // Seventeen files are saved through the service, one after another, which spares the test
    // seventeen trips through the file chooser.
    for (let i = 1; i <= 17; i++) await AttachmentService.instance.saveAttachment(new TextEncoder().encode('note ' + i), `note-${i}.txt`, 'text/plain', g);
  }, guid);
  // The editor is opened after the seeding, so its count of 17 comes from storage and not from
  // picks made in it.
  await openEditor(page, WIFI);
  await expect(rows(page)).toHaveCount(17);
  await expect(addRow(page)).toContainText('17/18');

  // The 18th goes through the normal path and is accepted, which places the limit between 18 and
  // 19.
  await attachFile(page, { name: 'eighteen.txt', mimeType: 'text/plain', buffer: Buffer.from('18') });
  await expect(rows(page)).toHaveCount(18);
  await expect(addRow(page)).toContainText('18/18');

  // A plain tap and not attachFile(), which would wait for a source sheet that must not open.
  await addRow(page).click();
  await expect(snack(page)).toContainText('每条密码最多 18 个附件');
  await expect(sourceSheet(page)).toHaveCount(0);
  expect(await storedAttachments(page, guid)).toHaveLength(18);
});

test('removing an attachment deletes its file and thumbnail at once; leaving without saving keeps it removed', async ({ page }) => {
  await openVault(page);
  const guid = (await guidOf(page, WIFI))!;
  await openEditor(page, WIFI);
  const image = await png(page);
  await attachFile(page, { name: 'router.png', mimeType: 'image/png', buffer: image });
  await attachFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(rows(page)).toHaveCount(2);
  const stored = await storedAttachments(page, guid);
  // Looks names up in the list read before the removal, so the guid of router.png is still known
  // once its row is marked deleted.
  const guidNamed = (name: string) => String(stored.find((r) => r['fileName'] === name)!['guid']);
  const [img, txt] = [guidNamed('router.png'), guidNamed('notes.txt')];
  // Picture, thumbnail and text file make three names. Their presence is confirmed first, so that
  // the later absence of two of them means something.
  await expect.poll(() => filesOf(page, guid)).toEqual([`${img}.enc`, `${img}.thumb.enc`, `${txt}.enc`].sort());

  // No confirmation is asked.
  await rows(page).nth(0).getByRole('button', { name: '移除附件' }).click();
  await expect(rows(page).locator('.edit-attachment-name')).toHaveText(['notes.txt']);
  // Removing the picture has to take both its files and leave the other attachment's file alone.
  // Polled, as the row may leave the screen before the files are gone.
  await expect.poll(() => filesOf(page, guid)).toEqual([`${txt}.enc`]);
  expect((await storedAttachments(page, guid)).map((r) => r['fileName'])).toEqual(['notes.txt']);

  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
  // Read again after leaving: the removal was not waiting for a save, so going back must not
  // restore it.
  expect((await storedAttachments(page, guid)).map((r) => r['fileName'])).toEqual(['notes.txt']);
  await expect(detail(page).locator('.detail-attachment-row .detail-attachment-name')).toHaveText(['notes.txt']);
});

test('a new entry left unsaved takes the files it got with it', async ({ page }) => {
  await openNewEntry(page);
  await attachFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(rows(page)).toHaveCount(1);
  // The entry has not been saved and can't be found by title, so its guid is taken from the
  // attachment row that already carries it.
  const owner = await page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as HalvikWindow).halvik.core;
    return String((await DatabaseHelper.instance.getAllAttachments())[0]!['passwordGuid']);
  });
  // One file, as a text attachment has no thumbnail. This also shows that the folder being watched
  // is the right one before it is expected to empty.
  expect(await filesOf(page, owner)).toHaveLength(1);
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
  // The clean-up may still be running when the editor disappears, hence the polling of both the
  // rows and the files.
  await expect.poll(() => storedAttachments(page, owner)).toEqual([]);
  await expect.poll(() => filesOf(page, owner)).toEqual([]);
});

test('a new entry left while its save is still running keeps its files', async ({ page }) => {
  await openNewEntry(page);
  await attachFile(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(rows(page)).toHaveCount(1);
  await editor(page).getByLabel('名称', { exact: true }).fill('Held');
  await editor(page).getByLabel('账号', { exact: true }).fill('me');
  await editor(page).getByLabel('密码', { exact: true }).fill('pw');
  // The entry's insert waits until the test lets it go.
  await page.evaluate(async () => {
    // The release function is kept on window because a later evaluate call has to reach it, and
    // the two calls share no variables.
    const w = window as unknown as HalvikWindow & { releaseInsert: () => void };
    const db = (await w.halvik.core).DatabaseHelper.instance as unknown as { insertPassword(m: Row): Promise<number> };
    // Bound to its object, since the wrapper below calls it as a bare function and `this` would
    // otherwise be lost.
    const insert = db.insertPassword.bind(db);
    // A promise's executor runs at once, so releaseInsert is set before the replaced method can be
    // called.
    const gate = new Promise<void>((r) => (w.releaseInsert = r));
    // Every insert waits at the gate until it opens; after that, calls pass straight through to
    // the original method.
    db.insertPassword = async (m) => {
      await gate;
      return insert(m);
    };
  });
  await editor(page).getByRole('button', { name: '保存' }).click();
  // Leaves while the insert is held, the moment when the entry is not in the database yet and its
  // files could be mistaken for those of an abandoned one.
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { releaseInsert: () => void }).releaseInsert());
  // guidOf() stays undefined until the released insert has finished, so this poll waits for the
  // end of the save.
  await expect.poll(() => guidOf(page, 'Held')).toBeDefined();
  const guid = (await guidOf(page, 'Held'))!;
  // toMatchObject also compares the length of an array, so this means exactly one attachment, with
  // the other fields left open.
  expect(await storedAttachments(page, guid)).toMatchObject([{ fileName: 'notes.txt' }]);
  expect(await filesOf(page, guid)).toHaveLength(1);
});
