/*
 * Checks the password record's mapping to and from a database row, and the two random sources
 * behind ids and key material. The record tests start from the smallest valid map and vary one
 * field at a time, so a failure points at that field. The random tests can't compare with fixed
 * output; they draw many samples and check shape, spread and absence of repeats. The test groups
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PasswordRecord } from '../src/core/models/password_record';
import { secureRandomBytes } from '../src/core/utils/secure_random';
import { ShortId } from '../src/core/utils/short_id';

const REQUIRED = { title: 't', username: 'u', password: 'p', createdAt: 1, updatedAt: 2 };
const COLUMNS = [
  'title', 'username', 'password', 'notes', 'tags', 'customFields', 'lastAccessedAt', 'deletedAt', 'guid',
  'pinnedAt', 'accessCount', 'createdAt', 'updatedAt', 'revision', 'syncStatus', 'remoteEtag', 'remoteMtime', 'isRemoved',
];

describe('PasswordRecord', () => {
  it('defaults the counters and sync status when the map lacks them', () => {
    const r = PasswordRecord.fromMap(REQUIRED);
    expect(r).toMatchObject({ accessCount: 0, revision: 0, syncStatus: 'pending', isRemoved: 0, id: null, guid: null, notes: null });
    // A column holding null must give the same record as a column left out, since a database row
    // carries explicit nulls.
    expect(PasswordRecord.fromMap({ ...REQUIRED, accessCount: null, revision: null, syncStatus: null, isRemoved: null }))
      .toEqual(r);
  });

  it('writes every column but an absent id, in column order, with none for absent values', () => {
    const map = new PasswordRecord(REQUIRED).toMap();
    expect(Object.keys(map)).toEqual(COLUMNS);
    expect(map['guid']).toBeNull();
    expect(Object.keys(new PasswordRecord({ ...REQUIRED, id: 3 }).toMap())).toEqual(['id', ...COLUMNS]);
  });

  it('round-trips every field through its map', () => {
    const full = new PasswordRecord({
      id: 9, title: '标题', username: 'u', password: 'p', notes: 'n', tags: ',示例,网站,', customFields: 'c',
      lastAccessedAt: 3, deletedAt: 4, guid: 'abcdefabcdefabcdefab', pinnedAt: 5, accessCount: 6, createdAt: 7,
      updatedAt: 8, revision: 10, syncStatus: 'synced', remoteEtag: 'e', remoteMtime: 'm', isRemoved: 1,
    });
    expect(PasswordRecord.fromMap(full.toMap())).toEqual(full);
    expect(Object.isFrozen(full)).toBe(true);
  });

  // Values are refused, not coerced: the text '1' is no createdAt and 1.5 is no whole millisecond.
  it.each<[string, Record<string, unknown>]>([
    ['a missing title', { ...REQUIRED, title: undefined }],
    ['a numeric password', { ...REQUIRED, password: 5 }],
    ['a text createdAt', { ...REQUIRED, createdAt: '1' }],
    ['a fractional updatedAt', { ...REQUIRED, updatedAt: 1.5 }],
    ['a numeric guid', { ...REQUIRED, guid: 12 }],
    ['a text accessCount', { ...REQUIRED, accessCount: '3' }],
    ['a text id', { ...REQUIRED, id: '1' }],
  ])('refuses %s with a type error', (_name, map) => {
    expect(() => PasswordRecord.fromMap(map)).toThrow(TypeError);
  });
});

describe('ShortId', () => {
  it('gives 20 lower-case hex digits with the version and variant digits in place', () => {
    const ids = Array.from({ length: 2000 }, () => ShortId.generate());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{3}$/);
    }
    // Of the 80 bits, 4 are fixed by the version digit and 2 by the variant digit. The remaining
    // 74 make a repeat among 2000 ids practically impossible.
    expect(new Set(ids).size).toBe(ids.length);
    // Every position other than the fixed ones varies.
    for (const i of [0, 5, 11, 13, 17, 19]) expect(new Set(ids.map((id) => id[i])).size).toBe(16);
    expect(new Set(ids.map((id) => id[16])).size).toBe(4);
  });
});

describe('secureRandomBytes', () => {
  it('never hands out the same bytes twice, across block refills and for large requests', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const b = secureRandomBytes(i % 2 ? 12 : 16);
      // The hex text is taken before the buffer is zeroed below, so the set keeps the bytes as
      // they were handed out.
      const hex = Buffer.from(b).toString('hex');
      expect(seen.has(hex)).toBe(false);
      seen.add(hex);
      b.fill(0); // the caller owns its copy
    }
    expect(secureRandomBytes(5000)).toHaveLength(5000);
    expect(secureRandomBytes(0)).toHaveLength(0);
  });
});
