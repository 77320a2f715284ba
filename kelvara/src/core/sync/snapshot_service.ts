// Snapshots of the vault: the whole entry table, encrypted under the master
// key as one file; the attachment manifest, the attachment table in the same
// form, and its merge. Also the install id every engine, snapshot, manifest
// and sync record carries.
import { Exception, platform, type SqlRow } from 'halvik_account';
import { AttachmentService, isPlainId, remotePathOf } from '../attachment_service';
import { DatabaseHelper } from '../database_helper';
import { Attachment, removedWithEntry } from '../models/attachment';
import { SecurityService } from '../security_service';
import { secureRandomBytes } from '../utils/secure_random';
import { checkRecords, restoredTable } from './archive_restore';

const DEVICE_ID_KEY = 'kelvara_device_id';

/** The columns a manifest row is read by; `id` is the writer's own. */
const ATTACHMENT_COLUMNS = [
  'guid', 'passwordGuid', 'fileName', 'mimeType', 'fileSize', 'localPath', 'cloudPath', 'isDownloaded',
  'deletedAt', 'createdAt', 'updatedAt',
] as const;

export class SyncMergeResult {
  constructor(
    /** Rows in the manifest. */
    readonly remote: number,
    /** Rows in the local table before the merge. */
    readonly local: number,
    readonly updated: number,
    readonly inserted: number,
    readonly skipped: number,
    /** The entries whose attachment lists the merge changed. */
    readonly changedEntries: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SyncMergeResult(remote: ${this.remote}, local: ${this.local}, updated: ${this.updated}, inserted: ${this.inserted}, skipped: ${this.skipped})`;
  }
}

function updatedAtOf(row: Record<string, unknown>, what: string): number {
  const v = row['updatedAt'] ?? 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what} updatedAt: expected an integer, got ${typeof v}`);
  return v;
}

const isMarker = (row: Record<string, unknown>) => row['deletedAt'] !== undefined && row['deletedAt'] !== null;

/**
 * The row this device stores for a manifest row, or none when the row names
 * anything but its own files: the 12 columns only, plain identifiers, the
 * conventional local path and no cloud path but its own.
 */
function adoptable(remote: Record<string, unknown>, guid: string): Record<string, unknown> | null {
  const passwordGuid = remote['passwordGuid'];
  if (typeof passwordGuid !== 'string' || !isPlainId(passwordGuid) || !isPlainId(guid)) return null;
  const cloudPath = remote['cloudPath'];
  const own = remotePathOf(passwordGuid, guid, null);
  if (cloudPath !== undefined && cloudPath !== null && cloudPath !== '' && cloudPath !== own) return null;
  const row: Record<string, unknown> = {};
  for (const column of ATTACHMENT_COLUMNS) if (column in remote) row[column] = remote[column];
  row['localPath'] = `${passwordGuid}/${guid}.enc`;
  // A row every reader of the table can take: mistyped columns would break the entry's attachment list.
  try {
    Attachment.fromMap(row);
  } catch {
    return null;
  }
  return row;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export type Envelope = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list member of an envelope, every element an object; absent counts as empty. */
export function envelopeRows(envelope: Envelope, member: string): Record<string, unknown>[] {
  const rows = envelope[member] ?? [];
  if (!Array.isArray(rows)) throw new TypeError(`${member}: expected a list, got ${typeof rows}`);
  for (const row of rows) if (!isObject(row)) throw new TypeError(`${member}: every element must be an object`);
  return rows as Record<string, unknown>[];
}

export class SnapshotService {
  static readonly instance = new SnapshotService();

  _cachedDeviceId: string | null = null;
  private _pendingDeviceId: Promise<string> | null = null;

  private constructor() {}

  /** The bytes of an archive file of the whole entry table. */
  async generateSnapshot(): Promise<Uint8Array> {
    const rows = await DatabaseHelper.instance.getAllPasswordsIncludingRemoved();
    return this._seal('recordCount', 'records', rows);
  }

  /** The envelope of an archive file; a wrong key or a damaged file fails with the cipher's error. */
  async decryptSnapshot(bytes: Uint8Array): Promise<Envelope> {
    return this._open(bytes);
  }

  /**
   * Restores the envelope's records in one transaction, each under a new row
   * id, as changes made now that the next rounds carry to every phone; live
   * entries the archive lacks go to the bin. Answers how many records the
   * archive holds. Records that are not rows of the table refuse the whole
   * envelope before anything changes.
   */
  async restoreSnapshot(envelope: Envelope): Promise<number> {
    let records: Record<string, unknown>[];
    try {
      records = envelopeRows(envelope, 'records');
      checkRecords(records);
    } catch (e) {
      // The user reads this; the detail says which value was refused, never the value.
      throw new Exception(`存档已损坏，未做任何更改（${e instanceof Error ? e.message : String(e)}）`);
    }
    const db = await DatabaseHelper.instance.database;
    await db.transaction(async (txn) => {
      const table = restoredTable(records, await txn.query('passwords'), platform().clock.now());
      await txn.delete('passwords');
      for (const row of table) await txn.insert('passwords', row);
    });
    // Tombstones in the archive restore nothing.
    return records.filter((r) => r['isRemoved'] !== 1).length;
  }

  /** The bytes of a manifest of the whole attachment table, removal markers included. */
  async generateAttachmentManifest(): Promise<Uint8Array> {
    const db = await DatabaseHelper.instance.database;
    return this._seal('count', 'attachments', await db.query('attachments'));
  }

  async decryptAttachmentManifest(bytes: Uint8Array): Promise<Envelope> {
    return this._open(bytes);
  }

  /**
   * Merges the manifest's rows into table attachments by guid in one
   * transaction: a strictly newer remote row replaces the local one, a new
   * guid is inserted. A row never moves to another entry. A marker of one
   * attachment removed by hand wins over a live row and over a marker made
   * by the entry's deletion, whatever their times, and takes this device's
   * files with it; a marker made by the entry's deletion loses to a live
   * row while this device's entry outlives it (was restored or edited
   * later): an attachment lives as long as its entry.
   * A wrongly typed guid or time rolls everything back.
   */
  async mergeRemoteAttachments(envelope: Envelope): Promise<SyncMergeResult> {
    const remoteRows = envelopeRows(envelope, 'attachments');
    const db = await DatabaseHelper.instance.database;
    let localCount = 0;
    const files = AttachmentService.instance;
    const removed: { passwordGuid: string; guid: string }[] = [];
    let updated = 0;
    let inserted = 0;
    let skipped = 0;
    const changed = new Set<string>();
    const holds = async (row: Record<string, unknown>) => !isMarker(row) && (await files.holdsLocalFile(row['localPath'] as string));
    await db.transaction(async (txn) => {
      // Read inside the transaction: a merge running beside this one has then either committed or not begun.
      const localRows = await txn.query('attachments');
      localCount = localRows.length;
      // Fixed for the whole loop: two remote rows with one new guid are both inserted.
      const index = new Map<string, SqlRow>();
      for (const row of localRows) {
        const guid = row['guid'];
        if (typeof guid === 'string' && guid !== '') index.set(guid, row);
      }
      const entries = new Map<string, SqlRow>();
      for (const row of await txn.query('passwords', { columns: ['guid', 'updatedAt', 'isRemoved'] })) {
        if (typeof row['guid'] === 'string') entries.set(row['guid'], row);
      }
      // Whether this device's entry was restored or edited after the marker was made with its deletion.
      const outlives = (marker: Record<string, unknown>) => {
        if (!removedWithEntry(marker)) return false;
        const entry = entries.get(marker['passwordGuid'] as string);
        return entry !== undefined && Number(entry['isRemoved']) === 0 && Number(entry['updatedAt']) > Number(marker['updatedAt']);
      };
      for (const remote of remoteRows) {
        const guid = remote['guid'] ?? null;
        if (guid !== null && typeof guid !== 'string') throw new TypeError(`remote guid: expected text, got ${typeof guid}`);
        if (guid === null || guid === '') {
          skipped++;
          continue;
        }
        const remoteUpdated = updatedAtOf(remote, 'remote');
        const row = adoptable(remote, guid);
        if (row === null) {
          skipped++;
          continue;
        }
        const local = index.get(guid);
        if (local === undefined) {
          row['isDownloaded'] = (await holds(row)) ? 1 : 0;
          await txn.insert('attachments', row);
          changed.add(row['passwordGuid'] as string);
          inserted++;
          continue;
        }
        const newer = updatedAtOf(local, 'local') < remoteUpdated;
        let wins: boolean;
        if (row['passwordGuid'] !== local['passwordGuid']) wins = false;
        // A hand removal stays over the entry's later deletion, which a restore or edit of the entry may undo.
        else if (isMarker(row) && isMarker(local)) wins = removedWithEntry(row) === removedWithEntry(local) ? newer : !removedWithEntry(row);
        else if (isMarker(row)) wins = !outlives(row);
        else wins = isMarker(local) ? outlives(local) : newer;
        if (!wins) {
          // The marker's device may have deleted the cloud copy with the entry: this device uploads its file again.
          if (isMarker(row) && !isMarker(local) && outlives(row) && local['cloudPath'] !== null) {
            await txn.update('attachments', { cloudPath: null }, 'guid = ?', [guid]);
          }
          skipped++;
          continue;
        }
        row['isDownloaded'] = (await holds(row)) ? 1 : 0;
        await txn.update('attachments', row, 'guid = ?', [guid]);
        changed.add(row['passwordGuid'] as string);
        if (isMarker(row)) removed.push({ passwordGuid: row['passwordGuid'] as string, guid });
        updated++;
      }
    });
    for (const r of removed) await files.deleteLocalFiles(r.passwordGuid, r.guid);
    return new SyncMergeResult(remoteRows.length, localCount, updated, inserted, skipped, [...changed]);
  }

  /** Compact JSON {version, exportedAt, deviceId, <count>, <list>} encrypted as one field text. */
  async _seal(countMember: string, listMember: string, rows: readonly SqlRow[]): Promise<Uint8Array> {
    const envelope = {
      version: 1,
      exportedAt: platform().clock.now(),
      deviceId: await this._getOrCreateDeviceId(),
      [countMember]: rows.length,
      [listMember]: rows,
    };
    return utf8.encode(await SecurityService.instance.encryptLarge(JSON.stringify(envelope)));
  }

  async _open(bytes: Uint8Array): Promise<Envelope> {
    const value: unknown = JSON.parse(await SecurityService.instance.decryptLarge(utf8Decoder.decode(bytes)));
    if (!isObject(value)) throw new TypeError('the file does not hold a JSON object');
    return value;
  }

  /** The install id, created once per install; overlapping first reads share one. */
  _getOrCreateDeviceId(): Promise<string> {
    if (this._cachedDeviceId !== null) return Promise.resolve(this._cachedDeviceId);
    this._pendingDeviceId ??= this._readOrCreate().finally(() => {
      this._pendingDeviceId = null;
    });
    return this._pendingDeviceId;
  }

  private async _readOrCreate(): Promise<string> {
    const { secureStore } = platform();
    let stored: string | null = null;
    try {
      stored = await secureStore.read(DEVICE_ID_KEY);
    } catch {
      stored = null;
    }
    if (stored !== null && stored !== '') return (this._cachedDeviceId = stored);
    const id = (this._cachedDeviceId = SnapshotService._generateUuidV4());
    try {
      await secureStore.write(DEVICE_ID_KEY, id);
    } catch {
      // Used for this process; the next start makes another.
    }
    return id;
  }

  /** A random version-4 UUID in lower case. */
  static _generateUuidV4(): string {
    const b = secureRandomBytes(16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  }
}
