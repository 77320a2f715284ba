// The work behind the data operations page: the password-protected backup,
// the plain export through a temporary file, and the restore that replaces
// every entry. The page adds the dialogs, the busy layer and the messages.
import { ActionLogger, joinPath, platform, stackOf, type ShareOutcome } from 'halvik_account';
import { DatabaseHelper } from '../core/database_helper';
import { FormatException } from '../core/exceptions';
import { ExportService } from '../core/export_service';
import { PasswordRecord } from '../core/models/password_record';
import { SecurityService } from '../core/security_service';
import { fileStamp } from '../core/utils/file_stamp';
import { ShortId } from '../core/utils/short_id';
import { haptic } from './widgets/vault_look';

export type PlainFormat = 'json' | 'csv';

/** The columns a restore takes from each backed-up row; the others keep their defaults. */
export const RESTORED_COLUMNS = [
  'id',
  'title',
  'username',
  'password',
  'notes',
  'tags',
  'customFields',
  'lastAccessedAt',
  'accessCount',
  'deletedAt',
  'guid',
  'createdAt',
  'updatedAt',
] as const;


async function temporaryFile(prefix: string, extension: string): Promise<string> {
  const { files, clock } = platform();
  return joinPath(await files.temporaryDirectory(), prefix + fileStamp(clock.now()) + '.' + extension);
}

/**
 * Every live entry as stored (field texts stay encrypted under the master
 * key) in the envelope {version: 2, exportedAt, passwords}, encrypted with
 * the backup password.
 */
export async function buildBackupText(password: string): Promise<string> {
  const rows = await DatabaseHelper.instance.getPasswords();
  const envelope = { version: 2, exportedAt: platform().clock.now(), passwords: rows };
  return SecurityService.instance.encryptBackup(JSON.stringify(envelope), password);
}

/** Writes the backup text to "Kelvara_Backup_<stamp>.kvbak" and shares it; the file stays. */
export async function saveBackupFile(backupText: string): Promise<ShareOutcome> {
  try {
    const path = await temporaryFile('Kelvara_Backup_', 'kvbak');
    await platform().files.writeText(path, backupText);
    haptic('medium');
    const outcome = await platform().share.shareFiles({ paths: [path] });
    ActionLogger.log('export_backup', undefined, { ok: true });
    return outcome;
  } catch (e) {
    ActionLogger.log('export_backup', undefined, undefined, e, stackOf(e));
    throw e;
  }
}

/** Whether no file is left at `path` afterwards; a failed deletion is no error. */
async function removeQuietly(path: string): Promise<boolean> {
  const { files } = platform();
  try {
    if (await files.exists(path)) await files.deleteFile(path);
    return !(await files.exists(path));
  } catch {
    return false;
  }
}

/**
 * Writes every live entry in plain text to "Kelvara_Export_<stamp>.<format>",
 * shares it and deletes it, whatever the write or the share did. The number
 * of entries exported.
 */
export async function exportPlain(format: PlainFormat): Promise<number> {
  try {
    const rows = await DatabaseHelper.instance.getPasswords();
    const records = rows.map(PasswordRecord.fromMap);
    const text = format === 'json' ? ExportService.toBitwardenJson(records) : ExportService.toCsv(records);
    const path = await temporaryFile('Kelvara_Export_', format);
    let tmpCleaned = false;
    try {
      await platform().files.writeText(path, text);
      haptic('medium');
      await platform().share.shareFiles({ paths: [path] });
    } finally {
      tmpCleaned = await removeQuietly(path);
    }
    ActionLogger.log('export_plain', { format, count: records.length }, { ok: true, tmpCleaned });
    return records.length;
  } catch (e) {
    ActionLogger.log('export_plain', { format }, undefined, e, stackOf(e));
    throw e;
  }
}

function restoredRow(item: unknown): Record<string, unknown> {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new FormatException('backup row is not an object');
  const source = item as Record<string, unknown>;
  const row: Record<string, unknown> = {};
  for (const column of RESTORED_COLUMNS) row[column] = source[column] ?? null;
  if (row['id'] === null) delete row['id'];
  row['accessCount'] ??= 0;
  row['guid'] ??= ShortId.generate();
  return row;
}

/**
 * Decrypts a backup text and replaces every row of table passwords (recycle
 * bin and tombstones included) with the backed-up rows, in one transaction:
 * any failure leaves the vault as it was. The number of rows restored.
 */
export async function restoreBackup(backupText: string, password: string): Promise<number> {
  const plain = await SecurityService.instance.decryptBackup(backupText.trim(), password);
  const envelope: unknown = JSON.parse(plain);
  const list = envelope !== null && typeof envelope === 'object' ? (envelope as { passwords?: unknown }).passwords : undefined;
  if (!Array.isArray(list)) throw new FormatException('backup holds no entry list');
  const rows = list.map(restoredRow);
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    await txn.delete('passwords');
    for (const row of rows) await txn.insert('passwords', row);
  });
  return rows.length;
}
