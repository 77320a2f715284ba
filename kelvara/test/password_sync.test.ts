/*
 * Exercises both ends of entry sync: the codec that turns a password record into an encrypted wire
 * object and back, and the store through which the sync engine reads and writes local rows. The
 * codec tests open and forge the encrypted part with Node's own AES-256-GCM, so an error made
 * alike in encoding and decoding would still show. The store tests run against a database and turn
 * on one rule: a pulled copy must not overwrite a local edit that the sync round has not seen. The
 * security service has to be initialised before anything is encrypted, which is why the helpers
 * are functions called inside tests.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { JsonMap } from 'halvik_account';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { EncryptedPasswordCodec, PasswordSyncStore } from '../src/core/sync/password_sync';
import { T0, entryMap, useNodePlatform } from './support';

useNodePlatform();
const codec = new EncryptedPasswordCodec('device-a');
const security = () => SecurityService.instance;

// The fixtures encrypt their columns and the helpers read the master key, so this has to finish
// before a test body runs.
beforeEach(async () => {
  await security().init();
});

/**
 * Encrypting the same text twice gives different ciphertext, so two calls yield records with
 * unequal columns. Tests that compare contents therefore keep one record and derive variants from
 * it.
 */
const entry = (fields: Partial<ConstructorParameters<typeof PasswordRecord>[0]> = {}) =>
  new PasswordRecord({
    id: 9,
    title: '邮箱',
    username: security().encrypt('user@example.com'),
    password: security().encrypt('s3cret'),
    notes: security().encrypt('备注'),
    tags: ',工作,',
    customFields: security().encrypt('[]'),
    lastAccessedAt: T0 - 5,
    accessCount: 7,
    deletedAt: null,
    guid: '0123456789abcdef0123',
    pinnedAt: T0 - 1000,
    createdAt: T0 - 86_400_000,
    updatedAt: T0 - 60_000,
    revision: 3,
    syncStatus: 'pending',
    remoteEtag: 'old',
    remoteMtime: null,
    isRemoved: 0,
    ...fields,
  });

/** The inner object of a wire record, decrypted by an independent AES-256-GCM. */
function innerText(enc: string): string {
  // The text is nonce, ciphertext and tag in base64, joined by colons. A colon is not in the
  // base64 alphabet, so the split is unambiguous.
  const [n, c, t] = enc.split(':').map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', security().masterKey(), n!);
  // The tag must be set before final(), which throws if the key, nonce or ciphertext does not
  // belong to it.
  decipher.setAuthTag(t!);
  return Buffer.concat([decipher.update(c!), decipher.final()]).toString('utf8');
}

/** An `enc` written under a key of its own. */
function encUnder(key: Uint8Array, inner: object): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The cipher has to be finished here, because getAuthTag() below is available only after
  // final().
  const body = Buffer.concat([cipher.update(JSON.stringify(inner), 'utf8'), cipher.final()]);
  return [nonce, body, cipher.getAuthTag()].map((b) => b.toString('base64')).join(':');
}

const encOf = (inner: object) => encUnder(security().masterKey(), inner);

describe('EncryptedPasswordCodec wire record', () => {
  it('writes the outer and inner members in order, with explicit nulls, the column texts encrypted again', () => {
    const record = entry({ notes: null, pinnedAt: null });
    const wire = codec.encode(record);
    expect(Object.keys(wire)).toEqual(['v', 'id', 'updatedAt', 'revision', 'deviceId', 'isRemoved', 'enc']);
    expect(wire).toMatchObject({ v: 1, id: record.guid, updatedAt: new Date(T0 - 60_000).toISOString(), revision: 3, deviceId: 'device-a', isRemoved: false });
    expect(wire['updatedAt']).toHaveLength(24);
    const inner = innerText(wire['enc'] as string);
    // Comparing the serialised text rather than a parsed object pins the member order and the
    // explicit nulls too. Username and password appear as the stored ciphertext, so they are
    // encrypted twice on the wire.
    expect(inner).toBe(
      JSON.stringify({
        title: '邮箱',
        username: record.username,
        password: record.password,
        notes: null,
        tags: ',工作,',
        customFields: record.customFields,
        deletedAt: null,
        pinnedAt: null,
        createdAt: record.createdAt,
      }),
    );
    // The stored texts are ciphertext themselves: no plain secret in the file.
    expect(JSON.stringify(wire) + inner).not.toMatch(/s3cret|user@example/);
  });

  it('gives back every carried field, synced, with no row id and no usage figures', () => {
    const record = entry({ deletedAt: T0 - 10 });
    const back = codec.decode(codec.encode(record), 'etag-9', '2026-01-01T00:00:00.000Z')!;
    const carried = ['title', 'username', 'password', 'notes', 'tags', 'customFields', 'deletedAt', 'pinnedAt', 'createdAt', 'updatedAt', 'revision', 'guid', 'isRemoved'] as const;
    for (const key of carried) expect(back[key], key).toEqual(record[key]);
    // These values belong to one device, so they are not carried: the source's accessCount of 7
    // comes back as 0 and its row id 9 as null. The ETag and modification time come from the
    // arguments of decode.
    expect(back).toMatchObject({ id: null, syncStatus: 'synced', remoteEtag: 'etag-9', remoteMtime: '2026-01-01T00:00:00.000Z', accessCount: 0, lastAccessedAt: null });
  });

  it('gives one content text to a copy on every device, another to any carried change', () => {
    const record = entry();
    // The copy passes through a codec with another device id, which must not influence the content
    // text.
    const elsewhere = new EncryptedPasswordCodec('device-b').decode(codec.encode(record), 'e', null)!;
    expect(codec.contentOf(elsewhere)).toBe(codec.contentOf(record));
    const variant = (change: Partial<ConstructorParameters<typeof PasswordRecord>[0]>) => new PasswordRecord({ ...record, ...change });
    expect(codec.contentOf(variant({ syncStatus: 'synced', remoteEtag: 'x', accessCount: 0, lastAccessedAt: null, id: 1 }))).toBe(codec.contentOf(record));
    // The last change encrypts the same password again. The plain text is equal but the ciphertext
    // is not, and the content text goes by the stored ciphertext, so it counts as a change.
    for (const change of [{ pinnedAt: null }, { deletedAt: T0 }, { title: '邮箱2' }, { isRemoved: 1 }, { password: security().encrypt('s3cret') }]) {
      expect(codec.contentOf(variant(change)), JSON.stringify(change)).not.toBe(codec.contentOf(record));
    }
  });

  it('refuses to encode an entry without guid', () => {
    for (const guid of [null, '']) {
      expect(() => codec.encode(entry({ guid }))).toThrow('记录缺少 guid，无法同步（insert/迁移应已回填）');
    }
  });

  it('writes a tombstone as isRemoved true', () => {
    expect(codec.encode(entry({ isRemoved: 1, title: '' }))['isRemoved']).toBe(true);
  });

  // A function, because the table below is built while tests are collected, before the security
  // service is initialised. The changes in the table are functions for the same reason: encOf
  // needs the master key.
  const good = () => codec.encode(entry());
  // 32 bytes is the key length AES-256 requires; a wrong length would make the cipher throw before
  // the case tested anything.
  const otherKey = new Uint8Array(randomBytes(32));
  // Null as the third item means the whole record is refused; otherwise the decoded record must
  // contain the given fields. Some defects are tolerated with a fallback: a missing or unreadable
  // updatedAt becomes the current time, which the test clock holds at T0, and revision 4.9 is cut
  // to 4. A missing createdAt takes the outer updatedAt. Wrong types in the numeric fields,
  // undecryptable content and ids unfit for a file name are not repaired.
  it.each<[string, (w: JsonMap) => JsonMap, Partial<PasswordRecord> | null]>([
    ['isRemoved the number 1', (w) => ({ ...w, isRemoved: 1 }), { isRemoved: 0 }],
    ['isRemoved the text "true"', (w) => ({ ...w, isRemoved: 'true' }), { isRemoved: 0 }],
    ['isRemoved true', (w) => ({ ...w, isRemoved: true }), { isRemoved: 1 }],
    ['no updatedAt', ({ updatedAt: _, ...w }) => w, { updatedAt: T0 }],
    ['an unparsable updatedAt', (w) => ({ ...w, updatedAt: 'gestern' }), { updatedAt: T0 }],
    ['six fraction digits', (w) => ({ ...w, updatedAt: '2026-03-04T05:06:07.123999Z' }), { updatedAt: Date.UTC(2026, 2, 4, 5, 6, 7, 123) }],
    ['no revision', ({ revision: _, ...w }) => w, { revision: 0 }],
    ['a fractional revision', (w) => ({ ...w, revision: 4.9 }), { revision: 4 }],
    ['v 2 and unknown members', (w) => ({ ...w, v: 2, extra: { a: 1 } }), { revision: 3 }],
    ['an inner object without createdAt', (w) => ({ ...w, updatedAt: '2026-01-02T03:04:05.006Z', enc: encOf({ title: 't' }) }), { createdAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6), username: '', notes: null }],
    ['an empty id', (w) => ({ ...w, id: '' }), null],
    ['no id', ({ id: _, ...w }) => w, null],
    ['an empty enc', (w) => ({ ...w, enc: '' }), null],
    ['id "../x"', (w) => ({ ...w, id: '../x' }), null],
    ['an id of 65 characters', (w) => ({ ...w, id: 'a'.repeat(65) }), null],
    ['enc under another master key', (w) => ({ ...w, enc: encUnder(otherKey, { title: 'x' }) }), null],
    ['enc that is no field text', (w) => ({ ...w, enc: 'abc' }), null],
    ['an inner value that is a list', (w) => ({ ...w, enc: encOf([1, 2]) }), null],
    ['revision "3"', (w) => ({ ...w, revision: '3' }), null],
    ['revision beyond the integers', (w) => ({ ...w, revision: 1e300 }), null],
    ['deletedAt "soon"', (w) => ({ ...w, enc: encOf({ title: 't', deletedAt: 'soon', createdAt: 1 }) }), null],
    ['pinnedAt true', (w) => ({ ...w, enc: encOf({ title: 't', pinnedAt: true, createdAt: 1 }) }), null],
    ['createdAt "1"', (w) => ({ ...w, enc: encOf({ title: 't', createdAt: '1' }) }), null],
  ])('decodes a record with %s', (_, change, expected) => {
    // A refusal is a null result, not an exception, so one bad record need not abort the
    // processing of others.
    const decoded = codec.decode(change(good()), null, null);
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject(expected);
  });
});

describe('EncryptedPasswordCodec times', () => {
  it('writes milliseconds as 24-character UTC text whose order is time order', () => {
    // The last value is the final millisecond of year 9999. Later years get a sign and six digits
    // in ISO text, which would break both the fixed length and the sort order.
    const times = [0, 1, 999, T0, Date.UTC(9999, 11, 31, 23, 59, 59, 999)];
    // The method is passed bare, so it runs without its class as `this` and receives the array
    // index as a second argument.
    const texts = times.map(EncryptedPasswordCodec._msToIso);
    expect(texts.every((t) => t.length === 24 && t.endsWith('Z'))).toBe(true);
    // The default sort compares the texts as strings; an unchanged order shows that string
    // comparison can stand in for comparing times.
    expect([...texts].sort()).toEqual(texts);
    expect(texts[3]).toBe('2025-01-15T04:00:00.000Z');
  });

  // Offsets are subtracted to reach UTC: 13:06:07.5 at +08:00 is 05:06:07.500, and 00:06:07 at
  // -0530 is 05:36:07. Impossible dates such as 30 February are refused, not rolled into the next
  // month. Year 42 is computed with Date.parse because Date.UTC maps the years 0 to 99 to 1900
  // onwards.
  it.each([
    ['2026-03-04T05:06:07.891Z', Date.UTC(2026, 2, 4, 5, 6, 7, 891)],
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06Z', Date.UTC(2026, 2, 4, 5, 6)],
    ['2026-03-04T13:06:07.5+08:00', Date.UTC(2026, 2, 4, 5, 6, 7, 500)],
    ['2026-03-04T00:06:07-0530', Date.UTC(2026, 2, 4, 5, 36, 7)],
    // No zone: local time (the tests run in Asia/Shanghai).
    ['2026-03-04T13:06:07', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['0042-01-01T00:00:00.000Z', Date.parse('0042-01-01T00:00:00.000Z')],
    ['', -1],
    ['2026-02-30T00:00:00Z', -1],
    ['2026-13-01T00:00:00Z', -1],
    ['2026-03-04T24:00:00Z', -1],
    ['2026-03-04', -1],
    ['1700000000000', -1],
    ['Wed, 04 Mar 2026 05:06:07 GMT', -1],
  ])('reads %j as %d (fallback -1)', (text, ms) => {
    expect(EncryptedPasswordCodec._isoToMs(text, -1)).toBe(ms);
  });
});

describe('PasswordSyncStore', () => {
  const store = new PasswordSyncStore();
  // Looked up on each call, since this describe body runs before the hooks have prepared the
  // platform.
  const db = () => DatabaseHelper.instance;

  it('hands the engine live, binned and tombstoned rows, but none whose guid cannot name a file', async () => {
    await db().insertPassword(entryMap({ guid: 'live', title: 'live' }));
    await db().insertPassword(entryMap({ guid: 'binned', deletedAt: T0 }));
    await db().insertPassword(entryMap({ guid: 'gone', isRemoved: 1, title: '' }));
    await db().insertPassword(entryMap({ guid: '../escape' }));
    await db().insertPassword(entryMap({ guid: '' }));
    const raw = await db().database;
    // Plain SQL goes around insertPassword and names no guid, giving a row that cannot be matched
    // to a remote file.
    await raw.execute("INSERT INTO passwords (title, username, password, createdAt, updatedAt) VALUES ('old', 'u', 'p', 1, 1)");
    expect((await store.getAllIncludingRemoved()).map((r) => r.guid)).toEqual(['live', 'binned', 'gone']);
  });

  it('a pulled entry keeps the row id and guid and overwrites every other column, usage figures included', async () => {
    const id = await db().insertPassword(entryMap({ guid: 'g1', title: 'mine', accessCount: 0, lastAccessedAt: T0 }));
    await db().updatePassword(id, entryMap({ title: 'mine', lastAccessedAt: T0 }));
    // An inserted row is pending, and a pulled copy would leave it alone. Marking it synced first
    // is what allows the overwrite below; the revision given must equal the row's own for the mark
    // to take effect.
    await db().markPasswordsSynced([{ guid: 'g1', etag: 'e1', revision: 1 }]);
    await store.persistRemote([
      new PasswordRecord({ title: 'theirs', username: 'u', password: 'p', guid: 'g1', createdAt: 5, updatedAt: 6, revision: 9, syncStatus: 'synced', remoteEtag: 'e9' }),
      new PasswordRecord({ title: 'new', username: 'u', password: 'p', guid: 'g2', createdAt: 5, updatedAt: 6, syncStatus: 'synced' }),
    ]);
    const rows = await db().getAllPasswordsIncludingRemoved();
    expect(rows).toHaveLength(2);
    // The pulled record names no usage figures, so it holds the defaults 0 and null, and these
    // replace the local values. The row id stays, so references to the row remain valid.
    expect(rows[0]).toMatchObject({ id, guid: 'g1', title: 'theirs', accessCount: 0, lastAccessedAt: null, revision: 9, syncStatus: 'synced', remoteEtag: 'e9' });
  });

  it('a pulled copy leaves a row that became pending meanwhile as it is', async () => {
    const id = await db().insertPassword(entryMap({ guid: 'g1', title: 'edited here' }));
    // Without the second argument there is no record of what the round read, so a pending row is
    // treated as a local edit and kept.
    await store.persistRemote([new PasswordRecord({ title: 'theirs', username: 'u', password: 'p', guid: 'g1', createdAt: 5, updatedAt: 6, revision: 9, syncStatus: 'synced', remoteEtag: 'e9' })]);
    expect(await db().getPasswordById(id)).toMatchObject({ title: 'edited here', syncStatus: 'pending' });
  });

  it('a pulled copy replaces a pending row the round read as it still is; one edited since stays', async () => {
    const theirs = (guid: string) =>
      new PasswordRecord({ title: 'theirs', username: 'u', password: 'p', guid, createdAt: 5, updatedAt: T0 + 9, revision: 9, syncStatus: 'synced', remoteEtag: 'e9' });
    const read = new Map<string, PasswordRecord>();
    for (const guid of ['same', 'edited']) {
      const id = await db().insertPassword(entryMap({ guid, title: 'older here' }));
      // The snapshot is read back from the database instead of built by hand, so it matches the
      // stored row exactly, including values filled in on insert such as the row id.
      read.set(guid, PasswordRecord.fromMap((await db().getPasswordById(id))!));
    }
    const edited = read.get('edited')!;
    // This edit comes after the snapshot, so the stored row no longer equals what the round based
    // its decision on. Overwriting it would lose the edit.
    await db().updatePassword(edited.id!, entryMap({ guid: 'edited', title: 'edited during the round' }));
    await store.persistRemote([theirs('same'), theirs('edited')], read);
    expect(await db().getPasswordById(read.get('same')!.id!)).toMatchObject({ title: 'theirs', revision: 9, syncStatus: 'synced', remoteEtag: 'e9' });
    expect(await db().getPasswordById(edited.id!)).toMatchObject({ title: 'edited during the round', syncStatus: 'pending' });
  });

  it('marks an upload synced only while the row still has the uploaded revision; the ETag is kept either way', async () => {
    const id = await db().insertPassword(entryMap({ guid: 'g', revision: 2 }));
    // The row is at revision 2 but the upload carried revision 1, so a newer edit is still waiting
    // and the row stays pending. The ETag is stored all the same, because it describes the file
    // now in the cloud.
    await store.markSynced([{ id: 'g', etag: 'e1', revision: 1 }]);
    expect(await db().getPasswordById(id)).toMatchObject({ syncStatus: 'pending', remoteEtag: 'e1' });
    await store.markSynced([{ id: 'g', etag: 'e2', revision: 2 }]);
    expect(await db().getPasswordById(id)).toMatchObject({ syncStatus: 'synced', remoteEtag: 'e2' });
    await store.clearSyncState();
    expect(await db().getPasswordById(id)).toMatchObject({ syncStatus: 'pending', remoteEtag: null, remoteMtime: null });
  });
});
