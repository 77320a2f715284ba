// The vault database: one SQLite file, opened on first use and kept for the
// life of the process. Operations take and return column maps.
import { joinPath, platform, SqliteMisuseError, type SqlExecutor, type SqliteDatabase, type SqlRow, type SqlValue } from 'halvik_account';
import { HomeSortMode } from './models/home_sort_mode';
import { ShortId } from './utils/short_id';

const FILE_NAME = 'kelvara_vault.db';
const VERSION = 8;
const THIRTY_DAYS_MS = 2_592_000 * 1000;

type ColumnMap = Record<string, unknown>;

const ORDER_BY: Record<HomeSortMode, string> = {
  recentUsed: 'lastAccessedAt DESC, accessCount DESC, createdAt DESC',
  recentUpdated: 'updatedAt DESC',
  createdAt: 'createdAt DESC',
  titleAZ: 'title COLLATE NOCASE ASC',
};

// A user's change of an entry is stamped later than the copy it changes, even
// when this clock is behind the device that wrote that copy: sync keeps the
// later stamp, so a change stamped earlier would be undone without a word.
// A deletion by the user is a change like any other: stamped the same way.
const LATER_STAMP = 'MAX(?, updatedAt + 1)';
// A local change, to be pushed by the next round.
const LOCAL_CHANGE = `updatedAt = ${LATER_STAMP}, revision = revision + 1, syncStatus = 'pending'`;

// Blanks an entry into a tombstone; the sync layer pushes it to other devices.
const TOMBSTONE_BLANK =
  "isRemoved = 1, title = '', username = '', password = '', notes = NULL, tags = NULL, " +
  "customFields = NULL, pinnedAt = NULL, revision = revision + 1, syncStatus = 'pending'";

const BACKFILL_GUID = 'UPDATE passwords SET guid = lower(hex(randomblob(10))) WHERE guid IS NULL';

const now = () => platform().clock.now();

/** Bound chunks of a list too long for one statement. */
function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The live attachments of the entries just tombstoned become removal markers
 * made with the entry: stamped as its tombstone, `deletedAt` before that
 * stamp (the entry's bin time when earlier). A later restore or edit of the
 * entry then outlives them on every device.
 */
async function markAttachmentsWithTombstones(txn: SqlExecutor, ids: readonly number[]): Promise<void> {
  for (const chunk of chunks(ids)) {
    const rows = await txn.query('passwords', {
      columns: ['guid', 'updatedAt', 'deletedAt'],
      where: `isRemoved = 1 AND id IN (${placeholders(chunk.length)})`,
      whereArgs: chunk,
    });
    for (const row of rows) {
      const guid = row['guid'];
      if (typeof guid !== 'string' || guid === '') continue;
      const stamp = Number(row['updatedAt']);
      const binned = row['deletedAt'] === null ? stamp - 1 : Math.min(Number(row['deletedAt']), stamp - 1);
      await txn.execute(
        'UPDATE attachments SET deletedAt = ?, updatedAt = ?, isDownloaded = 0 WHERE passwordGuid = ? AND deletedAt IS NULL',
        [binned, stamp, guid],
      );
    }
  }
}

function count(rows: SqlRow[], column: string): number {
  const v = rows[0]?.[column];
  return v === undefined || v === null ? 0 : Number(v);
}

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;
  private static _database: SqliteDatabase | null = null;

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /** Tests and tools only: the app keeps the database open. */
  static async close(): Promise<void> {
    const db = DatabaseHelper._database;
    DatabaseHelper._database = null;
    await db?.close();
  }

  get database(): Promise<SqliteDatabase> {
    const open = DatabaseHelper._database;
    // Every operation reads this first, so a call from inside a transaction is refused before it queues.
    if (open?.inTransactionAction) return Promise.reject(new SqliteMisuseError('a DatabaseHelper call'));
    if (open) return Promise.resolve(open);
    return this._initDatabase().then((db) => (DatabaseHelper._database = db));
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const dir = await platform().files.databasesDirectory();
    return platform().sqlite.open(joinPath(dir, FILE_NAME), {
      version: VERSION,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  async _onConfigure(db: SqlExecutor): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON;');
  }

  async _onCreate(db: SqlExecutor, _version: number): Promise<void> {
    await db.execute(`CREATE TABLE passwords (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      username TEXT NOT NULL,
      password TEXT NOT NULL,
      notes TEXT,
      tags TEXT,
      customFields TEXT,
      lastAccessedAt INTEGER,
      accessCount INTEGER DEFAULT 0,
      deletedAt INTEGER,
      guid TEXT,
      pinnedAt INTEGER,
      revision INTEGER NOT NULL DEFAULT 0,
      syncStatus TEXT NOT NULL DEFAULT 'pending',
      remoteEtag TEXT,
      remoteMtime TEXT,
      isRemoved INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL
    )`);
    await db.execute('CREATE INDEX idx_passwords_lru ON passwords (lastAccessedAt DESC, accessCount DESC)');
    await db.execute('CREATE INDEX idx_passwords_guid ON passwords (guid)');
    await this._createAttachmentsTable(db);
    await this._createSyncHistoryTable(db);
  }

  async _createAttachmentsTable(db: SqlExecutor): Promise<void> {
    await db.execute(`CREATE TABLE IF NOT EXISTS attachments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      guid TEXT NOT NULL,
      passwordGuid TEXT NOT NULL,
      fileName TEXT NOT NULL,
      mimeType TEXT NOT NULL,
      fileSize INTEGER NOT NULL,
      localPath TEXT,
      cloudPath TEXT,
      isDownloaded INTEGER DEFAULT 0,
      deletedAt INTEGER,
      createdAt INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL
    )`);
    await db.execute('CREATE INDEX IF NOT EXISTS idx_attachments_guid ON attachments (guid)');
    await db.execute('CREATE INDEX IF NOT EXISTS idx_attachments_password_guid ON attachments (passwordGuid)');
  }

  async _createSyncHistoryTable(db: SqlExecutor): Promise<void> {
    await db.execute(`CREATE TABLE IF NOT EXISTS sync_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type TEXT NOT NULL,
      "trigger" TEXT NOT NULL,
      status TEXT NOT NULL,
      inserted INTEGER DEFAULT 0,
      updated INTEGER DEFAULT 0,
      skipped INTEGER DEFAULT 0,
      errorMessage TEXT,
      syncedAt INTEGER NOT NULL
    )`);
    await db.execute('CREATE INDEX IF NOT EXISTS idx_sync_history_syncedAt ON sync_history (syncedAt)');
  }

  async _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 2) {
      // Version 1 entries are not kept.
      await db.execute('DROP TABLE IF EXISTS passwords');
      await db.execute('DROP TABLE IF EXISTS categories');
      await this._onCreate(db, newVersion);
      return;
    }
    if (oldVersion < 3) await db.execute('ALTER TABLE passwords ADD COLUMN deletedAt INTEGER');
    if (oldVersion < 4) {
      await db.execute('ALTER TABLE passwords ADD COLUMN guid TEXT');
      await db.execute(BACKFILL_GUID);
      await db.execute('CREATE INDEX IF NOT EXISTS idx_passwords_guid ON passwords (guid)');
    }
    if (oldVersion < 5) await this._createAttachmentsTable(db);
    if (oldVersion < 6) await this._createSyncHistoryTable(db);
    if (oldVersion < 7) await db.execute('ALTER TABLE passwords ADD COLUMN pinnedAt INTEGER');
    if (oldVersion < 8) {
      await db.execute('ALTER TABLE passwords ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');
      await db.execute("ALTER TABLE passwords ADD COLUMN syncStatus TEXT NOT NULL DEFAULT 'pending'");
      await db.execute('ALTER TABLE passwords ADD COLUMN remoteEtag TEXT');
      await db.execute('ALTER TABLE passwords ADD COLUMN remoteMtime TEXT');
      await db.execute('ALTER TABLE passwords ADD COLUMN isRemoved INTEGER NOT NULL DEFAULT 0');
      await db.execute(BACKFILL_GUID);
    }
  }

  // Entries

  /** Live entries: neither binned nor tombstoned. */
  async getPasswords({ sort = HomeSortMode.recentUsed }: { sort?: HomeSortMode } = {}): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('passwords', { where: 'deletedAt IS NULL AND isRemoved = 0', orderBy: ORDER_BY[sort] });
  }

  /** Inside a transaction pass its executor: the database itself would wait for the transaction. */
  async insertPassword(map: ColumnMap, txn?: SqlExecutor): Promise<number> {
    const db = txn ?? (await this.database);
    const t = now();
    const row: ColumnMap = { ...map };
    if (!('createdAt' in row)) row['createdAt'] = t;
    if (!('updatedAt' in row)) row['updatedAt'] = t;
    if (!('accessCount' in row)) row['accessCount'] = 0;
    if (!('revision' in row)) row['revision'] = 0;
    if (!('syncStatus' in row)) row['syncStatus'] = 'pending';
    if (!('isRemoved' in row)) row['isRemoved'] = 0;
    if (row['guid'] === undefined || row['guid'] === null) row['guid'] = ShortId.generate();
    return db.insert('passwords', row);
  }

  /** Inserts every map in order in one transaction: one failing insert stores none of them. */
  async insertPasswords(maps: readonly ColumnMap[]): Promise<number[]> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const ids: number[] = [];
      for (const map of maps) ids.push(await this.insertPassword(map, txn));
      return ids;
    });
  }

  /** The rows changed by the revision bump. */
  async updatePassword(id: number, map: ColumnMap): Promise<number> {
    const db = await this.database;
    const row: ColumnMap = { ...map };
    // Sync columns and the stamp change only through the statements made for them.
    for (const key of ['id', 'updatedAt', 'revision', 'syncStatus', 'remoteEtag', 'remoteMtime', 'isRemoved']) delete row[key];
    // A tombstone stays blank: nothing is written into it.
    return db.transaction(async (txn) => {
      if (Object.keys(row).length > 0) await txn.update('passwords', row, 'id = ? AND isRemoved = 0', [id]);
      return txn.execute(`UPDATE passwords SET ${LOCAL_CHANGE} WHERE id = ? AND isRemoved = 0`, [now(), id]);
    });
  }

  async softDeletePassword(id: number): Promise<number> {
    const db = await this.database;
    const t = now();
    return db.execute(`UPDATE passwords SET deletedAt = ?, ${LOCAL_CHANGE} WHERE id = ?`, [t, t, id]);
  }

  async restorePassword(id: number): Promise<number> {
    const db = await this.database;
    return db.execute(`UPDATE passwords SET deletedAt = NULL, ${LOCAL_CHANGE} WHERE id = ? AND isRemoved = 0`, [now(), id]);
  }

  async hardDeletePassword(id: number): Promise<number> {
    return this._tombstone('id = ?', [id], LATER_STAMP, [now()]);
  }

  async emptyRecycleBin(): Promise<number> {
    return this._tombstone('deletedAt IS NOT NULL', [], LATER_STAMP, [now()]);
  }

  /** Tombstones the given entries that are still binned, in bound chunks. */
  async emptyRecycleBinIds(ids: readonly number[]): Promise<number> {
    let changed = 0;
    for (const chunk of chunks(ids)) {
      changed += await this._tombstone(`deletedAt IS NOT NULL AND id IN (${placeholders(chunk.length)})`, chunk, LATER_STAMP, [now()]);
    }
    return changed;
  }

  /**
   * Tombstones what was binned before `cutoff`, stamped just after each entry's
   * last change, not now: this device's bin copy may be stale, and a restore or
   * edit made meanwhile on another device must still win once both have synced.
   */
  async emptyRecycleBinFiltered(cutoff: number): Promise<number> {
    return this._tombstone('deletedAt IS NOT NULL AND deletedAt < ?', [cutoff], 'updatedAt + 1', []);
  }

  /** Tombstones entries binned more than 30 days ago, their attachments with them. */
  async purgeExpired(): Promise<number> {
    return this.emptyRecycleBinFiltered(now() - THIRTY_DAYS_MS);
  }

  /** Blanks the matching entries that are not tombstones yet and marks their attachments removed, in one transaction. */
  private async _tombstone(where: string, whereArgs: readonly SqlValue[], stamp: string, stampArgs: readonly SqlValue[]): Promise<number> {
    const db = await this.database;
    const live = `isRemoved = 0 AND ${where}`;
    return db.transaction(async (txn) => {
      const ids = (await txn.query('passwords', { columns: ['id'], where: live, whereArgs })).map((r) => Number(r['id']));
      if (ids.length === 0) return 0;
      const changed = await txn.execute(`UPDATE passwords SET ${TOMBSTONE_BLANK}, updatedAt = ${stamp} WHERE ${live}`, [
        ...stampArgs,
        ...whereArgs,
      ]);
      await markAttachmentsWithTombstones(txn, ids);
      return changed;
    });
  }

  async setPinned(id: number, pinned: boolean): Promise<number> {
    const db = await this.database;
    const t = now();
    return db.execute(`UPDATE passwords SET pinnedAt = ?, ${LOCAL_CHANGE} WHERE id = ? AND isRemoved = 0`, [pinned ? t : null, t, id]);
  }

  /** Counts an opening without waiting; failures are ignored. */
  updateLRUInBackground(id: number): void {
    const t = now();
    this.database
      .then((db) => db.execute('UPDATE passwords SET lastAccessedAt = ?, accessCount = accessCount + 1 WHERE id = ?', [t, id]))
      .catch(() => {});
  }

  /** One entry by row id, binned or not; none when there is no such row. */
  async getPasswordById(id: number): Promise<SqlRow | null> {
    const db = await this.database;
    const rows = await db.query('passwords', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows[0] ?? null;
  }

  async getDeletedPasswords(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('passwords', { where: 'deletedAt IS NOT NULL AND isRemoved = 0', orderBy: 'deletedAt DESC' });
  }

  /** The guids of the tombstones among `guids`. */
  async tombstonedGuids(guids: readonly string[]): Promise<Set<string>> {
    const db = await this.database;
    const found = new Set<string>();
    for (const chunk of chunks(guids)) {
      const rows = await db.query('passwords', { columns: ['guid'], where: `isRemoved = 1 AND guid IN (${placeholders(chunk.length)})`, whereArgs: chunk });
      for (const row of rows) found.add(String(row['guid']));
    }
    return found;
  }

  async countAllPasswordsIncludingTombstones(): Promise<number> {
    const db = await this.database;
    return count(await db.rawQuery('SELECT COUNT(*) AS c FROM passwords'), 'c');
  }

  // Sync state of entries

  async getAllPasswordsIncludingRemoved(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('passwords');
  }

  /**
   * After uploads, in one transaction: each row becomes synced with its ETag. An edit made since the
   * uploaded revision keeps the row pending; the ETag is taken unless the row is synced at another revision.
   */
  async markPasswordsSynced(marks: readonly { guid: string; etag: string | null; revision: number }[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      // A synced row of another revision was replaced while the upload ran (an archive restored, say): the pushed
      // copy's tag is not its own, and taking it would hide the cloud's copy from the next round.
      for (const { guid, etag, revision } of marks) {
        await txn.execute(
          "UPDATE passwords SET syncStatus = CASE WHEN revision = ? THEN 'synced' ELSE syncStatus END, " +
            "remoteEtag = CASE WHEN revision = ? OR syncStatus = 'pending' THEN ? ELSE remoteEtag END WHERE guid = ?",
          [revision, revision, etag, guid],
        );
      }
    });
  }

  /**
   * Pulled entries, all or none in one transaction: each is inserted, or replaces the rows with its guid.
   * `replacing`: pending rows by guid, as a sync round read them, that a pulled copy may replace while unchanged.
   */
  async upsertRemotePasswordsByGuid(maps: readonly ColumnMap[], replacing: ReadonlyMap<string, { revision: number; updatedAt: number }> = new Map()): Promise<void> {
    for (const map of maps) {
      const guid = map['guid'];
      if (typeof guid !== 'string') throw new TypeError(`upsertRemotePasswordsByGuid: guid must be text, got ${typeof guid}`);
    }
    const db = await this.database;
    await db.transaction(async (txn) => {
      for (const map of maps) {
        const guid = map['guid'] as string;
        const found = await txn.query('passwords', { columns: ['id'], where: 'guid = ?', whereArgs: [guid], limit: 1 });
        if (found.length === 0) {
          await txn.insert('passwords', map);
          continue;
        }
        const row: ColumnMap = { ...map };
        delete row['id'];
        // An edit or deletion made while the round downloaded is newer than what it pulled: it stays, pending.
        // A pending row the pulled copy outranks is replaced only while it is still the version the round read.
        const read = replacing.get(guid);
        await txn.update('passwords', row, "guid = ? AND (syncStatus <> 'pending' OR (revision = ? AND updatedAt = ?))", [
          guid,
          read?.revision ?? null,
          read?.updatedAt ?? null,
        ]);
      }
    });
  }

  async clearAllPasswordSyncState(): Promise<void> {
    const db = await this.database;
    await db.execute("UPDATE passwords SET syncStatus = 'pending', remoteEtag = NULL, remoteMtime = NULL");
  }

  // Attachments

  async insertAttachment(map: ColumnMap): Promise<number> {
    const db = await this.database;
    const t = now();
    const row: ColumnMap = { ...map };
    if (!('createdAt' in row)) row['createdAt'] = t;
    if (!('updatedAt' in row)) row['updatedAt'] = t;
    if (!('guid' in row)) row['guid'] = ShortId.generate();
    if (!('isDownloaded' in row)) row['isDownloaded'] = 0;
    return db.insert('attachments', row);
  }

  /** A live attachment only: a transfer that ends after the row was removed must not stamp its marker anew. */
  async updateAttachment(id: number, map: ColumnMap): Promise<number> {
    const db = await this.database;
    return db.update('attachments', { ...map, updatedAt: now() }, 'id = ? AND deletedAt IS NULL', [id]);
  }

  async getAttachmentsByPasswordGuid(passwordGuid: string): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('attachments', {
      where: 'passwordGuid = ? AND deletedAt IS NULL',
      whereArgs: [passwordGuid],
      orderBy: 'createdAt ASC',
    });
  }

  async getAllAttachments(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('attachments', { orderBy: 'updatedAt DESC' });
  }

  async hardDeleteAttachment(id: number): Promise<number> {
    const db = await this.database;
    return db.delete('attachments', 'id = ?', [id]);
  }

  /**
   * A removed attachment keeps its row as a marker, so the manifest tells
   * other devices: removed now, its file no longer on this device.
   */
  async markAttachmentRemoved(id: number): Promise<number> {
    const db = await this.database;
    const t = now();
    return db.execute('UPDATE attachments SET deletedAt = ?, updatedAt = ?, isDownloaded = 0 WHERE id = ? AND deletedAt IS NULL', [t, t, id]);
  }

  async markAttachmentsRemovedByPasswordGuid(passwordGuid: string): Promise<number> {
    const db = await this.database;
    const t = now();
    return db.execute(
      'UPDATE attachments SET deletedAt = ?, updatedAt = ?, isDownloaded = 0 WHERE passwordGuid = ? AND deletedAt IS NULL',
      [t, t, passwordGuid],
    );
  }

  async deleteAttachmentsByPasswordGuid(passwordGuid: string): Promise<number> {
    const db = await this.database;
    return db.delete('attachments', 'passwordGuid = ?', [passwordGuid]);
  }

  // Sync history

  /** Stamps `syncedAt` into the given map itself when it has none. */
  async insertSyncHistory(map: ColumnMap): Promise<number> {
    const db = await this.database;
    if (!('syncedAt' in map)) map['syncedAt'] = now();
    return db.insert('sync_history', map);
  }

  async getSyncHistory(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query('sync_history', { orderBy: 'syncedAt DESC', limit: 200 });
  }

  async getSyncHistoryCount(): Promise<number> {
    const db = await this.database;
    return count(await db.rawQuery('SELECT COUNT(*) as cnt FROM sync_history'), 'cnt');
  }

  async deleteSyncHistoryById(id: number): Promise<number> {
    const db = await this.database;
    return db.delete('sync_history', 'id = ?', [id]);
  }
}

