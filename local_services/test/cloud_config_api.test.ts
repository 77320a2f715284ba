// The account server's cloud-configuration endpoints over real HTTP, SQLite on temp folders.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';

/**
 * Checks over HTTP how the account server stores one encrypted configuration blob per user. Most
 * tests register an account, then save and read the blob by session id alone or by user id,
 * session id and token together. The server answers with an envelope whose code tells success from
 * refusal. One server and data folder are shared and reset before each test, while the upgrade
 * test runs its own server on its own folder. Two tests also open the SQLite file directly to see
 * or alter what is stored.
 */
interface Envelope {
  /**
   * The tests rely on three values: 600 for success, 604 when no live session matches, and 607 for
   * a malformed blob.
   */
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

interface Session {
  /**
   * Sent back to the server under the name sessionId.
   */
  objectId: string;
  userid: string;
  token: string;
  /**
   * 32 hex digits fixed per user; the configuration calls return the same value as userSalt.
   */
  encryptionSalt: string;
}

const folders: string[] = [];
let server: RunningAccountServer;
/**
 * Kept outside beforeAll because the deletion test opens the database file in it.
 */
let dataDir: string;

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'cloud-config-server-'));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  dataDir = tempDir();
  server = await startAccountServer({ port: 0, dataDir, test: true, print: () => {} });
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests register the same addresses again and expect code 600, so accounts from the previous
  // test must be gone.
  await fetch(`${server.url}/__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' } });
});

/**
 * GET fields go into the query, and for other methods into a form body, whose content type fetch
 * takes from URLSearchParams. The HTTP status is not looked at; callers judge by the envelope's
 * code. The default base is evaluated per call, after beforeAll has set the server.
 */
async function call(apiPath: string, fields: Record<string, string>, method = 'POST', base = server.apiBaseUrl): Promise<Envelope> {
  const url = method === 'GET' ? `${base}${apiPath}?${new URLSearchParams(fields)}` : base + apiPath;
  const res = await fetch(url, { method, body: method === 'GET' ? null : new URLSearchParams(fields) });
  return (await res.json()) as Envelope;
}

async function register(email: string, base = server.apiBaseUrl): Promise<Session> {
  const reply = await call('account/register', { email, password: 'secret-1', nickname: 'n', appid: '1010', deviceId: 'd1' }, 'POST', base);
  // Checked here so that a failed registration stops the test before its data is used as a
  // session.
  expect(reply.code).toBe(600);
  return reply.data as unknown as Session;
}

/**
 * Random bytes make blobs differ, so reading one back shows which save won. 64 bytes become 88
 * characters.
 */
const blobOf = (bytes: number) => randomBytes(bytes).toString('base64');
const bySession = (s: Session) => ({ sessionId: s.objectId });
/**
 * The overrides are spread last, so a test can spoil one credential and keep the others valid.
 */
const byUser = (s: Session, over: Partial<Record<'userid' | 'sessionId' | 'token', string>> = {}) => ({
  userid: s.userid,
  sessionId: s.objectId,
  token: s.token,
  ...over,
});

describe('account/cloudConfig and account/userCloudConfig', () => {
  it('stores one blob per user, read back by session and by user with the user salt', async () => {
    const ann = await register('ann@example.com');
    const empty = await call('account/cloudConfig', bySession(ann), 'GET');
    // A user without a blob still gets code 600 and the salt, with an empty text and a null time.
    expect(empty).toMatchObject({ code: 600, data: { encryptedConfig: '', updatedAt: null, userSalt: ann.encryptionSalt } });
    expect(ann.encryptionSalt).toMatch(/^[0-9a-f]{32}$/);

    const first = blobOf(64);
    const saved = await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: first });
    expect(saved).toMatchObject({ code: 600, data: { encryptedConfig: first, userSalt: ann.encryptionSalt } });
    expect(typeof saved.data!['updatedAt']).toBe('number');

    // 208 bytes is 48 plus ten 16-byte blocks. Saving it through the other route must replace the
    // first blob, as both routes share one store.
    const second = blobOf(48 + 160);
    expect((await call('account/userCloudConfig', { ...byUser(ann), encryptedConfig: second })).code).toBe(600);
    for (const read of [call('account/cloudConfig', bySession(ann), 'GET'), call('account/userCloudConfig', byUser(ann), 'GET')]) {
      expect((await read).data).toMatchObject({ encryptedConfig: second, userSalt: ann.encryptionSalt });
    }
    const bob = await register('bob@example.com');
    expect((await call('account/cloudConfig', bySession(bob), 'GET')).data!['encryptedConfig']).toBe('');
  });

  it('answers by-user calls only for a live session of that same user with its token, and 604 otherwise', async () => {
    const ann = await register('ann@example.com');
    const bob = await register('bob@example.com');
    const kept = blobOf(64);
    await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: kept });
    // In order: no session or token, an empty token, another user's token, Bob's valid session
    // under Ann's id, Ann's token with Bob's session, and an unknown user id.
    const refused: Record<string, string>[] = [
      { userid: ann.userid },
      byUser(ann, { token: '' }),
      byUser(ann, { token: bob.token }),
      byUser(bob, { userid: ann.userid }),
      byUser(ann, { sessionId: bob.objectId }),
      byUser(ann, { userid: 'x' + ann.userid }),
    ];
    for (const fields of refused) {
      expect(await call('account/userCloudConfig', fields, 'GET')).toMatchObject({ code: 604, data: null });
      expect((await call('account/userCloudConfig', { ...fields, encryptedConfig: blobOf(64) })).code).toBe(604);
    }
    expect(await call('account/cloudConfig', { sessionId: 'nope' }, 'GET')).toMatchObject({ code: 604, data: null });
    // Proves that none of the refused writes above reached Ann's blob.
    expect((await call('account/cloudConfig', bySession(ann), 'GET')).data!['encryptedConfig']).toBe(kept);

    await call('account/signout', { sessionId: ann.objectId, token: ann.token });
    expect((await call('account/cloudConfig', bySession(ann), 'GET')).code).toBe(604);
    expect((await call('account/userCloudConfig', byUser(ann), 'GET')).code).toBe(604);
  });

  // A blob needs 48 bytes plus at least one whole 16-byte block. Rows aim at one rule each: "!!!!"
  // plus 84 characters has the normal length of 88 but a wrong alphabet; stripping "==" and adding
  // "A" leaves 87, not a multiple of 4; 65 bytes end in a part block. 36,912 bytes are whole
  // blocks but encode to 49,216 characters, over the limit of 49,152.
  it.each([
    ['empty', ''],
    ['not Base64', '!!!!' + blobOf(63)],
    ['unpadded Base64', blobOf(64).replace(/=+$/, '') + 'A'],
    ['47 bytes', blobOf(47)],
    ['48 bytes and no block', blobOf(48)],
    ['a part block', blobOf(48 + 17)],
    ['over 48 KiB of text', blobOf(36_912)],
  ])('refuses a blob that is %s with 607 and keeps the stored one', async (_name, blob) => {
    const ann = await register('ann@example.com');
    const kept = blobOf(64);
    await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: kept });
    expect(await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: blob })).toMatchObject({ code: 607, data: null });
    expect((await call('account/userCloudConfig', { ...byUser(ann), encryptedConfig: blob })).code).toBe(607);
    expect((await call('account/cloudConfig', bySession(ann), 'GET')).data!['encryptedConfig']).toBe(kept);
  });

  it('accepts a blob of exactly 48 KiB of text', async () => {
    const ann = await register('ann@example.com');
    // 48 + 16 × 2301 = 36,864 bytes, which encode to exactly 49,152 characters, so the slice
    // removes nothing and the Base64 stays whole.
    const blob = blobOf(48 + 16 * 2301).slice(0, 48 * 1024);
    expect(blob.length).toBe(48 * 1024);
    expect((await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: blob })).code).toBe(600);
  });

  it('takes only GET and POST', async () => {
    const ann = await register('ann@example.com');
    const res = await fetch(server.apiBaseUrl + 'account/cloudConfig', { method: 'PUT', body: new URLSearchParams(bySession(ann)) });
    expect(res.status).toBe(405);
  });

  it('deletes the blob with the account', async () => {
    const ann = await register('ann@example.com');
    await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: blobOf(64) });
    // This route removes the account itself, unlike account/signout, which ends a session.
    const deleted = await call('account/logout', { email: 'ann@example.com', appid: '1010', sessionId: ann.objectId, token: ann.token });
    expect(deleted.code).toBe(600);
    const db = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    try {
      // Counting the whole table works because the reset emptied it and only Ann saved a blob.
      expect(db.prepare('SELECT COUNT(*) AS n FROM cloud_configs').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});

describe('schema', () => {
  it('upgrades a store from before the blob table, keeping its accounts', async () => {
    const dir = tempDir();
    let local = await startAccountServer({ port: 0, dataDir: dir, test: true, print: () => {} });
    try {
      await register('ann@example.com', local.apiBaseUrl);
    } finally {
      // The file is edited next, so the server has to let go of it first, even when registering
      // failed.
      await local.close();
    }
    // What the schema before the blob table left behind: tokens hashed, no blob table.
    const db = new Database(path.join(dir, 'accounts.db'));
    db.exec('DROP TABLE cloud_configs');
    // The server must find an older schema number on its next start, or the dropped table would
    // not be created again.
    db.pragma('user_version = 2');
    db.close();

    local = await startAccountServer({ port: 0, dataDir: dir, test: true, print: () => {} });
    try {
      // Logging in with the password used by register shows that the account row outlived the
      // upgrade.
      const signedIn = await call('account/login', { email: 'ann@example.com', password: 'secret-1', appid: '1010', deviceId: 'd1' }, 'POST', local.apiBaseUrl);
      expect(signedIn.code).toBe(600);
      const ann = signedIn.data as unknown as Session;
      const blob = blobOf(64);
      expect((await call('account/cloudConfig', { ...bySession(ann), encryptedConfig: blob }, 'POST', local.apiBaseUrl)).code).toBe(600);
      expect((await call('account/userCloudConfig', byUser(ann), 'GET', local.apiBaseUrl)).data!['encryptedConfig']).toBe(blob);
    } finally {
      await local.close();
    }
    const after = new Database(path.join(dir, 'accounts.db'), { readonly: true });
    try {
      // The stored number has gone from 2 to 4, so a later start sees the store as upgraded.
      expect(after.pragma('user_version', { simple: true })).toBe(4);
    } finally {
      after.close();
    }
  });
});
