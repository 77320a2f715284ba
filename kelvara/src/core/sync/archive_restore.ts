// What an archive restore writes: the archive's records checked against the
// entry table's columns, then the table they leave behind, every change in
// it made now so that the next rounds carry it to every phone.
import type { SqlRow } from 'halvik_account';
import { isPlainId } from '../attachment_service';
import { ShortId } from '../utils/short_id';

type Row = Record<string, unknown>;
type Check = (value: unknown) => boolean;

// The range of a JavaScript date, so every stored time can be shown.
const MAX_TIME = 8_640_000_000_000_000;
const isText: Check = (v) => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isCount: Check = (v) => isInteger(v) && v >= 0;
const isTime: Check = (v) => isInteger(v) && Math.abs(v) <= MAX_TIME;
const isFlag: Check = (v) => v === 0 || v === 1;
const orNone = (check: Check): Check => (v) => v === null || check(v);

/** Each column of table passwords with what its value must be: a record holds nothing else; an absent one takes the column's default. */
const COLUMN_CHECKS: Readonly<Record<string, Check>> = {
  id: orNone(isCount),
  title: isText,
  username: isText,
  password: isText,
  notes: orNone(isText),
  tags: orNone(isText),
  customFields: orNone(isText),
  lastAccessedAt: orNone(isTime),
  accessCount: orNone(isCount),
  deletedAt: orNone(isTime),
  guid: orNone((v) => typeof v === 'string' && isPlainId(v)),
  pinnedAt: orNone(isTime),
  revision: isCount,
  syncStatus: isText,
  remoteEtag: orNone(isText),
  remoteMtime: orNone(isText),
  isRemoved: isFlag,
  createdAt: isTime,
  updatedAt: isTime,
};

/**
 * Refuses, before anything changes, records that are not rows of the
 * table: an unknown column, a value of the wrong type or out of range, a
 * guid that is no plain identifier or that two records share.
 */
export function checkRecords(records: readonly Row[]): void {
  const guids = new Set<string>();
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) {
      const check = COLUMN_CHECKS[key];
      if (check === undefined) throw new TypeError(`records: unknown column ${JSON.stringify(key)}`);
      if (value === undefined || check(value)) continue;
      if (key === 'guid' && typeof value === 'string') throw new TypeError('records: a guid that is not a plain identifier');
      throw new TypeError(`records: ${key} of the wrong type or out of range`);
    }
    const guid = record['guid'];
    if (typeof guid !== 'string') continue;
    if (guids.has(guid)) throw new TypeError('records: a guid shared by two records');
    guids.add(guid);
  }
}

const numberOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0);
const isLive = (row: Row) => numberOf(row['isRemoved']) === 0;

/** A change made now to a row that had `previous`: pending, a new revision, stamped later than what it replaces. */
function changedNow(row: Row, previous: Row | undefined, now: number): Row {
  const before = previous ?? row;
  return {
    ...row,
    revision: Math.max(numberOf(row['revision']), numberOf(before['revision'])) + 1,
    syncStatus: 'pending',
    remoteEtag: previous?.['remoteEtag'] ?? null,
    remoteMtime: previous?.['remoteMtime'] ?? null,
    updatedAt: Math.max(now, numberOf(before['updatedAt']) + 1),
  };
}

/**
 * The table after restoring checked `records` over `current`, every row
 * without its id. Each archived entry comes back as a change made now (a
 * binned one binned now, for the bin's full 30 days); every live entry the
 * archive lacks moves to the bin the same way. Nothing becomes a tombstone:
 * an archived tombstone bins the entry instead, or is left out when the
 * table lacks it; the table's tombstones stay as they are.
 */
export function restoredTable(records: readonly Row[], current: readonly SqlRow[], now: number): Row[] {
  const byGuid = new Map<string, SqlRow>();
  for (const row of current) if (typeof row['guid'] === 'string') byGuid.set(row['guid'], row);
  const restored = new Set<string>();
  const table: Row[] = [];
  for (const record of records) {
    if (!isLive(record)) continue;
    const guid = typeof record['guid'] === 'string' ? record['guid'] : ShortId.generate();
    const previous = byGuid.get(guid);
    const row: Row = { ...record, guid };
    delete row['id'];
    if (row['deletedAt'] !== undefined && row['deletedAt'] !== null) row['deletedAt'] = now;
    table.push(changedNow(row, previous, now));
    restored.add(guid);
  }
  for (const row of current) {
    const kept: Row = { ...row };
    delete kept['id'];
    if (typeof row['guid'] === 'string' && restored.has(row['guid'])) continue;
    const binned = isLive(row) && (row['deletedAt'] === null || row['deletedAt'] === undefined);
    table.push(binned ? changedNow({ ...kept, deletedAt: now }, row, now) : kept);
  }
  return table;
}
