// The detail sheet's attachments over entries seeded through the vault core:
// the list, one attachment's sheet, the image preview, sharing a file through
// the browser's share sheet (a recorder here) and a file still in the cloud.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

/**
 * Both lookups go by this title: seed() matches it exactly against the stored rows, openWifi()
 * matches it as text inside a home row.
 */
const WIFI = '示例 · 家庭 Wi-Fi';

/** What the share sheet got, and the plain copies in the temporary folder at that moment. */
type Shared = { title?: string; text?: string; copies?: string[] };
/**
 * A hand-written slice of the page's API, applied with a cast. Nothing checks it at run time, so a
 * change to one of these methods shows up only as a failing evaluate.
 */
interface Core {
  DatabaseHelper: {
    instance: {
      getPasswords(): Promise<Record<string, unknown>[]>;
      insertAttachment(m: Record<string, unknown>): Promise<number>;
    };
  };
  AttachmentService: { instance: { saveAttachment(b: Uint8Array, name: string, mime: string, entry: string): Promise<{ guid: string }> } };
}
interface Files {
  temporaryDirectory(): Promise<string>;
  list(path: string): Promise<{ name: string }[]>;
}
/**
 * `core` is a promise and has to be awaited, while `platform()` answers directly. `__shared`
 * exists only after the init script in openWifi() has run.
 */
type HalvikWindow = { halvik: { core: Promise<Core>; platform(): { files: Files } }; __shared: Shared[] };

const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet .detail-sheet');
const rows = (page: Page) => sheet(page).locator('.detail-attachment-row');
/**
 * The detail sheet is an `ion-modal.zizo-sheet` as well, so the title is what tells the two apart
 * while both are in the page.
 */
const attachmentSheet = (page: Page, name: string) => page.locator('ion-modal.zizo-sheet').filter({ has: page.locator('.zizo-title', { hasText: name }) });
const toast = (page: Page) => sheet(page).locator('.detail-toast');

/** A 64×32 PNG, a small PDF and a picture known only in the cloud, all under the Wi-Fi entry. */
async function seed(page: Page): Promise<void> {
  // The callback is serialised and runs in the browser, where WIFI does not exist. The title
  // therefore goes in as the argument.
  await page.evaluate(async (title) => {
    const { DatabaseHelper, AttachmentService } = await (window as unknown as HalvikWindow).halvik.core;
    // If no entry has the title, reading the guid of undefined throws in the page and fails the
    // test here, before anything is stored.
    const guid = String((await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === title)!['guid']);
    const canvas = new OffscreenCanvas(64, 32);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#4a5ac0';
    g.fillRect(0, 0, 64, 32);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    await AttachmentService.instance.saveAttachment(png, 'router.png', 'image/png', guid);
    // These are 15 bytes: 8 for `%PDF-1.4`, 5 for `%%EOF` and two line feeds, which the list shows
    // as "15 B". The name has two dots so that the share test can tell the last extension from
    // everything after the first dot.
    await AttachmentService.instance.saveAttachment(new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'manual.v2.pdf', 'application/pdf', guid);
    // This goes straight to the table and around saveAttachment(), so the row exists with
    // isDownloaded 0 and no bytes are handed over. The size is only what the row claims: 2048 /
    // 1024 gives the "2.0 KB" expected in the list.
    await DatabaseHelper.instance.insertAttachment({ passwordGuid: guid, fileName: 'cloud.png', mimeType: 'image/png', fileSize: 2048, isDownloaded: 0 });
  }, WIFI);
}

async function openWifi(page: Page): Promise<void> {
  // Must be registered before goto(): an init script runs ahead of the page's own scripts, so the
  // app never sees the real share functions.
  await page.addInitScript(() => {
    const w = window as unknown as HalvikWindow;
    w.__shared = [];
    const copies = async () => {
      const { files } = w.halvik.platform();
      // A temporary folder that can't be listed counts as empty, so the recorder still notes the
      // share instead of rejecting it.
      const entries = await files.list(await files.temporaryDirectory()).catch(() => []);
      return entries.map((e) => e.name).filter((n) => n.startsWith('kelvara_'));
    };
    // An own property on navigator hides the one inherited from its prototype, without changing
    // the prototype.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The folder is listed before the push, while the caller is still waiting for share() to
      // settle. The names are therefore those present during sharing, and an entry in `__shared`
      // means the listing is complete.
      value: async (data: Shared) => void w.__shared.push({ title: data.title, text: data.text, copies: await copies() }),
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  await page.goto('/');
  await passConsentAndSetPin(page);
  // Waits for the three entries of a fresh vault, since seed() needs the Wi-Fi entry to be stored
  // already.
  await expect(page.locator('.home-group-all .home-row')).toHaveCount(3);
  // Seeding comes before the tap so that the detail sheet finds all three attachments when it
  // opens.
  await seed(page);
  await page.locator('.home-group-all .home-row').filter({ hasText: WIFI }).click();
  await expect(sheet(page)).toBeVisible();
}

test.beforeEach(async ({ context }) => {
  // The copy test reads the clipboard back through navigator.clipboard, which needs these
  // permissions in the browser context.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

test('the sheet lists the attachments with size and place, and previews an image full screen', async ({ page }) => {
  await openWifi(page);
  // Given an array, toHaveText checks the number of rows and their order too, so the nth() calls
  // below can rely on these positions.
  await expect(rows(page).locator('.detail-attachment-name')).toHaveText(['router.png', 'manual.v2.pdf', 'cloud.png']);
  await expect(rows(page).nth(1).locator('.detail-attachment-meta')).toHaveText('15 B · 本地已加密');
  await expect(rows(page).nth(2).locator('.detail-attachment-meta')).toHaveText('2.0 KB · 云端待下载');
  await expect(rows(page).nth(1)).toHaveAttribute('data-kind', 'pdf');

  await rows(page).nth(0).click();
  const one = attachmentSheet(page, 'router.png');
  // A stored file has four labels, with its local path last. The cloud picture in the last test
  // has only the first three.
  await expect(one.locator('.attachment-detail-label')).toHaveText(['文件类型', '文件大小', '存储位置', '本地路径']);
  await expect(one.locator('.attachment-detail-value').nth(0)).toHaveText('image/png');
  await expect(one.locator('.attachment-detail-value').nth(2)).toHaveText('本地');
  await one.getByRole('button', { name: '复制全部信息' }).click();
  await expect(toast(page)).toHaveText('已复制附件信息');
  // The byte count and the path are left open: the length of the PNG depends on the browser's
  // encoder, and the path on the guid and the profile.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^文件名: router\.png\n文件类型: image\/png\n文件大小: \d+ B\n存储位置: 本地\n本地路径: /);

  await one.getByRole('button', { name: '查看' }).click();
  await expect(one).toHaveCount(0);
  const preview = page.locator('.image-preview');
  await expect(preview.locator('.image-preview-title')).toHaveText('router.png');
  // naturalWidth is 0 until the picture has been decoded, so the check polls. 64 is the width of
  // the canvas drawn in seed().
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await preview.getByRole('button', { name: '返回' }).click();
  await expect(preview).toHaveCount(0);
  await expect(sheet(page)).toBeVisible();
});

test('sharing a PDF hands a temporary plain copy to the share sheet and deletes it; a PDF has no "查看"', async ({ page }) => {
  await openWifi(page);
  await rows(page).nth(1).click();
  const one = attachmentSheet(page, 'manual.v2.pdf');
  await expect(one.getByRole('button', { name: '分享' })).toBeVisible();
  // Checked after the share button is visible; on a sheet not yet drawn, a count of 0 would pass
  // without proving anything.
  await expect(one.getByRole('button', { name: '查看' })).toHaveCount(0);
  await one.getByRole('button', { name: '分享' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as HalvikWindow).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as HalvikWindow).__shared);
  expect(shared[0]!.text).toBe('manual.v2.pdf');
  // One plain copy while the share sheet had it, named by the guid and the last extension; none afterwards.
  expect(shared[0]!.copies).toEqual([expect.stringMatching(/^kelvara_[A-Za-z0-9_-]+\.pdf$/)]);
  // Lists the same folder with the same prefix as the recorder did, so the two results differ only
  // by what happened after the share.
  const left = await page.evaluate(async () => {
    const { files } = (window as unknown as HalvikWindow).halvik.platform();
    const entries = await files.list(await files.temporaryDirectory()).catch(() => []);
    return entries.map((e) => e.name).filter((n) => n.startsWith('kelvara_'));
  });
  expect(left).toEqual([]);
});

test('a picture only in the cloud cannot be viewed without cloud sync, nor shared', async ({ page }) => {
  await openWifi(page);
  await rows(page).nth(2).click();
  const one = attachmentSheet(page, 'cloud.png');
  await expect(one.locator('.attachment-detail-label')).toHaveText(['文件类型', '文件大小', '存储位置']);
  await one.getByRole('button', { name: '查看' }).click();
  await expect(toast(page)).toHaveText('下载失败（需云同步已配置）');
  // The row is tapped again because sharing starts from the attachment's own sheet, and the
  // message just checked is shown on the detail sheet.
  await rows(page).nth(2).click();
  await attachmentSheet(page, 'cloud.png').getByRole('button', { name: '分享' }).click();
  await expect(toast(page)).toHaveText('附件未下载或读取失败');
  // Read only after the refusal message has appeared, so the empty list shows that the attempt
  // ended without reaching the share sheet.
  expect(await page.evaluate(() => (window as unknown as HalvikWindow).__shared)).toEqual([]);
});
