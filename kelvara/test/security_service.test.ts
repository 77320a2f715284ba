/*
 * Tests the encryption of single fields, of large archives and of password-protected backups, and
 * the handling of the master key. A field text is nonce, ciphertext and tag, each in Base64 and
 * joined by colons, sealed with AES-256-GCM under the master key, which init reads from the secure
 * store or derives. A backup text puts a salt in front and takes its key from a password, so it
 * needs no init. Several tests seal or open the same texts with Node's crypto or the noble cipher,
 * which pins down the stored format and not just the round trip.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { FormatException, SecurityException, SecurityService, StateError } from '../src/core/security_service';
import { decodeBase64, encodeBase64 } from 'halvik_account';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
const KEY_NAME = 'kelvara_master_key_v2';
/**
 * One message for a changed nonce, ciphertext or tag and for another key: authentication only
 * tells that something does not fit, not what.
 */
const FIELD_FAILED = 'Decryption failed: data tampered or key mismatch';
const BACKUP_FAILED = 'Backup decryption failed: wrong password or corrupted data';

/**
 * Makes a new instance each time, as a program start would, so init runs against whatever the
 * store holds at that moment. An instance that already has its key would ignore the store.
 */
async function keyed(): Promise<SecurityService> {
  const s = new SecurityService();
  await s.init();
  return s;
}

/**
 * Built on Node's Buffer, not on the Base64 functions under test, so an error in those cannot
 * cancel itself out.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));

/** Flips one bit of one decoded part and re-encodes the text. */
function tamper(text: string, part: number, byte: number): string {
  // In a field text the parts are 0 nonce, 1 ciphertext, 2 tag; in a backup text the salt comes
  // first, so 2 is the ciphertext. The byte must lie within the decoded part, since a typed array
  // ignores writes past its end and the text would stay unchanged.
  const parts = text.split(':');
  const bytes = unb64(parts[part]!);
  bytes[byte] = bytes[byte]! ^ 0x01;
  parts[part] = b64(bytes);
  return parts.join(':');
}

describe('master key', () => {
  it('derives the key from the deployment secret into an empty store, and the next start reads it back', async () => {
    const first = await keyed();
    const stored = ctx.platform.secureStore.values.get(KEY_NAME);
    // 32 bytes take 44 Base64 characters, the last one padding.
    expect(stored).toHaveLength(44);
    expect(unb64(stored!)).toEqual(first.masterKey());
    // The derived key is the SHA-256 of a 44-character Base64 secret text.
    const secret = first._reconstructKey();
    expect(secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The hash runs over the characters of the secret text, not over the bytes it would decode to.
    expect(Buffer.from(first.masterKey())).toEqual(createHash('sha256').update(secret, 'utf8').digest());

    // A key that differs from the derived one shows that a stored key wins over derivation.
    ctx.platform.secureStore.values.set(KEY_NAME, b64(new Uint8Array(32).fill(7)));
    expect((await keyed()).masterKey()).toEqual(new Uint8Array(32).fill(7));
  });

  it('derives the same key on every install', async () => {
    const a = await keyed();
    // An empty store stands for a new install; the key must not depend on anything kept from the
    // first.
    ctx.platform.secureStore.values.clear();
    expect((await keyed()).masterKey()).toEqual(a.masterKey());
  });

  it('replaces a stored value that is not Base64 with the derived key', async () => {
    const derived = (await keyed()).masterKey();
    ctx.platform.secureStore.values.set(KEY_NAME, 'not*base64!');
    const s = await keyed();
    expect(s.masterKey()).toEqual(derived);
    // The derived key is also written back, so the unusable value is gone at the next start.
    expect(ctx.platform.secureStore.values.get(KEY_NAME)).toBe(b64(derived));
  });

  it('goes on with the derived key when the store fails both ways', async () => {
    // Taken while the store still works, to have a value to compare with once both read and write
    // reject.
    const derived = (await keyed()).masterKey();
    const store = ctx.platform.secureStore;
    store.read = async () => Promise.reject(new Error('locked'));
    store.write = async () => Promise.reject(new Error('locked'));
    expect((await keyed()).masterKey()).toEqual(derived);
  });

  it('keeps its key on a second init without touching the store', async () => {
    const s = await keyed();
    const key = s.masterKey();
    let touched = 0;
    const store = ctx.platform.secureStore;
    // The comma expression counts the call and then yields null, the answer of a store without a
    // key.
    store.read = async () => (touched++, null);
    store.write = async () => void touched++;
    await s.init();
    expect(touched).toBe(0);
    expect(s.masterKey()).toEqual(key);
  });

  it('hands out copies of the key', async () => {
    const s = await keyed();
    const copy = s.masterKey();
    // If this were the service's own array, the next masterKey() would return zeros too and equal
    // the copy.
    copy.fill(0);
    expect(s.masterKey()).not.toEqual(copy);
    expect(s.decrypt(s.encrypt('still works'))).toBe('still works');
  });

  // The last case has no valid format either, yet must give the state error: the check for a key
  // comes before any look at the text.
  it.each<[string, (s: SecurityService) => unknown]>([
    ['masterKey', (s) => s.masterKey()],
    ['encrypt', (s) => s.encrypt('x')],
    ['encryptBytes', (s) => s.encryptBytes(new Uint8Array(1))],
    ['decrypt', (s) => s.decrypt('a:b:c')],
    ['decryptBytes of a malformed text', (s) => s.decryptBytes('no colons at all')],
  ])('refuses %s before init as a state error', (_name, call) => {
    const s = new SecurityService();
    expect(() => call(s)).toThrow(StateError);
    expect(() => call(s)).toThrow('SecurityService not initialized');
  });
});

describe('field texts', () => {
  it('encrypts an empty text to 42 characters with an empty middle part', async () => {
    const s = await keyed();
    const text = s.encrypt('');
    // 12 nonce bytes make 16 characters and 16 tag bytes make 24; with two colons and no
    // ciphertext that is 42.
    expect(text).toHaveLength(42);
    expect(text).toMatch(/^[A-Za-z0-9+/]{16}::[A-Za-z0-9+/]{22}==$/);
    expect(s.decrypt(text)).toBe('');
  });

  it('uses a fresh nonce on every call', async () => {
    const s = await keyed();
    // AES-GCM loses its protection when a nonce repeats under one key, so equal plain texts must
    // still differ in their first part.
    const [a, b] = [s.encrypt('same 文本'), s.encrypt('same 文本')];
    expect(a).not.toBe(b);
    expect(a.split(':')[0]).not.toBe(b.split(':')[0]);
    expect([s.decrypt(a), s.decrypt(b)]).toEqual(['same 文本', 'same 文本']);
  });

  it('keeps a leading byte-order mark of a field text and of a backup', async () => {
    const s = await keyed();
    // TextDecoder drops one leading mark unless told otherwise, which would silently alter a
    // password. The text with two marks would come back with one.
    for (const text of ['\uFEFF', '\uFEFFpass', '\uFEFF\uFEFF笔记']) {
      expect(s.decrypt(s.encrypt(text))).toBe(text);
      expect(await s.decryptBackup(await s.encryptBackup(text, 'pw'), 'pw')).toBe(text);
    }
  });

  // Two parts, four parts and a single empty one: a field text has exactly three.
  it.each(['a:b', 'YQ==:YQ==:YQ==:YQ==', ''])('refuses %j as a format error', async (text) => {
    const s = await keyed();
    expect(() => s.decryptBytes(text)).toThrow(FormatException);
    expect(() => s.decryptBytes(text)).toThrow('Invalid ciphertext format');
  });

  // Hits the first and last byte of each part; 'hello' has five ciphertext bytes, so 4 is its
  // last.
  it.each<[string, number, number]>([
    ['nonce', 0, 0],
    ['nonce', 0, 11],
    ['ciphertext', 1, 0],
    ['ciphertext', 1, 4],
    ['tag', 2, 0],
    ['tag', 2, 15],
  ])('detects a changed byte of the %s (part %i, byte %i)', async (_name, part, byte) => {
    const s = await keyed();
    const tampered = tamper(s.encrypt('hello'), part, byte);
    expect(() => s.decrypt(tampered)).toThrow(SecurityException);
    expect(() => s.decrypt(tampered)).toThrow(FIELD_FAILED);
  });

  it('refuses a text written under another key, and a tag cut short', async () => {
    const s = await keyed();
    const other = new SecurityService();
    // The service above already holds its key in memory, so changing the store now affects only
    // the other one.
    ctx.platform.secureStore.values.set(KEY_NAME, b64(randomBytes(32)));
    await other.init();
    const text = other.encrypt('secret');
    expect(() => s.decrypt(text)).toThrow(FIELD_FAILED);
    const [n, c] = text.split(':');
    // AAAA decodes to 3 bytes where a tag has 16; it is refused and not compared over the shorter
    // length.
    expect(() => s.decrypt(`${n}:${c}:AAAA`)).toThrow(FIELD_FAILED);
  });

  it('passes a part that is not Base64 on as the decoder error, and refuses bytes that are not UTF-8', async () => {
    const s = await keyed();
    const [, c, t] = s.encrypt('x').split(':');
    // Base64 is decoded before the cipher runs, so the caller sees a format error here and not a
    // failed decryption.
    expect(() => s.decryptBytes(`***:${c}:${t}`)).toThrow(new FormatException('Invalid Base64 text'));
    const notUtf8 = s.encryptBytes(new Uint8Array([0xff, 0xfe]));
    // The text is properly sealed, so the bytes come back intact; only decrypt, which has to
    // return a string, insists on UTF-8.
    expect(s.decryptBytes(notUtf8)).toEqual(new Uint8Array([0xff, 0xfe]));
    expect(() => s.decrypt(notUtf8)).toThrow(new FormatException('Invalid UTF-8 text'));
    // A nonce too short for the cipher is a failed decryption, not a crash.
    expect(() => s.decryptBytes(`AAAA:${c}:${t}`)).toThrow(new SecurityException(FIELD_FAILED));
  });

  it('gives SecurityException its text form', () => {
    expect(String(new SecurityException(FIELD_FAILED))).toBe(`SecurityException: ${FIELD_FAILED}`);
  });

  it('interoperates with an independent AES-256-GCM both ways', async () => {
    const s = await keyed();
    const key = s.masterKey();
    const plain = Buffer.from('账号 user@example.com ✓', 'utf8');

    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // Node seals and the service opens. The tag can be read only after final(), so the body has to
    // be finished first.
    expect(s.decrypt([nonce, body, cipher.getAuthTag()].map((b) => b.toString('base64')).join(':'))).toBe(plain.toString());

    const [n, c, t] = s.encrypt(plain.toString()).split(':').map((p) => Buffer.from(p, 'base64'));
    expect(n).toHaveLength(12);
    expect(t).toHaveLength(16);
    const decipher = createDecipheriv('aes-256-gcm', key, n!);
    // Now the service seals and Node opens. The tag must be set before final(), which is where
    // Node verifies it.
    decipher.setAuthTag(t!);
    expect(Buffer.concat([decipher.update(c!), decipher.final()])).toEqual(plain);
  });
});

describe('large texts through WebCrypto', () => {
  // An archive's size: several MiB of compact JSON with non-ASCII text.
  const large = JSON.stringify({ records: Array.from({ length: 20_000 }, (_, i) => ({ id: i, title: `条目 ${i}`, notes: 'x'.repeat(i % 300) })) });

  it('seals in the field text form, byte for byte what the field cipher gives for the same nonce', async () => {
    const s = await keyed();
    const text = await s.encryptLarge(large);
    // The nonce is random, so it is taken from the result and used again to compute the expected
    // text.
    const nonce = unb64(text.split(':')[0]!);
    expect(nonce).toHaveLength(12);
    expect(text).toBe([b64(nonce), ...fieldCipherParts(s.masterKey(), nonce, large)].join(':'));
    // The synchronous reader opens it too, so both ways of sealing can be mixed in stored data.
    expect(s.decrypt(text)).toBe(large);
  });

  it('opens texts the field cipher sealed, as archives already written', async () => {
    const s = await keyed();
    // The empty text and the leading mark are edge cases that this second decoding path could
    // treat differently from decrypt.
    for (const plain of [large, '', '\uFEFF账号']) expect(await s.decryptLarge(s.encrypt(plain))).toBe(plain);
  });

  it.each<[string, (s: SecurityService) => string, Error]>([
    ['a changed tag byte', (s) => tamper(s.encrypt('hello'), 2, 3), new SecurityException(FIELD_FAILED)],
    ['a changed ciphertext byte', (s) => tamper(s.encrypt('hello'), 1, 0), new SecurityException(FIELD_FAILED)],
    ['two parts', () => 'a:b', new FormatException('Invalid ciphertext format')],
    ['bytes that are not UTF-8', (s) => s.encryptBytes(new Uint8Array([0xff, 0xfe])), new FormatException('Invalid UTF-8 text')],
  ])('refuses %s as the field reader does', async (_name, make, error) => {
    const s = await keyed();
    const text = make(s);
    // The same text goes through both readers, so a caller can handle their errors alike; one
    // throws, the other rejects.
    expect(() => s.decrypt(text)).toThrow(error);
    await expect(s.decryptLarge(text)).rejects.toThrow(error);
  });
});

/** Ciphertext and tag of the field cipher (noble AES-GCM) under a given nonce, in Base64. */
function fieldCipherParts(key: Uint8Array, nonce: Uint8Array, plain: string): [string, string] {
  // noble returns the tag as the last 16 bytes of the ciphertext, while the stored form keeps them
  // apart, hence the split below.
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(plain));
  return [b64(sealed.subarray(0, sealed.length - 16)), b64(sealed.subarray(sealed.length - 16))];
}

describe('field Base64', () => {
  it('matches standard padded Base64 for every tail length', () => {
    // Lengths 0 to 70 cover the three possible remainders by 3, that is no, two and one padding
    // characters, many times over.
    for (let n = 0; n <= 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    // 24 set bits are four groups of 63, the last character of the alphabet.
    expect(encodeBase64(new Uint8Array(3).fill(255))).toBe('////');
  });

  it('decodes what it encodes and refuses text that is not strict padded Base64', () => {
    for (let n = 0; n <= 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    // Node's decoder tolerates several of these. 'YR==' is the subtle one: it holds the same byte
    // as 'YQ==', 97, but its unused low bits are not zero, so accepting it would give one value
    // two spellings.
    for (const bad of ['YQ', 'YQ=', 'Y===', '=YQ=', 'YQ==YQ==', 'Y Q=', 'YR==', 'YWI=x', '账号账号']) {
      expect(() => decodeBase64(bad), bad).toThrow(FormatException);
    }
  });
});

describe('backup texts', () => {
  const service = new SecurityService(); // backups need no master key

  it('writes an empty backup as 67 characters in four parts and reads it back', async () => {
    const text = await service.encryptBackup('', 'pw');
    expect(text).toHaveLength(67);
    // Salt, nonce, ciphertext and tag: 16 bytes, 12, none and 16. The 64 characters and three
    // colons make 67.
    expect(text.split(':').map((p) => p.length)).toEqual([24, 16, 0, 24]);
    expect(await service.decryptBackup(text, 'pw')).toBe('');
  });

  // Three parts would be a valid field text, but a backup needs the salt as a fourth.
  it.each(['a:b:c', 'a:b:c:d:e'])('refuses %j as a format error', async (text) => {
    await expect(service.decryptBackup(text, 'pw')).rejects.toThrow(FormatException);
    await expect(service.decryptBackup(text, 'pw')).rejects.toThrow('Invalid backup ciphertext format');
  });

  it('refuses a wrong password and a changed byte, and accepts an empty password', async () => {
    const text = await service.encryptBackup('{"items":[]}', 'correct horse');
    // A wrong password just derives another key and fails at the tag, so it cannot be told from
    // damaged data and shares its message.
    await expect(service.decryptBackup(text, 'wrong')).rejects.toThrow(BACKUP_FAILED);
    await expect(service.decryptBackup(tamper(text, 2, 3), 'correct horse')).rejects.toThrow(SecurityException);
    const empty = await service.encryptBackup('备份', '');
    expect(await service.decryptBackup(empty, '')).toBe('备份');
  });

  it('derives keys as PBKDF2-HMAC-SHA-256 with 10000 iterations', async () => {
    const salt = randomBytes(16);
    const key = await service.deriveKeyFromBackupPassword('密码', salt);
    // The iteration count is not part of the backup text, so another count would make backups
    // already written unreadable.
    expect(Buffer.from(key)).toEqual(pbkdf2Sync(Buffer.from('密码', 'utf8'), salt, 10000, 32, 'sha256'));
  });

  it('interoperates with an independent PBKDF2 and AES-256-GCM both ways', async () => {
    const plain = '{"version":1,"entries":["条目"]}';
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const key = pbkdf2Sync('pw', salt, 10000, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The order is part of the format: the salt comes first because the key has to be derived
    // before anything can be opened.
    const theirs = [salt, nonce, body, cipher.getAuthTag()].map((b) => b.toString('base64')).join(':');
    expect(await service.decryptBackup(theirs, 'pw')).toBe(plain);

    const [s, n, c, t] = (await service.encryptBackup(plain, 'pw')).split(':').map((p) => Buffer.from(p, 'base64'));
    // Derives the key again from the salt in the text, so the password and the text alone suffice
    // to open a backup.
    const decipher = createDecipheriv('aes-256-gcm', pbkdf2Sync('pw', s!, 10000, 32, 'sha256'), n!);
    decipher.setAuthTag(t!);
    expect(Buffer.concat([decipher.update(c!), decipher.final()]).toString('utf8')).toBe(plain);
  });
});
