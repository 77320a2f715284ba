// Importing a Bitwarden export of 5,000 logins (parse, convert, encrypt,
// store) against the bare essentials: JSON.parse of the export, the same
// field seals, and an insert of the rows in one transaction through the bare
// SQLite binding. Prints its figures; fails on nothing.
import { rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { UnifiedLog } from 'halvik_account';
import { DatabaseHelper } from '../kelvara/src/core/database_helper';
import { BitwardenImporter } from '../kelvara/src/core/importers/bitwarden_importer';
import { executeImport } from '../kelvara/src/core/importers/execute_import';
import { HomeSortMode } from '../kelvara/src/core/models/home_sort_mode';
import { PasswordListNotifier } from '../kelvara/src/core/password_list_providers';
import { SecurityService } from '../kelvara/src/core/security_service';
import { best, report, time } from './measure';

const ENTRIES = 5000;
const ROUNDS = 5;

/**
 * Builds the same export text on every call, since each value follows from the index. Entry 12,
 * for one, gets notes (12 % 3 is 0) and a PIN field of 1012 (12 % 4 is 0), but a null totp because
 * 12 % 10 is 2. The two-space indent makes the text longer, and both the importer and the bare
 * JSON.parse read it.
 */
function exportText(): string {
  const items = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `id-${i}`,
    folderId: null,
    type: 1,
    name: `Site ${i}`,
    notes: i % 3 === 0 ? `Notes about login ${i}` : null,
    favorite: false,
    login: {
      uris: [{ match: null, uri: `https://site${i}.example.com/login` }],
      username: `user${i}@example.com`,
      password: `Pw-${i}-secret!`,
      totp: i % 10 === 0 ? 'JBSWY3DPEHPK3PXP' : null,
    },
    fields: i % 4 === 0 ? [{ type: 0, name: 'PIN', value: String(1000 + i) }] : [],
    collectionIds: null,
  }));
  return JSON.stringify({ encrypted: false, folders: [], items }, null, 2);
}

/**
 * The connection is closed before its folder is deleted, and the reopening is awaited here so that
 * creating the file stays out of the timed runs.
 */
async function freshVault(root: string): Promise<void> {
  await DatabaseHelper.close();
  rmSync(path.join(root, 'databases'), { recursive: true, force: true });
  await DatabaseHelper.instance.database;
}

/**
 * Columns that rawImport decrypts beforehand and seals again under the clock. An encrypted column
 * left out of this list would be inserted with its old sealed text, and the bare run would do less
 * work than the import.
 */
const SEALED = ['username', 'password', 'notes', 'customFields'] as const;

/**
 * The bare run, timed: the export parsed, the same plain texts sealed, and
 * the rows in one transaction through one prepared insert into the vault's
 * schema in a new file.
 */
function rawImport(root: string, round: number, schema: string[], text: string, rows: Record<string, unknown>[]): number {
  const security = SecurityService.instance;
  // Decryption happens before the clock starts. A value that is not a string becomes null here and
  // is not sealed below.
  const plain = rows.map((r) => SEALED.map((c) => (typeof r[c] === 'string' ? security.decrypt(r[c] as string) : null)));
  const raw = new Database(path.join(root, `raw-import-${round}.db`));
  try {
    for (const sql of schema) raw.exec(sql);
    // Column names come from the first row, so the list must not be empty. The id is dropped and
    // left for SQLite to assign.
    const columns = Object.keys(rows[0]!).filter((c) => c !== 'id');
    const insert = raw.prepare(`INSERT INTO passwords (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const t = performance.now();
    // The result is thrown away: only the cost of parsing counts, and the rows to insert come from
    // the finished import.
    JSON.parse(text);
    const values = rows.map((r, i) => {
      const sealed: Record<string, unknown> = { ...r };
      SEALED.forEach((c, k) => {
        const p = plain[i]![k];
        if (p !== null && p !== undefined) sealed[c] = security.encrypt(p);
      });
      return columns.map((c) => sealed[c] ?? null);
    });
    // The wrapper returns a function, called at once. It commits when the loop ends and rolls back
    // if an insert throws, so all rows share one commit.
    raw.transaction(() => {
      for (const v of values) insert.run(...v);
    })();
    return performance.now() - t;
  } finally {
    raw.close();
  }
}

export async function importBench(root: string): Promise<void> {
  const text = exportText();
  const importer = new BitwardenImporter();
  const security = SecurityService.instance;
  await security.init();
  const whole: number[] = [];
  const parts = { convert: [] as number[], encrypt: [] as number[], store: [] as number[], reload: [] as number[], raw: [] as number[] };

  // Steps in a round depend on each other: the import fills the vault, the rows read back from it
  // feed the bare run, and the same rows feed the store step after the vault is emptied.
  for (let round = 0; round < ROUNDS; round++) {
    await freshVault(root);
    const list = new PasswordListNotifier(HomeSortMode.recentUsed);
    await list.load();
    // Parsing sits inside the timed callback, so the whole figure covers it as well as the import
    // into the list.
    whole.push(await time(async () => executeImport(importer, await importer.parseFile(text), list)));
    parts.reload.push(await time(() => list.load()));

    const rows = await DatabaseHelper.instance.getAllPasswordsIncludingRemoved();
    const schemaDb = await DatabaseHelper.instance.database;
    // Objects named sqlite_ are left out because SQLite reserves those names and refuses to create
    // them by hand. Automatic indexes have no SQL text, hence the null check.
    const schema = (await schemaDb.rawQuery("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")).map((r) => String(r['sql']));
    parts.raw.push(rawImport(root, round, schema, text, rows));

    // The steps one by one, to tell where the time goes.
    let records: Awaited<ReturnType<BitwardenImporter['convertToRecords']>> = [];
    // The callback also keeps the converted records, which the encryption step below needs.
    parts.convert.push(await time(async () => (records = await importer.convertToRecords(await importer.parseFile(text)))));
    parts.encrypt.push(
      await time(() => {
        for (const r of records) {
          security.encrypt(r.username);
          security.encrypt(r.password);
          if (r.notes) security.encrypt(r.notes);
          if (r.customFields) security.encrypt(r.customFields);
        }
      }),
    );
    // The vault still holds this round's import, so it is emptied before the same rows go in
    // again.
    await freshVault(root);
    const maps = rows.map(({ id: _id, ...m }) => m);
    parts.store.push(await time(() => DatabaseHelper.instance.insertPasswords(maps)));
  }
  await DatabaseHelper.close();
  await UnifiedLog.readRecent(0);

  const raw = best(parts.raw);
  // Every line is divided by the same whole bare run. With a bare run of 100 ms, a conversion of
  // 40 ms shows as 0.40x. Each part takes its own best round, so the parts need not add up to the
  // whole.
  const line = (name: string, ms: number, target?: number) => report(name, ms, raw, target, 'ms');
  line(`import ${ENTRIES} Bitwarden logins`, best(whole), 1.5);
  line('  of which parse and convert', best(parts.convert));
  line('  of which field encryption', best(parts.encrypt));
  line('  of which the insert transaction', best(parts.store));
  line('  of which the list reload', best(parts.reload));
}
