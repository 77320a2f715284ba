// The recycle bin over the sample entries, on a test page that stands in for
// the home list and the detail sheet's delete until those open it.
import { expect, test, type Page } from './fixtures/isolated';

const WIFI = '示例 · 家庭 Wi-Fi';
const CARD = '示例 · 银行卡';

/**
 * A hand-written view of the app's core module, with just the calls the page-side scripts make.
 * The objects are reached through window, so these types are all the compiler has to check those
 * calls against.
 */
interface Core {
  DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]> } };
  AttachmentService: {
    instance: {
      saveAttachment(bytes: Uint8Array, name: string, mime: string, entry: string): Promise<unknown>;
      getAttachments(entry: string): Promise<unknown[]>;
      readEncryptedPayload(a: unknown): Promise<string | null>;
    };
  };
}

/**
 * Waits for the ready marker and for all three sample entries. The later counts rest on that
 * three, such as two titles left after one entry is deleted for ever.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/?harness=bin');
  await expect(page.locator('#harness-ready')).toBeVisible();
  await expect(page.locator('#harness-list .harness-title')).toHaveCount(3);
}

/** Stores two attachment files with the entry; returns its guid. */
async function attachTwo(page: Page, title: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of this file, so the title goes in
  // as an argument and the guid comes back as the result.
  return page.evaluate(async (title) => {
    const { DatabaseHelper, AttachmentService } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    // The row is found by its title as stored. A title without a row leaves undefined here, and
    // reading its guid on the next line throws and fails the test.
    const row = (await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === title)!;
    const guid = row['guid'] as string;
    await AttachmentService.instance.saveAttachment(new Uint8Array([1, 2, 3]), 'a.png', 'image/png', guid);
    await AttachmentService.instance.saveAttachment(new Uint8Array([4, 5]), 'b.pdf', 'application/pdf', guid);
    return guid;
  }, title);
}

/** How many attachment rows the entry has and how many of their files are still on the device. */
async function attachmentState(page: Page, guid: string): Promise<{ rows: number; files: number }> {
  return page.evaluate(async (guid) => {
    const { AttachmentService } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    const list = await AttachmentService.instance.getAttachments(guid);
    // Files are counted by walking the rows, so the number never exceeds rows. A row whose payload
    // reads as null still counts as a row but not as a file, and with no rows the loop reads
    // nothing.
    let files = 0;
    for (const a of list) if ((await AttachmentService.instance.readEncryptedPayload(a)) !== null) files++;
    return { rows: list.length, files };
  }, guid);
}

const bin = (page: Page) => page.locator('ion-modal.halvik-page');
/**
 * Matches any tile that contains the title, so a title must not be part of another entry's text.
 */
const tile = (page: Page, title: string) => bin(page).locator('.bin-tile', { hasText: title });

async function moveToBin(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '移入回收站 ' + title }).click();
  // Waits until the title has left the list, so that the next step does not open the bin while the
  // deletion is still under way.
  await expect(page.locator('#harness-list .harness-title', { hasText: title })).toHaveCount(0);
}

async function openBin(page: Page): Promise<void> {
  await page.locator('#open-bin').click();
  // The exact match is needed because "回收站为空" and "清空回收站" contain the same word, and a locator
  // that matches several elements fails the assertion.
  await expect(bin(page).getByText('回收站', { exact: true })).toBeVisible();
}

test('an empty bin shows its empty view and no sweep button', async ({ page }) => {
  await start(page);
  await openBin(page);
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  await expect(bin(page).getByText('删除的记录会暂存 30 天')).toBeVisible();
  await expect(bin(page).getByRole('button', { name: '清空回收站' })).toHaveCount(0);
});

test('a binned entry reads 30 days left at the moment of deletion, and restoring puts it back', async ({ page }) => {
  // Set before the page loads, so that the deletion and the reading of the days left see the same
  // instant and the full 30 days remain.
  await page.clock.setFixedTime(new Date('2025-06-01T10:00:00+08:00'));
  await start(page);
  await moveToBin(page, WIFI);
  await openBin(page);
  await expect(tile(page, WIFI).locator('.bin-days')).toHaveText('30 天后自动清理');
  await tile(page, WIFI).getByRole('button', { name: '恢复' }).click();
  await expect(page.getByText('已恢复「' + WIFI + '」')).toBeVisible();
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  await bin(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#harness-list .harness-title', { hasText: WIFI })).toHaveCount(1);
});

test('one minute later it reads 29 days', async ({ page }) => {
  const t = new Date('2025-06-01T10:00:00+08:00').getTime();
  await page.clock.setFixedTime(t);
  await start(page);
  await moveToBin(page, WIFI);
  // The entry was binned at t, so 29 days, 23 hours and 59 minutes remain. The expected 29 shows
  // that only whole days are counted.
  await page.clock.setFixedTime(t + 60_000);
  await openBin(page);
  await expect(tile(page, WIFI).locator('.bin-days')).toHaveText('29 天后自动清理');
});

test('deleting for ever asks first, then removes the entry and its attachment files', async ({ page }) => {
  await start(page);
  const guid = await attachTwo(page, WIFI);
  // The starting state shows that both files can be read, so the zeros at the end must come from
  // the deletion.
  expect(await attachmentState(page, guid)).toEqual({ rows: 2, files: 2 });
  await moveToBin(page, WIFI);
  await openBin(page);

  await tile(page, WIFI).getByRole('button', { name: '彻底删除' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('确定要彻底删除「' + WIFI + '」吗？此操作不可恢复。');
  await alert.getByRole('button', { name: '取消' }).click();
  // The first alert has to be gone before the button is pressed again, or the next ion-alert
  // locator could find the closing one.
  await expect(alert).toHaveCount(0);
  await expect(tile(page, WIFI)).toHaveCount(1);
  expect(await attachmentState(page, guid)).toEqual({ rows: 2, files: 2 });

  await tile(page, WIFI).getByRole('button', { name: '彻底删除' }).click();
  // The tile's button and the alert's confirmation carry the same label, so the search is limited
  // to the alert.
  await page.locator('ion-alert').getByRole('button', { name: '彻底删除' }).click();
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  expect(await attachmentState(page, guid)).toEqual({ rows: 0, files: 0 });
  await bin(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#harness-list .harness-title')).toHaveCount(2);
});

test('emptying counts the listed entries and clears the bin with their files', async ({ page }) => {
  await start(page);
  const guid = await attachTwo(page, CARD);
  // The order matters: the card is binned last and is expected first in the list below, which puts
  // the latest deletion on top.
  await moveToBin(page, WIFI);
  await moveToBin(page, CARD);
  await openBin(page);
  await expect(bin(page).locator('.bin-title')).toHaveText([CARD, WIFI]);
  await bin(page).getByRole('button', { name: '清空回收站' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('将永久删除回收站中的全部 2 条记录，此操作不可恢复。');
  await alert.getByRole('button', { name: '清空' }).click();
  await expect(bin(page).getByText('回收站为空')).toBeVisible();
  await expect(bin(page).getByRole('button', { name: '清空回收站' })).toHaveCount(0);
  // Only the card was given attachments, so its guid is enough to show that emptying the bin
  // removes files as well as entries.
  expect(await attachmentState(page, guid)).toEqual({ rows: 0, files: 0 });
});
