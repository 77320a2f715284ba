// A snapshot archive of 5,000 entries (query, envelope, JSON, encryption,
// bytes) against a bare read of the same rows through the SQLite port, their
// JSON encode and a WebCrypto seal in the same text form.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { encodeBase64 } from 'halvik_account';
import { DatabaseHelper } from '../kelvara/src/core/database_helper';
import { SecurityService } from '../kelvara/src/core/security_service';
import { SnapshotService } from '../kelvara/src/core/sync/snapshot_service';
import { best, report, time } from './measure';
import { benchRecords } from './vault_sync';

/**
 * Fills a fresh vault with benchmark records, then times the snapshot service and a hand-written
 * equivalent over the same rows. Both read the one shared database and use the same master key, so
 * the database has to be filled and the key fetched before either runs. The best time of each side
 * goes into the report.
 */
const ENTRIES = 5000;
const ROUNDS = 10;

export async function snapshotBench(root: string): Promise<void> {
  // The shared handle is closed before its folder is deleted, so the next access opens a new,
  // empty database.
  await DatabaseHelper.close();
  rmSync(path.join(root, 'databases'), { recursive: true, force: true });
  const security = SecurityService.instance;
  const db = await DatabaseHelper.instance.database;
  await db.transaction(async (txn) => {
    for (const r of benchRecords(security, ENTRIES)) await txn.insert('passwords', r.toMap());
  });
  const key = security.masterKey();
  const utf8 = new TextEncoder();
  const snapshots = SnapshotService.instance;
  const ours = () => snapshots.generateSnapshot();
  const cryptoKey = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt']);
  const bare = async () => {
    const rows = await db.query('passwords');
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const plain = utf8.encode(JSON.stringify({ version: 1, exportedAt: 0, deviceId: 'x', recordCount: rows.length, records: rows }));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, cryptoKey, plain));
    // WebCrypto appends the 16-byte GCM tag to the ciphertext, so the last 16 bytes are cut off to
    // give nonce:ciphertext:tag.
    return utf8.encode(encodeBase64(nonce) + ':' + encodeBase64(sealed, 0, sealed.length - 16) + ':' + encodeBase64(sealed, sealed.length - 16));
  };
  // One untimed run of each side keeps first-call costs out of the figures.
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await time(ours));
    b.push(await time(bare));
  }
  report(`snapshot archive of ${ENTRIES} entries`, best(a), best(b), 1.5, 'ms');
  await DatabaseHelper.close();
}
