/*
 * Pins down the layout of the vault file after DatabaseHelper opens it: a new file, files stamped
 * with an older or newer version, and one whose upgrade fails. The upgrade tests write the file
 * with fixture, await the helper's database getter, then read the result with inspect. That order
 * matters, because the old file has to exist before the helper first opens it. The file at
 * ctx.dbPath is the state these steps share; fixture and inspect use short-lived connections of
 * their own.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();

/** Builds an old file in plain SQL, as an earlier release left it. */
function fixture(version: number, sql: string) {
  // better-sqlite3 creates a missing file but not a missing directory, so the directory comes
  // first.
  mkdirSync(path.dirname(ctx.dbPath), { recursive: true });
  const db = new Database(ctx.dbPath);
  db.exec(sql);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Reads through a separate read-only connection, so the tests compare what is in the file and not
 * what the helper believes.
 */
function inspect() {
  const db = new Database(ctx.dbPath, { readonly: true });
  try {
    // Leaves out SQLite's own objects, such as the sqlite_sequence table that AUTOINCREMENT brings
    // along. Sorting makes the name lists comparable by position.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as { type: string; name: string }[];
    const columns = (table: string) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables: objects.filter((o) => o.type === 'table').map((o) => o.name),
      indexes: objects.filter((o) => o.type === 'index').map((o) => o.name),
      passwordColumns: columns('passwords'),
      rows: db.prepare('SELECT * FROM passwords ORDER BY id').all() as Record<string, unknown>[],
    };
  } finally {
    db.close();
  }
}

/**
 * Has a row in both tables, so a test can tell a replaced file from an upgraded one.
 */
const V1 = `
  CREATE TABLE passwords (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, username TEXT NOT NULL,
    password TEXT NOT NULL, notes TEXT, categoryId INTEGER, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT);
  INSERT INTO categories (name) VALUES ('work');
  INSERT INTO passwords (title, username, password, createdAt, updatedAt) VALUES ('old', 'u', 'p', 1, 1);`;

/**
 * Has deletedAt but neither guid, pinnedAt nor the sync columns. V3 and V7 both build on it.
 */
const V3_PASSWORDS = `
  CREATE TABLE passwords (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, username TEXT NOT NULL,
    password TEXT NOT NULL, notes TEXT, tags TEXT, customFields TEXT, lastAccessedAt INTEGER,
    accessCount INTEGER DEFAULT 0, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, deletedAt INTEGER);
  CREATE INDEX idx_passwords_lru ON passwords (lastAccessedAt DESC, accessCount DESC);`;

/**
 * Row 'b' carries deletedAt 5, which makes it a deleted entry that an upgrade still has to keep.
 */
const V3 = `${V3_PASSWORDS}
  INSERT INTO passwords (title, username, password, createdAt, updatedAt) VALUES ('a', 'u', 'p', 1, 1);
  INSERT INTO passwords (title, username, password, createdAt, updatedAt, deletedAt) VALUES ('b', 'u', 'p', 2, 2, 5);`;

/**
 * One row has a guid and the other has NULL there, so filling in and preserving can be checked
 * together.
 */
const V7 = `${V3_PASSWORDS}
  ALTER TABLE passwords ADD COLUMN guid TEXT;
  CREATE INDEX idx_passwords_guid ON passwords (guid);
  ALTER TABLE passwords ADD COLUMN pinnedAt INTEGER;
  CREATE TABLE attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, guid TEXT NOT NULL, passwordGuid TEXT NOT NULL,
    fileName TEXT NOT NULL, mimeType TEXT NOT NULL, fileSize INTEGER NOT NULL, localPath TEXT, cloudPath TEXT,
    isDownloaded INTEGER DEFAULT 0, deletedAt INTEGER, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);
  CREATE TABLE sync_history (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, "trigger" TEXT NOT NULL,
    status TEXT NOT NULL, inserted INTEGER DEFAULT 0, updated INTEGER DEFAULT 0, skipped INTEGER DEFAULT 0,
    errorMessage TEXT, syncedAt INTEGER NOT NULL);
  INSERT INTO passwords (title, username, password, createdAt, updatedAt, guid) VALUES ('kept', 'u', 'p', 1, 1, 'abcdefabcdefabcdefab');
  INSERT INTO passwords (title, username, password, createdAt, updatedAt) VALUES ('lost', 'u', 'p', 2, 2);`;

/**
 * Must stay in alphabetical order, as inspect sorts by name and arrays are compared by position.
 */
const ALL_TABLES = ['attachments', 'passwords', 'sync_history'];
const ALL_INDEXES = [
  'idx_attachments_guid',
  'idx_attachments_password_guid',
  'idx_passwords_guid',
  'idx_passwords_lru',
  'idx_sync_history_syncedAt',
];
const SYNC_COLUMNS = ['revision', 'syncStatus', 'remoteEtag', 'remoteMtime', 'isRemoved'];
const HEX20 = /^[0-9a-f]{20}$/;

describe('vault database schema', () => {
  it('creates three tables, five indexes and version 8 in a new file, with the columns in order', async () => {
    await DatabaseHelper.instance.database;
    const s = inspect();
    expect(s).toMatchObject({ version: 8, tables: ALL_TABLES, indexes: ALL_INDEXES });
    // A new file has createdAt and updatedAt last, whereas an upgraded one ends with the added
    // columns. Columns therefore have to be addressed by name, not by position.
    expect(s.passwordColumns).toEqual([
      'id', 'title', 'username', 'password', 'notes', 'tags', 'customFields', 'lastAccessedAt', 'accessCount',
      'deletedAt', 'guid', 'pinnedAt', ...SYNC_COLUMNS, 'createdAt', 'updatedAt',
    ]);
  });

  it('switches foreign keys on for the connection', async () => {
    const db = await DatabaseHelper.instance.database;
    // SQLite keeps this setting per connection and not in the file, so it is asked on the helper's
    // own connection; inspect could not see it.
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('replaces a version-1 file with an empty version-8 schema', async () => {
    fixture(1, V1);
    await DatabaseHelper.instance.database;
    const s = inspect();
    expect(s).toMatchObject({ version: 8, tables: ALL_TABLES, indexes: ALL_INDEXES, rows: [] });
  });

  it('upgrades a version-3 file keeping its rows, with guids and sync defaults', async () => {
    fixture(3, V3);
    await DatabaseHelper.instance.database;
    const s = inspect();
    expect(s.version).toBe(8);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.indexes).toEqual(ALL_INDEXES);
    // Added columns follow the old ones.
    expect(s.passwordColumns.slice(-7)).toEqual(['guid', 'pinnedAt', ...SYNC_COLUMNS]);
    expect(s.rows.map((r) => r['title'])).toEqual(['a', 'b']);
    for (const row of s.rows) {
      expect(row['guid']).toMatch(HEX20);
      expect(row).toMatchObject({ revision: 0, syncStatus: 'pending', isRemoved: 0, pinnedAt: null });
    }
    // A single value shared by all upgraded rows would pass the pattern check above, so the two
    // guids are also compared.
    expect(s.rows[0]!['guid']).not.toBe(s.rows[1]!['guid']);
    expect(s.rows[1]!['deletedAt']).toBe(5);
  });

  it('gives a version-7 row without a guid one in the last step and keeps existing guids', async () => {
    fixture(7, V7);
    await DatabaseHelper.instance.database;
    const { rows, version } = inspect();
    expect(version).toBe(8);
    expect(rows[0]!['guid']).toBe('abcdefabcdefabcdefab');
    expect(rows[1]!['guid']).toMatch(HEX20);
  });

  it('stamps a version-9 file with 8 and leaves its tables alone', async () => {
    fixture(9, `${V7} CREATE TABLE future (x TEXT);`);
    // This snapshot lacks the sync columns, so the comparison below also proves that no upgrade
    // step ran.
    const before = inspect();
    await DatabaseHelper.instance.database;
    expect(inspect()).toEqual({ ...before, version: 8 });
    expect(before.tables).toContain('future');
  });

  it('leaves a file whose upgrade fails at its old version, and retries on the next call', async () => {
    // A file stamped 2 that already has deletedAt: the first upgrade step fails.
    fixture(2, V3);
    const helper = DatabaseHelper.instance;
    await expect(helper.database).rejects.toThrow(/duplicate column name: deletedAt/);
    // The stamp is still 2 and no further table appeared, so the file can go through the upgrade
    // again.
    expect(inspect()).toMatchObject({ version: 2, tables: ['passwords'] });
    // Once the file is mended, the next call opens it.
    const db = new Database(ctx.dbPath);
    // 3 matches the columns the file really has, so the step that adds deletedAt no longer runs.
    db.pragma('user_version = 3');
    db.close();
    // Uses the same helper object, which shows that a failed open is not remembered. Of the two
    // rows, 'b' is deleted, hence length 1.
    await expect(helper.getPasswords()).resolves.toHaveLength(1);
    expect(inspect().version).toBe(8);
  });

  it('hands overlapping first opens the same database', async () => {
    const helper = DatabaseHelper.instance;
    // Both getters are read before either promise settles, so the second caller arrives while the
    // first open is still under way.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(await helper.database).toBe(a);
  });
});
