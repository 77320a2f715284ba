// One vault entry: a row of table passwords. Protected fields hold encrypted
// field text; a record never holds decrypted text.

export type PasswordMap = Record<string, unknown>;

/**
 * The constructor's input. Only title, username, password, createdAt and updatedAt must be given;
 * the constructor fills in the rest with null, 0 or 'pending'. Its types are checked at compile
 * time only, so untyped rows go through fromMap instead.
 */
export interface PasswordRecordFields {
  id?: number | null;
  title: string;
  username: string;
  password: string;
  notes?: string | null;
  tags?: string | null;
  customFields?: string | null;
  lastAccessedAt?: number | null;
  deletedAt?: number | null;
  guid?: string | null;
  pinnedAt?: number | null;
  accessCount?: number;
  createdAt: number;
  updatedAt: number;
  revision?: number;
  syncStatus?: string;
  remoteEtag?: string | null;
  remoteMtime?: string | null;
  isRemoved?: number;
}

/**
 * Reads a required text column. An empty string passes; a missing key, null or any other type
 * throws, and the message names the column and the kind of value but not the value itself.
 */
function text(map: PasswordMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`PasswordRecord.${key}: expected text, got ${describe(v)}`);
  return v;
}

/**
 * A missing key and a null both become null. Any other non-text value throws rather than being
 * converted, so a number in notes is an error and not '5'.
 */
function optText(map: PasswordMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`PasswordRecord.${key}: expected text or none, got ${describe(v)}`);
  return v;
}

/**
 * Accepts whole numbers in either form, number or bigint. 1.5, NaN, Infinity and the text '5' are
 * all rejected.
 */
function isInt(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

function int(map: PasswordMap, key: string): number {
  const v = map[key];
  if (!isInt(v)) throw new TypeError(`PasswordRecord.${key}: expected integer, got ${describe(v)}`);
  // Brings a bigint to a plain number, so the fields have one type whichever form came in. Beyond
  // 2 ** 53 this would round.
  return Number(v);
}

function optInt(map: PasswordMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new TypeError(`PasswordRecord.${key}: expected integer or none, got ${describe(v)}`);
  return Number(v);
}

/**
 * Needed because typeof null is 'object', which would mislead in an error message. Missing gives
 * 'nothing', null gives 'none', anything else its type name.
 */
function describe(v: unknown): string {
  return v === undefined ? 'nothing' : v === null ? 'none' : typeof v;
}

/**
 * An immutable row. To change an entry, build a new record and hand that to the notifier; toMap
 * and fromMap must keep using the same key names, or a value written by one is lost or refused by
 * the other.
 */
export class PasswordRecord {
  readonly id: number | null;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly notes: string | null;
  readonly tags: string | null;
  readonly customFields: string | null;
  readonly lastAccessedAt: number | null;
  readonly deletedAt: number | null;
  readonly guid: string | null;
  readonly pinnedAt: number | null;
  readonly accessCount: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly revision: number;
  readonly syncStatus: string;
  readonly remoteEtag: string | null;
  readonly remoteMtime: string | null;
  readonly isRemoved: number;

  constructor(f: PasswordRecordFields) {
    // The ?? operator replaces only null and undefined, here and below, so 0 and '' are kept as
    // given.
    this.id = f.id ?? null;
    this.title = f.title;
    this.username = f.username;
    this.password = f.password;
    this.notes = f.notes ?? null;
    this.tags = f.tags ?? null;
    this.customFields = f.customFields ?? null;
    this.lastAccessedAt = f.lastAccessedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.guid = f.guid ?? null;
    this.pinnedAt = f.pinnedAt ?? null;
    this.accessCount = f.accessCount ?? 0;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.revision = f.revision ?? 0;
    this.syncStatus = f.syncStatus ?? 'pending';
    this.remoteEtag = f.remoteEtag ?? null;
    this.remoteMtime = f.remoteMtime ?? null;
    this.isRemoved = f.isRemoved ?? 0;
    // The readonly keyword ends at compile time; freezing holds at run time too. A shallow freeze
    // is enough because every field is a primitive or null.
    Object.freeze(this);
  }

  /**
   * Uses no `this`, so it can be passed bare as in rows.map(PasswordRecord.fromMap). Unknown keys
   * are ignored, but one bad column throws, and in the list notifier's load that turns the whole
   * list into the error state.
   */
  static fromMap(map: PasswordMap): PasswordRecord {
    return new PasswordRecord({
      id: optInt(map, 'id'),
      title: text(map, 'title'),
      username: text(map, 'username'),
      password: text(map, 'password'),
      notes: optText(map, 'notes'),
      tags: optText(map, 'tags'),
      customFields: optText(map, 'customFields'),
      lastAccessedAt: optInt(map, 'lastAccessedAt'),
      deletedAt: optInt(map, 'deletedAt'),
      guid: optText(map, 'guid'),
      pinnedAt: optInt(map, 'pinnedAt'),
      accessCount: optInt(map, 'accessCount') ?? 0,
      createdAt: int(map, 'createdAt'),
      updatedAt: int(map, 'updatedAt'),
      revision: optInt(map, 'revision') ?? 0,
      syncStatus: optText(map, 'syncStatus') ?? 'pending',
      remoteEtag: optText(map, 'remoteEtag'),
      remoteMtime: optText(map, 'remoteMtime'),
      isRemoved: optInt(map, 'isRemoved') ?? 0,
    });
  }

  /** Every column but `id` is present, none for absent values; `id` only when set. */
  toMap(): PasswordMap {
    const map: PasswordMap = {};
    // A record not yet stored has no id, so the key is left out instead of being sent as null. The
    // map then has 18 keys, against 19 with an id.
    if (this.id !== null) map['id'] = this.id;
    map['title'] = this.title;
    map['username'] = this.username;
    map['password'] = this.password;
    map['notes'] = this.notes;
    map['tags'] = this.tags;
    map['customFields'] = this.customFields;
    map['lastAccessedAt'] = this.lastAccessedAt;
    map['deletedAt'] = this.deletedAt;
    map['guid'] = this.guid;
    map['pinnedAt'] = this.pinnedAt;
    map['accessCount'] = this.accessCount;
    map['createdAt'] = this.createdAt;
    map['updatedAt'] = this.updatedAt;
    map['revision'] = this.revision;
    map['syncStatus'] = this.syncStatus;
    map['remoteEtag'] = this.remoteEtag;
    map['remoteMtime'] = this.remoteMtime;
    map['isRemoved'] = this.isRemoved;
    return map;
  }
}
