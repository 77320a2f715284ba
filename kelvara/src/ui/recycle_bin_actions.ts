// What the recycle bin does, apart from its screen. It writes straight
// through DatabaseHelper: none of it tells the sync layer; the changed rows
// carry a raised revision and "pending" and travel with the next sync.
import { platform } from 'halvik_account';
import { AttachmentService } from '../core/attachment_service';
import { DatabaseHelper } from '../core/database_helper';
import { PasswordRecord } from '../core/models/password_record';
import { SyncService } from '../core/sync/sync_service';

export const BIN_KEEP_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

/** "29 天后自动清理" for an entry binned a moment ago, "已过期" past 30 days, "" without a time. */
export function formatDeletedTime(deletedAt: number | null, now: number): string {
  if (deletedAt === null) return '';
  const left = BIN_KEEP_MS - (now - deletedAt);
  if (left < 0) return '已过期';
  return Math.floor(left / DAY_MS) + ' 天后自动清理';
}

/** Binned entries that are not tombstones, most recently deleted first. */
export async function loadRecycleBin(): Promise<PasswordRecord[]> {
  return (await DatabaseHelper.instance.getDeletedPasswords()).map(PasswordRecord.fromMap);
}

/** Puts the entry back in the list; false (nothing done) for a record without a row id. */
export async function restoreFromBin(record: PasswordRecord): Promise<boolean> {
  if (record.id === null) return false;
  await DatabaseHelper.instance.restorePassword(record.id);
  return true;
}

/** The entry's tombstone, its attachments marked with it; then their files (in the cloud too, through a connected service). */
export async function deleteForever(record: PasswordRecord): Promise<boolean> {
  if (record.id === null) return false;
  await DatabaseHelper.instance.hardDeletePassword(record.id);
  if (record.guid !== null && record.guid !== '') {
    await AttachmentService.instance.cleanupAttachmentsForDeletedPasswords([record.guid], SyncService.cloudService);
  }
  return true;
}

/**
 * Tombstones the entries binned when it starts, then cleans their
 * attachments' files. The list is read here, not taken from the screen; an
 * entry restored meanwhile stays with its files.
 */
export async function emptyBin(): Promise<number> {
  const rows = await DatabaseHelper.instance.getDeletedPasswords();
  const guids = rows.map((row) => row['guid']).filter((g): g is string => typeof g === 'string' && g !== '');
  const tombstoned = await DatabaseHelper.instance.emptyRecycleBinIds(rows.map((row) => Number(row['id'])));
  if (guids.length > 0) {
    await AttachmentService.instance.cleanupAttachmentsForDeletedPasswords(guids, SyncService.cloudService);
  }
  return tombstoned;
}

export function binNow(): number {
  return platform().clock.now();
}
