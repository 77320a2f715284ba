/*
 * Tests the recycle bin's actions against a database, attachment files on disk and a fake cloud
 * service. An entry moves from live to binned by a soft delete; from there it is either restored
 * or turned into a tombstone, a row that stays so the deletion can be synced. The tests follow the
 * row and its attachments together, since removing one without the other would leave orphans. The
 * cloud service is static state on the sync service and the spies sit on shared objects, so both
 * are reset around each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentService } from '../src/core/attachment_service';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import type { CloudService } from '../src/core/sync/cloud_service';
import { SyncService } from '../src/core/sync/sync_service';
import { deleteForever, emptyBin, formatDeletedTime, loadRecycleBin, restoreFromBin } from '../src/ui/recycle_bin_actions';
import { DAY_MS, T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const MINUTE = 60_000;

beforeEach(async () => {
  await SecurityService.instance.init();
  SyncService.cloudService = null;
});
afterEach(() => {
  SyncService.cloudService = null;
  vi.restoreAllMocks();
});

const attachmentRoot = () => path.join(ctx.platform.root, 'documents', 'Kelvara', 'attachments');
const folderOf = (guid: string) => path.join(attachmentRoot(), guid);
/**
 * readdirSync throws on a missing folder, so a folder that is gone counts as holding no files.
 */
const filesIn = (guid: string) => (existsSync(folderOf(guid)) ? readdirSync(folderOf(guid)).sort() : []);

/** A live entry with `files` attachments stored through the attachment store. */
async function entry(title: string, guid: string, files = 0, extra: Record<string, unknown> = {}): Promise<number> {
  const s = SecurityService.instance;
  // The extra columns are spread last and so override the record's, for example to set a pin. The
  // map has no id, so the row's id is the one insertPassword returns.
  const id = await DatabaseHelper.instance.insertPassword({
    ...new PasswordRecord({
      title,
      username: s.encrypt('user'),
      password: s.encrypt('pw'),
      guid,
      createdAt: T0,
      updatedAt: T0,
    }).toMap(),
    ...extra,
  });
  for (let i = 0; i < files; i++) {
    await AttachmentService.instance.saveAttachment(new Uint8Array([i, 1, 2]), `f${i}.png`, 'image/png', guid);
  }
  return id;
}

/**
 * Reads with removed rows included, so a tombstone can still be inspected after its entry has left
 * the bin.
 */
async function rowOf(id: number) {
  return (await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).find((r) => r['id'] === id)!;
}

/**
 * The returned object exposes the same array that deleteFile pushes to, so a test can read the
 * deleted paths afterwards. The other operations do nothing.
 */
function recordingCloud(connected = true): CloudService & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    isConnected: connected,
    deleted,
    listFiles: async () => [],
    uploadBytes: async () => null,
    downloadFile: async () => new Uint8Array(),
    deleteFile: async (p: string) => void deleted.push(p),
  };
}

describe('days left', () => {
  const deletedAt = T0;
  // Entries are kept 30 days and the remainder is rounded down to whole days. One minute after
  // deletion, 29 days and 23:59 hours are left, shown as 29; with slightly under a day left it
  // shows 0. Exactly 30 days still reads 0, and a minute later the entry counts as expired.
  it.each([
    { after: MINUTE, text: '29 天后自动清理' },
    { after: 0, text: '30 天后自动清理' },
    { after: 30 * DAY_MS, text: '0 天后自动清理' },
    { after: 30 * DAY_MS + MINUTE, text: '已过期' },
    { after: 29 * DAY_MS + 1, text: '0 天后自动清理' },
  ])('$after ms after deletion: $text', ({ after, text }) => {
    expect(formatDeletedTime(deletedAt, deletedAt + after)).toBe(text);
  });

  it('no deletion time gives the empty text', () => {
    expect(formatDeletedTime(null, T0)).toBe('');
  });
});

describe('recycle bin', () => {
  it('lists binned entries, newest deletion first, without live ones or tombstones', async () => {
    const a = await entry('A', 'ga');
    const b = await entry('B', 'gb');
    await entry('live', 'gl');
    const t = await entry('tomb', 'gt');
    const db = DatabaseHelper.instance;
    await db.softDeletePassword(a);
    // Gives B a later deletion time than A; with equal times the expected order would not be
    // determined.
    ctx.platform.clock.advance(MINUTE);
    await db.softDeletePassword(b);
    await db.softDeletePassword(t);
    await db.hardDeletePassword(t);
    expect((await loadRecycleBin()).map((r) => r.title)).toEqual(['B', 'A']);
  });

  it('restoring puts the entry back with its pin, raises the revision, and tells the sync layer nothing', async () => {
    // The spy only observes: without a mock implementation, calls still reach the real method.
    const changed = vi.spyOn(SyncService, 'onDataChanged');
    const id = await entry('Pinned', 'gp', 0, { pinnedAt: T0 });
    await DatabaseHelper.instance.softDeletePassword(id);
    // Read after the soft delete, so the increase of one checked below is due to the restore
    // alone.
    const before = await rowOf(id);
    const [binned] = await loadRecycleBin();
    expect(await restoreFromBin(binned!)).toBe(true);
    const after = await rowOf(id);
    expect(after['deletedAt']).toBeNull();
    expect(after['pinnedAt']).toBe(T0);
    expect(after['revision']).toBe(Number(before['revision']) + 1);
    expect(after['syncStatus']).toBe('pending');
    expect(await loadRecycleBin()).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('deleting for ever removes the attachment files, rows and cloud copies, and leaves a tombstone', async () => {
    const changed = vi.spyOn(SyncService, 'onDataChanged');
    const id = await entry('Doomed', 'gdoomed', 2);
    const other = await entry('Other', 'gother', 1);
    await DatabaseHelper.instance.softDeletePassword(id);
    await DatabaseHelper.instance.softDeletePassword(other);
    const cloud = recordingCloud();
    SyncService.cloudService = cloud;
    // Collected before the deletion, because afterwards the attachment rows are gone and the
    // expected cloud paths could not be built.
    const guids = (await AttachmentService.instance.getAttachments('gdoomed')).map((a) => a.guid);
    expect(filesIn('gdoomed').length).toBeGreaterThanOrEqual(2);

    const doomed = (await loadRecycleBin()).find((r) => r.id === id)!;
    expect(await deleteForever(doomed)).toBe(true);

    expect(existsSync(folderOf('gdoomed'))).toBe(false);
    expect(await AttachmentService.instance.getAttachments('gdoomed')).toEqual([]);
    // Both sides are sorted because the order of the cloud deletions is not part of the contract.
    // Two attachments must give exactly two paths, none from the other binned entry.
    expect(cloud.deleted.sort()).toEqual(guids.map((g) => `attachments/gdoomed/${g}.enc`).sort());
    const row = await rowOf(id);
    // The row survives with its title blanked and is pending again, so the next sync can pass the
    // deletion on to other devices.
    expect([row['isRemoved'], row['title'], row['syncStatus']]).toEqual([1, '', 'pending']);
    expect((await loadRecycleBin()).map((r) => r.title)).toEqual(['Other']);
    expect(filesIn('gother').length).toBeGreaterThan(0);
    expect(changed).not.toHaveBeenCalled();
  });

  it('without a connected cloud service only the device copies go', async () => {
    const id = await entry('Local', 'glocal', 1);
    await DatabaseHelper.instance.softDeletePassword(id);
    // A service is present but reports no connection, which is a different case from having no
    // service at all.
    const cloud = recordingCloud(false);
    SyncService.cloudService = cloud;
    await deleteForever((await loadRecycleBin())[0]!);
    expect(cloud.deleted).toEqual([]);
    expect(existsSync(folderOf('glocal'))).toBe(false);
  });

  it('emptying cleans every entry binned at that moment, also one binned after the list was read', async () => {
    const changed = vi.spyOn(SyncService, 'onDataChanged');
    const first = await entry('First', 'gfirst', 1);
    const late = await entry('Late', 'glate', 1);
    await entry('Live', 'glive', 1);
    await DatabaseHelper.instance.softDeletePassword(first);
    const listedOnScreen = await loadRecycleBin();
    expect(listedOnScreen.map((r) => r.title)).toEqual(['First']);
    // Binned after the list was read, so emptying must query the bin afresh instead of relying on
    // what the screen showed. The count of 2 below covers both entries.
    await DatabaseHelper.instance.softDeletePassword(late);

    expect(await emptyBin()).toBe(2);

    expect(existsSync(folderOf('gfirst'))).toBe(false);
    expect(existsSync(folderOf('glate'))).toBe(false);
    expect(await AttachmentService.instance.getAttachments('glate')).toEqual([]);
    expect(filesIn('glive').length).toBeGreaterThan(0);
    expect(await loadRecycleBin()).toEqual([]);
    expect([(await rowOf(first))['isRemoved'], (await rowOf(late))['isRemoved']]).toEqual([1, 1]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('an entry binned while emptying cleans up stays in the bin with its files', async () => {
    const first = await entry('First', 'gfirst', 1);
    const late = await entry('Late', 'glate', 1);
    await DatabaseHelper.instance.softDeletePassword(first);
    const service = AttachmentService.instance;
    // The original is captured and bound before the spy replaces it. Calling it through the
    // service inside the mock would call the mock again without end.
    const cleanup = service.cleanupAttachmentsForDeletedPasswords.bind(service);
    // Bins the late entry after emptying has chosen its guids but before the rows become
    // tombstones. Tombstoning whatever is in the bin at the end would catch this entry too,
    // although its attachments were never cleaned up.
    vi.spyOn(service, 'cleanupAttachmentsForDeletedPasswords').mockImplementation(async (guids, cloud) => {
      await DatabaseHelper.instance.softDeletePassword(late);
      return cleanup(guids, cloud);
    });

    expect(await emptyBin()).toBe(1);

    expect([(await rowOf(first))['isRemoved'], (await rowOf(late))['isRemoved']]).toEqual([1, 0]);
    expect((await loadRecycleBin()).map((r) => r.title)).toEqual(['Late']);
    expect(filesIn('glate').length).toBeGreaterThan(0);
    expect(await service.getAttachments('glate')).toHaveLength(1);
  });

  // A record that was never stored has a null id, so there is no row to act on; both actions
  // report false instead of throwing.
  it('a record without a row id is neither restored nor deleted', async () => {
    const record = new PasswordRecord({ title: 'x', username: '', password: '', createdAt: T0, updatedAt: T0 });
    expect(await restoreFromBin(record)).toBe(false);
    expect(await deleteForever(record)).toBe(false);
  });
});
