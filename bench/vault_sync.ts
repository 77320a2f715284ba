// The vault's sync records: encoding 1,000 entries for a push against bare
// field encryption of the same inner texts; and the engine's two ratios on
// a local webdav-server with the vault's store (real SQLite) and codec.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import { encodeBase64 } from 'halvik_account';
import { encodeJson } from '../halvik_account/src/utils/json_value';
import { PasswordRecord } from '../kelvara/src/core/models/password_record';
import { SecurityService } from '../kelvara/src/core/security_service';
import { EncryptedPasswordCodec } from '../kelvara/src/core/sync/password_sync';
import { DatabaseHelper } from '../kelvara/src/core/database_helper';
import { PasswordSyncStore } from '../kelvara/src/core/sync/password_sync';
import { ShortId } from '../kelvara/src/core/utils/short_id';
import { best, report, time } from './measure';
import { measureSyncRatios } from './sync_engine';
import { startBenchDav } from './sync_support';

/**
 * Builds synthetic vault entries and uses them for two measurements. The first encodes them in
 * memory, with no database or network. The second writes them to a real vault database, starts a
 * local WebDAV server and hands both to the shared ratio measurement. All vault access goes
 * through one shared database helper, so resetting the vault replaces the database for everything
 * that uses it.
 */
const RECORDS = 1000;
const ROUNDS = 20;

/**
 * Optional fields follow the index to give a fixed mix: of 1000 entries, 334 have notes, 200 have
 * tags and 250 have custom fields. Ids start at 1, and createdAt is never later than updatedAt:
 * entry 2 was created 2000 ms ago and updated 2 ms ago.
 */
export function benchRecords(security: SecurityService, n = RECORDS): PasswordRecord[] {
  const now = Date.now();
  return Array.from(
    { length: n },
    (_, i) =>
      new PasswordRecord({
        id: i + 1,
        title: `Entry ${i}`,
        username: security.encrypt(`user${i}@example.com`),
        password: security.encrypt(`pw-${i}-secret`),
        notes: i % 3 === 0 ? security.encrypt('some notes about this entry') : null,
        tags: i % 5 === 0 ? ',工作,' : null,
        customFields: i % 4 === 0 ? security.encrypt('[{"name":"PIN","value":"1234"}]') : null,
        guid: ShortId.generate(),
        createdAt: now - i * 1000,
        updatedAt: now - i,
        revision: i % 7,
      }),
  );
}

async function encodeForPush(): Promise<void> {
  const security = SecurityService.instance;
  const key = security.masterKey();
  const records = benchRecords(security);
  const codec = new EncryptedPasswordCodec('bench-device');
  const utf8 = new TextEncoder();
  // What the engine does before each upload: the wire map, its JSON and bytes.
  const ours = () => {
    for (const r of records) utf8.encode(encodeJson(codec.encode(r)));
  };
  // These texts are built before timing, so the bare side pays only for UTF-8, encryption and
  // Base64. Username, password, notes and custom fields are already ciphertext in the record and
  // go in as they are.
  const inner = records.map((r) =>
    JSON.stringify({
      title: r.title,
      username: r.username,
      password: r.password,
      notes: r.notes,
      tags: r.tags,
      customFields: r.customFields,
      deletedAt: r.deletedAt,
      pinnedAt: r.pinnedAt,
      createdAt: r.createdAt,
    }),
  );
  const bare = () => {
    for (const text of inner) {
      // AES-GCM must not reuse a nonce under the same key, so each text draws its own 12 bytes.
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      encodeBase64(gcm(key, nonce).encrypt(utf8.encode(text)));
    }
  };
  ours();
  bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await time(ours));
    b.push(await time(bare));
  }
  report(`encode ${RECORDS} sync records for push`, best(a), best(b), 1.5, 'ms');
}

/** An empty vault file under the platform's root. */
async function freshVault(root: string): Promise<PasswordSyncStore> {
  await DatabaseHelper.close();
  rmSync(path.join(root, 'databases'), { recursive: true, force: true });
  // Opening the database here keeps its creation out of the timed pull that follows.
  await DatabaseHelper.instance.database;
  return new PasswordSyncStore();
}

export async function vaultSyncBench(root: string): Promise<void> {
  await encodeForPush();
  const store = await freshVault(root);
  // Fetched after the reset, because a handle taken earlier would belong to the closed database.
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    for (const r of benchRecords(SecurityService.instance)) await txn.insert('passwords', r.toMap());
  });
  const dav = await startBenchDav();
  try {
    // Every pull round calls the reset again, so the rows inserted above last only until the first
    // pull. By then their files are on the server.
    await measureSyncRatios('vault', dav, { store, codec: new EncryptedPasswordCodec('bench-device') }, () => freshVault(root));
  } finally {
    await dav.close();
    await DatabaseHelper.close();
  }
}
