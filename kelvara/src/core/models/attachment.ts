// One row of table attachments: an encrypted file kept with an entry.

export type AttachmentMap = Record<string, unknown>;

/** The largest plain file an entry takes, in bytes. */
export const MAX_ATTACHMENT_BYTES = 10_485_760;

/**
 * Names the kind only, so error messages never carry a row's value. Null is told apart from a
 * missing key, since typeof would call it "object".
 */
function describe(v: unknown): string {
  return v === undefined ? 'nothing' : v === null ? 'none' : typeof v;
}

/**
 * Database drivers may hand integers back as number or bigint, so both pass; fractions, NaN and
 * numeric text do not.
 */
function isInt(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/**
 * Empty text passes; a missing key or null throws.
 */
function text(map: AttachmentMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`Attachment.${key}: expected text, got ${describe(v)}`);
  return v;
}

function optText(map: AttachmentMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Attachment.${key}: expected text or none, got ${describe(v)}`);
  return v;
}

function int(map: AttachmentMap, key: string): number {
  const v = map[key];
  if (!isInt(v)) throw new TypeError(`Attachment.${key}: expected integer, got ${describe(v)}`);
  // Brings a bigint down to a number, which is exact only up to 2^53 - 1.
  return Number(v);
}

/**
 * An absent key and a null both read as null; any other non-integer throws instead of being
 * coerced.
 */
function optInt(map: AttachmentMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new TypeError(`Attachment.${key}: expected integer or none, got ${describe(v)}`);
  return Number(v);
}

/**
 * Whether a row is a removal marker made by its entry's deletion: those carry
 * the tombstone's stamp with `deletedAt` before it, while one attachment
 * removed by hand has both stamped alike.
 */
export function removedWithEntry(row: AttachmentMap): boolean {
  const deletedAt = row['deletedAt'];
  const updatedAt = row['updatedAt'];
  // deletedAt 100 with updatedAt 250 is true; 100 with 100 is false. A row whose deletedAt is null
  // fails the integer check and is false too.
  return isInt(deletedAt) && isInt(updatedAt) && Number(deletedAt) < Number(updatedAt);
}

/**
 * No member is optional: a caller must pass null explicitly for a missing id, path or deletion
 * time.
 */
export interface AttachmentFields {
  id: number | null;
  guid: string;
  passwordGuid: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  localPath: string | null;
  cloudPath: string | null;
  isDownloaded: boolean;
  deletedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export class Attachment implements AttachmentFields {
  readonly id: number | null;
  readonly guid: string;
  readonly passwordGuid: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly localPath: string | null;
  readonly cloudPath: string | null;
  readonly isDownloaded: boolean;
  readonly deletedAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;

  /**
   * Checks nothing itself; rows from outside get their type checks in fromMap. Every field holds a
   * primitive, so the shallow freeze makes the whole instance immutable, and a change means
   * building a new one.
   */
  constructor(f: AttachmentFields) {
    this.id = f.id;
    this.guid = f.guid;
    this.passwordGuid = f.passwordGuid;
    this.fileName = f.fileName;
    this.mimeType = f.mimeType;
    this.fileSize = f.fileSize;
    this.localPath = f.localPath;
    this.cloudPath = f.cloudPath;
    this.isDownloaded = f.isDownloaded;
    this.deletedAt = f.deletedAt;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  /**
   * The first member of the wrong kind throws, so a partly read attachment never comes out.
   */
  static fromMap(map: AttachmentMap): Attachment {
    // Strict equality keeps 1 and 1n apart, hence both tests below. Anything else, a missing key
    // or `true` included, reads as not downloaded rather than throwing.
    const downloaded = map['isDownloaded'];
    return new Attachment({
      id: optInt(map, 'id'),
      guid: text(map, 'guid'),
      passwordGuid: text(map, 'passwordGuid'),
      fileName: text(map, 'fileName'),
      mimeType: text(map, 'mimeType'),
      fileSize: int(map, 'fileSize'),
      localPath: optText(map, 'localPath'),
      cloudPath: optText(map, 'cloudPath'),
      isDownloaded: downloaded === 1 || downloaded === 1n,
      deletedAt: optInt(map, 'deletedAt'),
      createdAt: int(map, 'createdAt'),
      updatedAt: int(map, 'updatedAt'),
    });
  }

  /**
   * Spreading `this` copies the instance's own fields, so everything else, updatedAt included,
   * carries over unchanged. `??` falls back only when the flag is omitted: passing false does set
   * false.
   */
  copyWith({ isDownloaded }: { isDownloaded?: boolean }): Attachment {
    return new Attachment({ ...this, isDownloaded: isDownloaded ?? this.isDownloaded });
  }
}
