// Two phones on one WebDAV folder, through the screens: what a round changes
// shows without a restart, an entry's sync state after a round that only
// pushed and the attachments a manual sync merged into an entry already seen.
import { expect, test, type Page } from './fixtures/isolated';
import { backHome, detail, homeRow, openCloudSync, syncFromHome, syncNow, withTwoPhones } from './fixtures/cloud_phones';
import { addEntry } from './fixtures/entries';

interface Core {
  DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]> } };
  AttachmentService: { instance: { saveAttachment(b: Uint8Array, name: string, mime: string, entry: string): Promise<unknown> } };
}
type CoreWindow = { halvik: { core: Promise<Core> } };

const attachmentNames = (page: Page) => detail(page).locator('.detail-attachment-row .detail-attachment-name');

async function openDetail(page: Page, title: string): Promise<void> {
  await homeRow(page, title).click();
  await expect(detail(page)).toBeVisible();
}

async function closeDetail(page: Page): Promise<void> {
  await page.mouse.click(200, 20);
  await expect(detail(page)).toHaveCount(0);
}

/** B first: A's first round takes B's entries, so its next round has nothing to pull. */
async function syncedBThenA(a: Page, b: Page): Promise<void> {
  await syncFromHome(b);
  await syncFromHome(a);
}

test('an entry reads 已同步 right after a round that only pushed it', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  await withTwoPhones(browser, baseURL, async (a, b) => {
    await syncedBThenA(a, b);
    await addEntry(a, '只推送的条目');
    await openDetail(a, '只推送的条目');
    await expect(detail(a).locator('.detail-sync')).toHaveText('待同步');
    await closeDetail(a);
    await syncFromHome(a);
    await openDetail(a, '只推送的条目');
    await expect(detail(a).locator('.detail-sync')).toHaveText('已同步');
  });
});

test("attachments that 立即同步 merged show in an entry's sheet already opened before", async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  await withTwoPhones(browser, baseURL, async (a, b) => {
    await syncedBThenA(a, b);
    await addEntry(a, '带附件的条目');
    await syncFromHome(a);
    await syncFromHome(b);
    await openDetail(b, '带附件的条目');
    await expect(detail(b).locator('.detail-title')).toHaveText('带附件的条目');
    await expect(attachmentNames(b)).toHaveCount(0);
    await closeDetail(b);

    await a.evaluate(async (title) => {
      const { DatabaseHelper, AttachmentService } = await (window as unknown as CoreWindow).halvik.core;
      const guid = String((await DatabaseHelper.instance.getPasswords()).find((r) => r['title'] === title)!['guid']);
      await AttachmentService.instance.saveAttachment(new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'scan.pdf', 'application/pdf', guid);
    }, '带附件的条目');
    await syncFromHome(a);

    await openCloudSync(b);
    await syncNow(b);
    await backHome(b);
    await openDetail(b, '带附件的条目');
    await expect(attachmentNames(b)).toHaveText(['scan.pdf']);
  });
});
