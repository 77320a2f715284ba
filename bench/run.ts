// Benchmarks of the vault core against the raw libraries beneath it. Prints
// each figure and its ratio; nothing here fails on a slow machine.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import Database from 'better-sqlite3';
import { encodeBase64, joinPath, platform, setPlatform } from 'halvik_account';
import { createNodePlatform } from 'halvik_account/node_platform';
import { DatabaseHelper } from '../kelvara/src/core/database_helper';
import { HomeSortMode } from '../kelvara/src/core/models/home_sort_mode';
import { PasswordRecord } from '../kelvara/src/core/models/password_record';
import { SecurityService } from '../kelvara/src/core/security_service';
import { ShortId } from '../kelvara/src/core/utils/short_id';
import { AttachmentService } from '../kelvara/src/core/attachment_service';
import { _encryptToText } from '../kelvara/src/core/attachment_crypto';
import { _buildSearchIndex, _filterPasswords } from '../kelvara/src/core/search_providers';
import { openChromiumApp } from './chromium_app';
import { chromiumFigures } from './chromium_figures';
import { homeInChromium } from './home_chromium';
import { importBench } from './import';
import { best, report, time } from './measure';
import { updateDownload } from './update_download';
import { syncEngineBench } from './sync_engine';
import { vaultSyncBench } from './vault_sync';
import { snapshotBench } from './snapshot';

const ENTRIES = 10_000;
const ROUNDS = 5;

/**
 * Text i grows word by word until it has at least 8 + (i % 120) characters. For i = 0 it starts
 * with "user " (5 characters), then index 5 adds "notes about this entry " and it stops at 28. The
 * mix holds ASCII and Chinese, so character and byte counts differ.
 */
function sampleTexts(n: number): string[] {
  const words = ['user', '账号', 'example.com', 'P@ssw0rd!', '备注', 'notes about this entry', 'x'];
  return Array.from({ length: n }, (_, i) => {
    let t = '';
    while (t.length < 8 + (i % 120)) t += words[(i + t.length) % words.length] + ' ';
    return t;
  });
}

/**
 * Both sides seal and open the same 2,000 texts. The raw side uses the key passed in, which must
 * be the one the service was set up with for the comparison to be like for like.
 */
async function fieldCrypto(security: SecurityService, key: Uint8Array) {
  const texts = sampleTexts(2000);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const ours = () => {
    for (const t of texts) security.decrypt(security.encrypt(t));
  };
  // The same text form by hand: Base64 nonce, ciphertext and tag with ":", read back.
  const b64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
  const raw = () => {
    for (const t of texts) {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = gcm(key, nonce).encrypt(encoder.encode(t));
      // GCM output ends with its 16-byte tag, so the cut separates ciphertext from tag. The colon
      // never occurs in Base64, so splitting on it gives back exactly three parts, and the last
      // two are joined again for decryption.
      const cut = sealed.length - 16;
      const text = b64(nonce) + ':' + b64(sealed.subarray(0, cut)) + ':' + b64(sealed.subarray(cut));
      const [n, body, tag] = text.split(':').map((p) => Buffer.from(p, 'base64'));
      decoder.decode(gcm(key, n!).decrypt(Buffer.concat([body!, tag!])));
    }
  };
  ours();
  raw(); // warm up both
  const a: number[] = [];
  const b: number[] = [];
  // The two sides take turns, so a slow spell on the machine is less likely to hit only one of
  // them.
  for (let i = 0; i < ROUNDS * 2; i++) {
    a.push(await time(ours));
    b.push(await time(raw));
  }
  // Turns milliseconds per run into microseconds per text: 4 ms over 2,000 texts is 4 * 1000 /
  // 2000 = 2 us.
  const perCall = (ms: number) => (ms * 1000) / texts.length;
  report('field encrypt+decrypt per text', perCall(best(a)), perCall(best(b)), 1.0, 'us');
}

/**
 * Sealing is done here, ahead of any timing, so the insert figures hold no encryption. Odd entries
 * get an access time and even ones null, which gives the list sort both cases.
 */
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

/**
 * This order fixes both the column list of the raw insert and the position of each bound value.
 * The id is absent, so SQLite assigns it. A new column in the map must be added here too, or the
 * raw insert leaves it out.
 */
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
    // Ours: a fresh vault file, every entry through insertPasswords (one transaction).
    await DatabaseHelper.close();
    rmSync(path.join(root, 'databases'), { recursive: true, force: true });
    const helper = DatabaseHelper.instance;
    // Opening is awaited first so that file and schema creation do not count as insert time.
    await helper.database;
    insertOurs.push(await time(() => helper.insertPasswords(maps)));
    // Runs on the rows just inserted, so it must follow the insert.
    listOurs.push(await time(() => helper.getPasswords({ sort: HomeSortMode.recentUsed })));

    // Raw: the same schema and rows with one prepared statement.
    const file = path.join(root, `raw-${round}.db`);
    const vault = path.join(root, 'databases', 'kelvara_vault.db');
    // The helper lets go of the vault before a second connection reads the schema from the file.
    // Nothing reopens it after the last round, so a later user of the database has to open it
    // again.
    await DatabaseHelper.close();
    const schemaDb = new Database(vault, { readonly: true });
    const schema = (schemaDb.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as { sql: string }[]).map((r) => r.sql);
    schemaDb.close();
    const raw = new Database(file);
    for (const sql of schema) raw.exec(sql);
    const insert = raw.prepare(
      `INSERT INTO passwords (${RAW_COLUMNS.join(', ')}) VALUES (${RAW_COLUMNS.map(() => '?').join(', ')})`,
    );
    // Rows are laid out as value arrays before the clock starts. A key missing from a map becomes
    // null, keeping the later values in their places.
    const rows = maps.map((m) => RAW_COLUMNS.map((c) => m[c] ?? null));
    insertRaw.push(
      await time(() => {
        raw.transaction(() => {
          for (const r of rows) insert.run(...r);
        })();
      }),
    );
    // The statement is prepared outside the timing; all() then builds every row as an object.
    const select = raw.prepare(
      'SELECT * FROM passwords WHERE deletedAt IS NULL AND isRemoved = 0 ORDER BY lastAccessedAt DESC, accessCount DESC, createdAt DESC',
    );
    listRaw.push(await time(() => select.all()));
    raw.close();
  }
  report(`insertPasswords of ${ENTRIES} entries`, best(insertOurs), best(insertRaw), 1.3, 'ms');
  report(`getPasswords of ${ENTRIES} rows`, best(listOurs), best(listRaw), undefined, 'ms');
}

/** Entries with four encrypted fields each, as the list holds them. */
function indexedRecords(security: SecurityService): PasswordRecord[] {
  const now = Date.now();
  // Ids run from 1 and are set by hand, as these records are not inserted here. They must be
  // unique, because the built index is looked up by id.
  return Array.from({ length: ENTRIES }, (_, i) =>
    new PasswordRecord({
      id: i + 1,
      title: `Entry ${i}`,
      username: security.encrypt(`User${i}@Example.com`),
      password: security.encrypt(`Pw-${i}-Secret`),
      notes: security.encrypt(`Notes about entry ${i}`),
      customFields: security.encrypt(JSON.stringify({ PIN: String(1000 + (i % 9000)), Site: `site${i}.example` })),
      tags: i % 5 === 0 ? ',工作,' : null,
      guid: ShortId.generate(),
      createdAt: now - i,
      updatedAt: now - i,
    }),
  );
}

async function searchIndex(security: SecurityService) {
  const records = indexedRecords(security);
  await DatabaseHelper.instance.database; // opened outside the timing
  // Each build gets a new empty cache, so no round can reuse texts an earlier one left there.
  const build = () => _buildSearchIndex(records, { cache: new Map(), attachmentSignature: null, lastDelivered: null });
  const bare = () => {
    for (const r of records) {
      security.decrypt(r.username);
      security.decrypt(r.password);
      security.decrypt(r.notes!);
      security.decrypt(r.customFields!);
    }
  };
  // One untimed run of each side as a warm-up.
  await build();
  bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await time(build));
    b.push(await time(bare));
  }
  report(`search index of ${ENTRIES} entries (4 fields)`, best(a), best(b), undefined, 'ms');

  // One filter pass over the built index against Array.filter over the same lower-case texts.
  const index = await build();
  // Title and tags are lower-cased here, while the other four texts come ready from the index.
  // Missing tags become an empty string, so includes() can be called on each of the six.
  const texts = records.map((r) => {
    const d = index.get(r.id!)!;
    return [r.title.toLowerCase(), d.username, d.password, d.notes, d.customFieldText, r.tags?.toLowerCase() ?? ''];
  });
  const query = 'entry 9999x'; // no match: every text is looked at
  const ours = () => _filterPasswords(records, null, query, index);
  const raw = () => texts.filter((t) => t.some((x) => x.includes(query)));
  const c: number[] = [];
  const d: number[] = [];
  // Twenty rounds instead of five, as a single filter pass is short and its timing easily
  // disturbed.
  for (let i = 0; i < ROUNDS * 4; i++) {
    c.push(await time(ours));
    d.push(await time(raw));
  }
  report(`filter pass over ${ENTRIES} indexed entries`, best(c), best(d), 1.2, 'ms');
}

async function attachmentStore(key: Uint8Array) {
  const MiB10 = 10 * 1024 * 1024;
  const plain = new Uint8Array(MiB10);
  // getRandomValues refuses more than 65,536 bytes per call, so 10 MiB is filled in 160 slices.
  for (let i = 0; i < MiB10; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
  const store = AttachmentService.instance;
  const ours = () => store.saveAttachment(plain, 'big.bin', 'application/octet-stream', 'benchentry');
  const cryptoKey = await crypto.subtle.importKey('raw', key.slice(), 'AES-GCM', false, ['encrypt']);
  const { files } = platform();
  const rawDir = await files.temporaryDirectory();
  let rawFiles = 0;
  // The same work by hand: WebCrypto, Base64 and the same text through the same files port,
  // into a new file each round as each save makes one.
  const raw = async () => {
    // The counter also moves on in the untimed first run, which writes file 0; the five timed
    // rounds write files 1 to 5.
    const rawPath = joinPath(rawDir, `bench-raw-${rawFiles++}.enc`);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, cryptoKey, plain));
    const cut = sealed.length - 16;
    // Offset and length are needed because subarray shares its buffer: without them the tag would
    // be encoded as the whole sealed block.
    const b64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
    await files.writeText(rawPath, b64(nonce) + ':' + b64(sealed.subarray(0, cut)) + ':' + b64(sealed.subarray(cut)));
  };
  // Counterpart of the worker run alone: it encrypts and encodes in one piece, without the nonce
  // and without a file write.
  const rawCrypto = async () => {
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    return Buffer.from(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, cryptoKey, plain)).toString('base64');
  };
  // The worker's part alone (encrypt and encode), to tell it from the file write.
  const worker = () => _encryptToText(key, plain);
  await ours();
  await raw();
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await time(ours));
    b.push(await time(raw));
    c.push(await time(worker));
    d.push(await time(rawCrypto));
  }
  report('store a 10 MiB attachment', best(a), best(b), undefined, 'ms');
  report('  of which encrypt+encode (the worker)', best(c), best(d), undefined, 'ms');
}

async function main() {
  // Every file of the core benchmarks goes under this temporary folder, which is deleted at the
  // end even when one of them throws.
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'));
  try {
    const platform = createNodePlatform({ root });
    // The platform has to be in place, with the key in its secure store, before a security service
    // is initialised or the database opened.
    setPlatform(platform);
    // A stored key, so the benchmark needs no build settings.
    const key = new Uint8Array(randomBytes(32));
    platform.secureStore.values.set('kelvara_master_key_v2', encodeBase64(key));
    const security = new SecurityService();
    await security.init();
    // The search index and the attachment store take the process-wide service, over the same key.
    await SecurityService.instance.init();

    console.log(`node ${process.version}, best of ${ROUNDS} rounds (field texts: ${ROUNDS * 2})`);
    await fieldCrypto(security, key);
    await database(root, security);
    await searchIndex(security);
    await attachmentStore(key);
    await importBench(root);
    await updateDownload();
    await syncEngineBench();
    await vaultSyncBench(root);
    await snapshotBench(root);
  } finally {
    // The database is closed before its folder is removed. An error from the benchmarks above
    // still passes on after this cleanup, so the browser part then does not start.
    await DatabaseHelper.close();
    rmSync(root, { recursive: true, force: true });
  }
  // A built test app; BENCH_APP_DIST names another build folder.
  const dist = process.env['BENCH_APP_DIST'] ?? 'kelvara/dist-test';
  const app = await openChromiumApp(dist);
  // A missing build is not an error: the browser figures are skipped and the run ends normally.
  if (app === null) {
    console.log(`Chromium figures: skipped (no built test app at ${dist}; build it with npm run build:test -w kelvara)`);
    return;
  }
  try {
    await chromiumFigures(app);
    await homeInChromium(app);
  } finally {
    // Shuts down the browser and the local server even after a failed figure; a server left
    // listening would keep the process alive.
    await app.close();
  }
}

await main();
