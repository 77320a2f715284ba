// Benchmarks of the vault core against the raw libraries beneath it. Prints
// each figure and its ratio; nothing here fails on a slow machine.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import Database from 'better-sqlite3';
import { encodeBase64, setPlatform } from 'halvik_account';
import { createNodePlatform } from 'halvik_account/node_platform';
import { DatabaseHelper } from '../kelvara/src/core/database_helper';
import { HomeSortMode } from '../kelvara/src/core/models/home_sort_mode';
import { PasswordRecord } from '../kelvara/src/core/models/password_record';
import { SecurityService } from '../kelvara/src/core/security_service';
import { ShortId } from '../kelvara/src/core/utils/short_id';

const ENTRIES = 10_000;
const ROUNDS = 5;

// The best round: other work on the machine only ever adds time.
function best(xs: number[]): number {
  return Math.min(...xs);
}

async function time(run: () => unknown | Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

function report(name: string, ours: number, raw: number, target: number, unit: string) {
  const ratio = ours / raw;
  const verdict = ratio <= target ? 'within' : 'OVER';
  console.log(
    `${name.padEnd(42)} ours ${ours.toFixed(3).padStart(9)} ${unit}  raw ${raw.toFixed(3).padStart(9)} ${unit}  ` +
      `ratio ${ratio.toFixed(2)}x (target <= ${target}x, ${verdict})`,
  );
}

function sampleTexts(n: number): string[] {
  const words = ['user', '账号', 'example.com', 'P@ssw0rd!', '备注', 'notes about this entry', 'x'];
  return Array.from({ length: n }, (_, i) => {
    let t = '';
    while (t.length < 8 + (i % 120)) t += words[(i + t.length) % words.length] + ' ';
    return t;
  });
}

async function fieldCrypto(security: SecurityService, key: Uint8Array) {
  const texts = sampleTexts(2000);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const ours = () => {
    for (const t of texts) security.decrypt(security.encrypt(t));
  };
  const raw = () => {
    for (const t of texts) {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = gcm(key, nonce).encrypt(encoder.encode(t));
      decoder.decode(gcm(key, nonce).decrypt(sealed));
    }
  };
  ours();
  raw(); // warm up both
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    a.push(await time(ours));
    b.push(await time(raw));
  }
  const perCall = (ms: number) => (ms * 1000) / texts.length;
  report('field encrypt+decrypt per text', perCall(best(a)), perCall(best(b)), 1.3, 'us');
}

function entryMaps(security: SecurityService): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: ENTRIES }, (_, i) =>
    new PasswordRecord({
      title: `Entry ${i}`,
      username: security.encrypt(`user${i}@example.com`),
      password: security.encrypt(`pw-${i}`),
      notes: i % 3 === 0 ? security.encrypt('some notes') : null,
      tags: i % 5 === 0 ? ',工作,' : null,
      createdAt: now - i,
      updatedAt: now - i,
      lastAccessedAt: i % 2 ? now - i * 7 : null,
      // Made by the editor when it opens, as in the app.
      guid: ShortId.generate(),
    }).toMap(),
  );
}

const RAW_COLUMNS = [
  'title', 'username', 'password', 'notes', 'tags', 'customFields', 'lastAccessedAt', 'deletedAt', 'guid', 'pinnedAt',
  'accessCount', 'createdAt', 'updatedAt', 'revision', 'syncStatus', 'remoteEtag', 'remoteMtime', 'isRemoved',
];

async function database(root: string, security: SecurityService) {
  const maps = entryMaps(security);
  const insertOurs: number[] = [];
  const insertRaw: number[] = [];
  const listOurs: number[] = [];
  const listRaw: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // Ours: a fresh vault file, every entry through insertPassword in one transaction.
    await DatabaseHelper.close();
    rmSync(path.join(root, 'databases'), { recursive: true, force: true });
    const helper = DatabaseHelper.instance;
    const db = await helper.database;
    insertOurs.push(
      await time(async () => {
        await db.execute('BEGIN');
        for (const m of maps) await helper.insertPassword(m);
        await db.execute('COMMIT');
      }),
    );
    listOurs.push(await time(() => helper.getPasswords({ sort: HomeSortMode.recentUsed })));

    // Raw: the same schema and rows with one prepared statement.
    const file = path.join(root, `raw-${round}.db`);
    const vault = path.join(root, 'databases', 'kelvara_vault.db');
    await DatabaseHelper.close();
    const schemaDb = new Database(vault, { readonly: true });
    const schema = (schemaDb.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as { sql: string }[]).map((r) => r.sql);
    schemaDb.close();
    const raw = new Database(file);
    for (const sql of schema) raw.exec(sql);
    const insert = raw.prepare(
      `INSERT INTO passwords (${RAW_COLUMNS.join(', ')}) VALUES (${RAW_COLUMNS.map(() => '?').join(', ')})`,
    );
    const rows = maps.map((m) => RAW_COLUMNS.map((c) => m[c] ?? null));
    insertRaw.push(
      await time(() => {
        raw.transaction(() => {
          for (const r of rows) insert.run(...r);
        })();
      }),
    );
    const select = raw.prepare(
      'SELECT * FROM passwords WHERE deletedAt IS NULL AND isRemoved = 0 ORDER BY lastAccessedAt DESC, accessCount DESC, createdAt DESC',
    );
    listRaw.push(await time(() => select.all()));
    raw.close();
  }
  report(`insert ${ENTRIES} entries in one transaction`, best(insertOurs), best(insertRaw), 2, 'ms');
  report(`getPasswords of ${ENTRIES} rows`, best(listOurs), best(listRaw), 2, 'ms');
}

async function main() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'));
  try {
    const platform = createNodePlatform({ root });
    setPlatform(platform);
    // A stored key, so the benchmark needs no build settings.
    const key = new Uint8Array(randomBytes(32));
    platform.secureStore.values.set('kelvara_master_key_v2', encodeBase64(key));
    const security = new SecurityService();
    await security.init();

    console.log(`node ${process.version}, best of ${ROUNDS} rounds (field texts: ${ROUNDS * 2})`);
    await fieldCrypto(security, key);
    await database(root, security);
  } finally {
    await DatabaseHelper.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
