// SQLite storage of the Baidu Pan stand-in: the file tree (paths, fs_ids,
// contents), access and refresh tokens, and pending authorisation codes.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Compared with the database's `user_version`. The tables are created with IF NOT EXISTS, so
 * raising this number alone does not alter a table that is already there.
 */
const SCHEMA_VERSION = 1;
/**
 * Well below 2^53, so ids stay exact as JavaScript numbers, and 15 digits long, within the 17 that
 * the "/file/" route accepts.
 */
const FIRST_FS_ID = 600_000_000_000_001;
const CODE_LIFETIME_MS = 10 * 60_000;

/**
 * One file or folder. `isdir` is 0 or 1, times are in whole seconds, and `path` has no trailing
 * slash. The root folder never has a row.
 */
export interface EntryRow {
  path: string;
  parent: string;
  fs_id: number;
  isdir: number;
  size: number;
  server_mtime: number;
  server_ctime: number;
  /**
   * Null for folders. Rows from `list` lack this field altogether, despite the type.
   */
  content: Buffer | null;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
}

export const SCOPE = 'basic netdisk';
export const DEFAULT_EXPIRES_IN_S = 2_592_000;

/** A platform path: absolute, no empty, "." or ".." segments, no control characters. */
export function normalPath(text: string | null): string | null {
  // The length is measured before trailing slashes are trimmed.
  if (text === null || !text.startsWith('/') || text.length > 1024 || /[\u0000-\u001f]/.test(text)) return null;
  // "/a/b//" becomes "/a/b". "//" is trimmed to nothing and then refused for its empty segment, as
  // is "/a//b".
  const trimmed = text.length > 1 ? text.replace(/\/+$/, '') : text;
  if (trimmed === '/') return '/';
  const segments = trimmed.slice(1).split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..') ? trimmed : null;
}

export function parentOf(p: string): string {
  const at = p.lastIndexOf('/');
  // "/a/b" gives "/a". For "/a" the slash is at 0, so the answer is "/", which is also its own
  // parent.
  return at <= 0 ? '/' : p.slice(0, at);
}

/**
 * 24 bytes give 32 base64url characters without padding, which fit into a URL unescaped.
 */
const token = () => randomBytes(24).toString('base64url');

/**
 * Paths passed in must already have gone through `normalPath`, as lookups compare them literally.
 * The database calls are synchronous, so no other request of this process runs in the middle of a
 * method.
 */
export class BaiduPanStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'baidu_pan.db'));
    this.db.pragma('journal_mode = WAL');
    if ((this.db.pragma('user_version', { simple: true }) as number) < SCHEMA_VERSION) {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS entries (
          path TEXT PRIMARY KEY,
          parent TEXT NOT NULL,
          fs_id INTEGER NOT NULL UNIQUE,
          isdir INTEGER NOT NULL,
          size INTEGER NOT NULL,
          server_mtime INTEGER NOT NULL,
          server_ctime INTEGER NOT NULL,
          content BLOB
        );
        CREATE INDEX IF NOT EXISTS entries_by_parent ON entries(parent, path);
        CREATE TABLE IF NOT EXISTS access_tokens (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS refresh_tokens (token TEXT PRIMARY KEY);
        CREATE TABLE IF NOT EXISTS codes (code TEXT PRIMARY KEY, redirect_uri TEXT NOT NULL, expires_at INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      `);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
  }

  close(): void {
    this.db.close();
  }

  wipe(): void {
    // Clears the counters as well, so fs_ids start again from FIRST_FS_ID. The tables and the
    // schema version stay.
    this.db.exec('DELETE FROM entries; DELETE FROM access_tokens; DELETE FROM refresh_tokens; DELETE FROM codes; DELETE FROM counters;');
  }

  // --- tokens ---

  issueTokens(expiresInS = DEFAULT_EXPIRES_IN_S): IssuedTokens {
    const tokens = { access_token: '126.' + token(), refresh_token: '127.' + token(), expires_in: expiresInS, scope: SCOPE };
    // The lifetime is in seconds and the stored expiry in milliseconds: 3600 becomes now +
    // 3,600,000. Refresh tokens are stored without an expiry.
    this.db.prepare('INSERT INTO access_tokens (token, expires_at) VALUES (?, ?)').run(tokens.access_token, Date.now() + expiresInS * 1000);
    this.db.prepare('INSERT INTO refresh_tokens (token) VALUES (?)').run(tokens.refresh_token);
    return tokens;
  }

  isValidAccessToken(accessToken: string): boolean {
    const row = this.db.prepare('SELECT expires_at FROM access_tokens WHERE token = ?').get(accessToken) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > Date.now();
  }

  /**
   * Removes only the access token; the refresh token issued with it can still be spent.
   */
  invalidate(accessToken: string): boolean {
    return this.db.prepare('DELETE FROM access_tokens WHERE token = ?').run(accessToken).changes > 0;
  }

  /** Refresh tokens are single-use: true once, for a token that was issued. */
  spendRefreshToken(refreshToken: string): boolean {
    // Check and removal are one statement: the first call changes one row, a repeat changes none.
    return this.db.prepare('DELETE FROM refresh_tokens WHERE token = ?').run(refreshToken).changes > 0;
  }

  newCode(redirectUri: string): string {
    const code = token();
    this.db.prepare('INSERT INTO codes (code, redirect_uri, expires_at) VALUES (?, ?, ?)').run(code, redirectUri, Date.now() + CODE_LIFETIME_MS);
    return code;
  }

  /** Codes are single-use and bound to the redirect address they were issued for. */
  spendCode(code: string, redirectUri: string): boolean {
    // The row is deleted before the checks below, so a wrong address or a late attempt uses the
    // code up too.
    const row = this.db.prepare('DELETE FROM codes WHERE code = ? RETURNING redirect_uri, expires_at').get(code) as
      | { redirect_uri: string; expires_at: number }
      | undefined;
    return row !== undefined && row.redirect_uri === redirectUri && row.expires_at > Date.now();
  }

  // --- files ---

  private nextFsId(): number {
    const row = this.db
      .prepare(
        'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
      )
      .get('fs_id', FIRST_FS_ID) as { value: number };
    return row.value;
  }

  entry(p: string): EntryRow | undefined {
    return this.db.prepare('SELECT * FROM entries WHERE path = ?').get(p) as EntryRow | undefined;
  }

  byFsId(fsId: number): EntryRow | undefined {
    return this.db.prepare('SELECT * FROM entries WHERE fs_id = ?').get(fsId) as EntryRow | undefined;
  }

  /**
   * Direct children only. `content` is left out so that a page does not load every file's bytes,
   * and the fixed order by path keeps successive pages consistent.
   */
  list(dir: string, start: number, limit: number): EntryRow[] {
    return this.db
      .prepare('SELECT path, parent, fs_id, isdir, size, server_mtime, server_ctime FROM entries WHERE parent = ? ORDER BY path LIMIT ? OFFSET ?')
      .all(dir, limit, start) as EntryRow[];
  }

  /** Creates the folder and its missing parents; false when a file stands in the way. */
  ensureDir(dir: string): boolean {
    // The root counts as present without a row; this also ends the recursion.
    if (dir === '/') return true;
    const existing = this.entry(dir);
    if (existing) return existing.isdir === 1;
    // Parents come first: for "/a/b/c" in an empty store, "/a" is inserted, then "/a/b", then
    // "/a/b/c". A blocking file is met on the way up, before anything is inserted.
    if (!this.ensureDir(parentOf(dir))) return false;
    const now = nowSeconds();
    this.db
      .prepare('INSERT INTO entries (path, parent, fs_id, isdir, size, server_mtime, server_ctime, content) VALUES (?, ?, ?, 1, 0, ?, ?, NULL)')
      .run(dir, parentOf(dir), this.nextFsId(), now, now);
    return true;
  }

  /**
   * Writes a file, creating its folders. An overwrite keeps the fs_id unless
   * asked for a new one; modification times only move forward, so every
   * write of a path changes its listed time.
   */
  writeFile(p: string, content: Buffer, newFsId: boolean): EntryRow | null {
    // Folders, id and file row are stored together or, if something throws, not at all.
    return this.db.transaction(() => {
      if (!this.ensureDir(parentOf(p))) return null;
      const old = this.entry(p);
      if (old?.isdir === 1) return null;
      // With a stored time of 1000 and a clock also at 1000 the result is 1001, and another write
      // in that second gives 1002, so the time can run ahead of the clock.
      const mtime = Math.max(nowSeconds(), (old?.server_mtime ?? 0) + 1);
      const fsId = old && !newFsId ? old.fs_id : this.nextFsId();
      // `server_ctime` is missing from the update list, so an overwrite keeps the original
      // creation time.
      this.db
        .prepare(
          `INSERT INTO entries (path, parent, fs_id, isdir, size, server_mtime, server_ctime, content) VALUES (?, ?, ?, 0, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET fs_id = excluded.fs_id, size = excluded.size, server_mtime = excluded.server_mtime, content = excluded.content`,
        )
        .run(p, parentOf(p), fsId, content.length, mtime, old?.server_ctime ?? mtime, content);
      return this.entry(p)!;
    })();
  }

  /** Files "seed_00000.json" … holding {"i": n} in a folder, in one transaction; false when a file stands in the way. */
  seed(dir: string, count: number): boolean {
    // A marker compared by identity, so that a refused seed returns false while real database
    // errors are passed on.
    const blocked = new Error('blocked');
    try {
      this.db.transaction(() => {
        // A count of 0 succeeds without creating even the folder. Seeding again overwrites the
        // same names and keeps their fs_ids.
        for (let i = 0; i < count; i++) {
          const name = `seed_${String(i).padStart(5, '0')}.json`;
          // Thrown, so that nothing of a refused seed stays.
          if (!this.writeFile(`${dir === '/' ? '' : dir}/${name}`, Buffer.from(JSON.stringify({ i })), false)) throw blocked;
        }
      })();
      return true;
    } catch (error) {
      if (error === blocked) return false;
      throw error;
    }
  }

  /** Deletes a file or a folder with everything below it; false when nothing is there. */
  delete(p: string): boolean {
    if (p === '/') return false;
    // "_" and "%" are wildcards in LIKE. Unescaped, deleting "/a_b" would also take the contents
    // of "/axb".
    const escaped = p.replace(/[\\%_]/g, (c) => '\\' + c);
    // The slash before "%" limits the match to what lies below the folder: deleting "/a" takes
    // "/a/x" but leaves "/ab".
    return this.db.prepare("DELETE FROM entries WHERE path = ? OR path LIKE ? ESCAPE '\\'").run(p, escaped + '/%').changes > 0;
  }
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
