// Snapshots of the vault: the whole entry table, encrypted under the master
// key as one file. Also the install id every engine, snapshot, manifest and
// sync record carries.
import { platform, type SqlRow } from 'halvik_account';
import { isPlainId } from '../attachment_service';
import { DatabaseHelper } from '../database_helper';
import { SecurityService } from '../security_service';
import { secureRandomBytes } from '../utils/secure_random';

const DEVICE_ID_KEY = 'kelvara_device_id';

/** The columns of table passwords: a restored record holds nothing else. */
export const PASSWORD_COLUMNS: ReadonlySet<string> = new Set([
  'id', 'title', 'username', 'password', 'notes', 'tags', 'customFields', 'lastAccessedAt', 'accessCount',
  'deletedAt', 'guid', 'pinnedAt', 'revision', 'syncStatus', 'remoteEtag', 'remoteMtime', 'isRemoved',
  'createdAt', 'updatedAt',
]);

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

/** A restorable record: only columns of the table, and a plain guid. */
function checkRecord(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) {
    if (!PASSWORD_COLUMNS.has(key)) throw new TypeError(`records: unknown column ${JSON.stringify(key)}`);
  }
  const guid = record['guid'];
  if (guid !== undefined && guid !== null && (typeof guid !== 'string' || !isPlainId(guid))) {
    throw new TypeError('records: a guid that is not a plain identifier');
  }
}

export class SnapshotService {
  static readonly instance = new SnapshotService();

  _cachedDeviceId: string | null = null;
  private _pendingDeviceId: Promise<string> | null = null;

  private constructor() {}

  /** The bytes of an archive file of the whole entry table. */
  async generateSnapshot(): Promise<Uint8Array> {
    const db = await DatabaseHelper.instance.database;
    const rows = await db.query('passwords');
    return this._seal('recordCount', 'records', rows);
  }

  /** The envelope of an archive file; a wrong key or a damaged file fails with the cipher's error. */
  async decryptSnapshot(bytes: Uint8Array): Promise<Envelope> {
    return this._open(bytes);
  }

  /**
   * Replaces the entry table with the envelope's records in one transaction,
   * each under a new row id; answers how many. A record that is not a row of
   * the table refuses the whole envelope before anything changes.
   */
  async restoreSnapshot(envelope: Envelope): Promise<number> {
    const records = envelopeRows(envelope, 'records');
    records.forEach(checkRecord);
    const db = await DatabaseHelper.instance.database;
    await db.transaction(async (txn) => {
      await txn.delete('passwords');
      for (const record of records) {
        const row = { ...record };
        delete row['id'];
        await txn.insert('passwords', row);
      }
    });
    return records.length;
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
    return utf8.encode(SecurityService.instance.encrypt(JSON.stringify(envelope)));
  }

  async _open(bytes: Uint8Array): Promise<Envelope> {
    const value: unknown = JSON.parse(SecurityService.instance.decrypt(utf8Decoder.decode(bytes)));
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
