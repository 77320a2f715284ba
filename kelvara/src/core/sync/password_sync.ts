// The vault's entries as sync records: the wire form of one entry in the
// cloud folder, and the store the engine reads and writes table passwords
// through.
import { isJsonMap, platform, RECORD_ID_PATTERN, type JsonMap, type JsonValue, type SyncMark, type SyncRecordStore, type WireCodec } from 'halvik_account';
import { DatabaseHelper } from '../database_helper';
import { StateError } from '../exceptions';
import { PasswordRecord } from '../models/password_record';
import { SecurityService } from '../security_service';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Year, month, day "T" hours, minutes, optional seconds and fraction, optional zone.
const ISO_PATTERN = /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A member that cannot be read as the type it must have. */
class Unreadable extends Error {}

function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Absent or null gives none; anything else must be a finite number, cut toward zero. */
function intOf(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new Unreadable();
  const n = Math.trunc(value);
  if (!Number.isSafeInteger(n)) throw new Unreadable();
  return n;
}

function innerOf(enc: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(SecurityService.instance.decryptBytes(enc)));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export class EncryptedPasswordCodec implements WireCodec<PasswordRecord> {
  constructor(readonly deviceId: string) {}

  encode(record: PasswordRecord): JsonMap {
    const guid = record.guid;
    if (guid === null || guid === '') throw new StateError('记录缺少 guid，无法同步（insert/迁移应已回填）');
    const inner: JsonMap = {
      title: record.title,
      username: record.username,
      password: record.password,
      notes: record.notes,
      tags: record.tags,
      customFields: record.customFields,
      deletedAt: record.deletedAt,
      pinnedAt: record.pinnedAt,
      createdAt: record.createdAt,
    };
    return {
      v: 1,
      id: guid,
      updatedAt: EncryptedPasswordCodec._msToIso(record.updatedAt),
      revision: record.revision,
      deviceId: this.deviceId,
      isRemoved: record.isRemoved === 1,
      enc: SecurityService.instance.encryptBytes(utf8.encode(JSON.stringify(inner))),
    };
  }

  /** None for a record that does not decrypt, parse or check out; the engine then skips its file. */
  decode(map: JsonMap, remoteEtag: string | null, remoteMtime: string | null): PasswordRecord | null {
    const id = textOf(map['id']) ?? '';
    const enc = textOf(map['enc']) ?? '';
    // The guid becomes part of local and remote paths.
    if (!RECORD_ID_PATTERN.test(id) || enc === '') return null;
    const inner = innerOf(enc);
    if (inner === null) return null;
    const updatedAt = EncryptedPasswordCodec._isoToMs(textOf(map['updatedAt']) ?? '', platform().clock.now());
    try {
      return new PasswordRecord({
        id: null,
        title: textOf(inner['title']) ?? '',
        username: textOf(inner['username']) ?? '',
        password: textOf(inner['password']) ?? '',
        notes: textOf(inner['notes']),
        tags: textOf(inner['tags']),
        customFields: textOf(inner['customFields']),
        deletedAt: intOf(inner['deletedAt']),
        pinnedAt: intOf(inner['pinnedAt']),
        createdAt: intOf(inner['createdAt']) ?? updatedAt,
        updatedAt,
        guid: id,
        revision: intOf(map['revision']) ?? 0,
        syncStatus: 'synced',
        remoteEtag,
        remoteMtime,
        isRemoved: map['isRemoved'] === true ? 1 : 0,
        lastAccessedAt: null,
        accessCount: 0,
      });
    } catch (e) {
      if (e instanceof Unreadable) return null;
      throw e;
    }
  }

  idOf(record: PasswordRecord): string {
    return record.guid ?? '';
  }
  etagOf(record: PasswordRecord): string | null {
    return record.remoteEtag;
  }
  updatedAtOf(record: PasswordRecord): string {
    return EncryptedPasswordCodec._msToIso(record.updatedAt);
  }
  revisionOf(record: PasswordRecord): number {
    return record.revision;
  }
  isRemovedOf(record: PasswordRecord): boolean {
    return record.isRemoved === 1;
  }
  syncStatusOf(record: PasswordRecord): string {
    return record.syncStatus;
  }
  /** The carried columns as stored (field texts stay sealed): equal on every device that holds this version. */
  contentOf(r: PasswordRecord): string {
    return JSON.stringify([
      r.guid,
      r.updatedAt,
      r.revision,
      r.isRemoved,
      r.title,
      r.username,
      r.password,
      r.notes,
      r.tags,
      r.customFields,
      r.deletedAt,
      r.pinnedAt,
      r.createdAt,
    ]);
  }

  /** UTC with milliseconds and "Z": fixed width, so text order is time order. */
  static _msToIso(ms: number): string {
    return new Date(ms).toISOString();
  }

  /**
   * The instant of an ISO-8601 date and time (no zone: local time); finer
   * fractions are cut to milliseconds. Anything else gives the fallback.
   */
  static _isoToMs(text: string, fallback: number): number {
    const m = ISO_PATTERN.exec(text.trim());
    if (m === null) return fallback;
    const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m as unknown as string[];
    const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
    const milli = Number(frac.slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return fallback;
    const local = zone === undefined;
    const date = new Date(0);
    if (local) date.setFullYear(year, month - 1, day);
    else date.setUTCFullYear(year, month - 1, day);
    // A day the month does not have rolls over: refuse it.
    if ((local ? date.getDate() : date.getUTCDate()) !== day) return fallback;
    let ms = local ? date.setHours(hour, minute, second, milli) : date.setUTCHours(hour, minute, second, milli);
    if (zone !== undefined && zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2) || '0');
      if (offsetHours > 23 || offsetMinutes > 59) return fallback;
      ms -= (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    return Number.isFinite(ms) ? ms : fallback;
  }
}

export class PasswordSyncStore implements SyncRecordStore<PasswordRecord> {
  /** Live, binned and tombstoned rows whose guid can name a file; others never sync. */
  async getAllIncludingRemoved(): Promise<PasswordRecord[]> {
    const rows = await DatabaseHelper.instance.getAllPasswordsIncludingRemoved();
    return rows.map(PasswordRecord.fromMap).filter((r) => r.guid !== null && RECORD_ID_PATTERN.test(r.guid));
  }

  async persistRemote(records: readonly PasswordRecord[], replacing?: ReadonlyMap<string, PasswordRecord>): Promise<void> {
    const read = new Map([...(replacing ?? [])].map(([guid, r]) => [guid, { revision: r.revision, updatedAt: r.updatedAt }]));
    await DatabaseHelper.instance.upsertRemotePasswordsByGuid(records.map((r) => r.toMap()), read);
  }

  async markSynced(marks: readonly SyncMark[]): Promise<void> {
    await DatabaseHelper.instance.markPasswordsSynced(marks.map(({ id, etag, revision }) => ({ guid: id, etag, revision })));
  }

  async clearSyncState(): Promise<void> {
    await DatabaseHelper.instance.clearAllPasswordSyncState();
  }
}
