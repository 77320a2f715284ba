// SQLite storage of the account server: users, the apps each user has used,
// sessions, pending e-mail codes and the users' encrypted cloud configurations.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { addCloudConfigTable, CloudConfigStore } from './cloud_config_store';
import { TipOrderStore } from './tip_order_store';

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  password_hash: string;
  encryption_salt: string;
  state: number;
  created_at: number;
  updated_at: number;
}

export interface SessionRow {
  object_id: string;
  user_id: number;
  appid: string;
  device_id: string;
  /** SHA-256 of the session token: the token itself is only ever in the client's hands. */
  token_hash: string;
  created_at: number;
  updated_at: number;
  last_seen: number;
}

export interface CaptchaRow {
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/** The session record as the account API returns it. */
export interface SessionJson {
  objectId: string;
  userid: string;
  appid: string;
  email: string;
  nickname: string;
  token: string;
  deviceId: string;
  state: number;
  encryptionSalt: string;
  createdAt: number;
  updatedAt: number;
}

export const ACTIVE_STATE = 1;

// User ids are handed out as decimal texts from here on.
const USER_ID_BASE = 10000;

/** Hex SHA-256 of a session token; tokens are 256 random bits, so no salt or stretching is needed. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The session with the token its holder presented (the store keeps only its hash). */
export function sessionJson(session: SessionRow, user: UserRow, token: string): SessionJson {
  return {
    objectId: session.object_id,
    userid: String(USER_ID_BASE + user.id),
    appid: session.appid,
    email: user.email,
    nickname: user.nickname,
    token,
    deviceId: session.device_id,
    state: user.state,
    encryptionSalt: user.encryption_salt,
    createdAt: session.created_at,
    updatedAt: Math.max(session.updated_at, user.updated_at),
  };
}

export function userIdFromText(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text) - USER_ID_BASE;
  return id > 0 ? id : null;
}

/**
 * Steps after which the whole file is rewritten: what they replaced must not linger in freed pages.
 * The token step did not rewrite at first: files that took it then are rewritten after the address step, which each of them takes next.
 */
const WIPING_STEPS = new Set([1, 3]);

/** Schema steps in order; the file's user_version counts the steps applied. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        encryption_salt TEXT NOT NULL,
        state INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS user_apps (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appid TEXT NOT NULL,
        first_seen INTEGER NOT NULL,
        PRIMARY KEY (user_id, appid)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        object_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, appid, device_id);
      CREATE TABLE IF NOT EXISTS captchas (
        email TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL
      );
    `),
  // Session tokens were kept in clear: keep only their hashes, so existing sessions stay valid.
  // The store then rewrites its files (see WIPING_STEPS), so no freed page keeps a token.
  (db) => {
    db.exec('ALTER TABLE sessions RENAME COLUMN token TO token_hash');
    const rows = db.prepare('SELECT object_id, token_hash FROM sessions').all() as { object_id: string; token_hash: string }[];
    const update = db.prepare('UPDATE sessions SET token_hash = ? WHERE object_id = ?');
    for (const row of rows) update.run(tokenHash(row.token_hash), row.object_id);
  },
  addCloudConfigTable,
  // Addresses are compared in one spelling (NFC): stored ones follow, unless another account holds that spelling.
  (db) => {
    const update = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
    for (const { id, email } of db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[]) {
      if (email.normalize('NFC') !== email) update.run(email.normalize('NFC'), id);
    }
  },
];

export class AccountStore {
  private readonly db: Database.Database;
  readonly cloudConfigs: CloudConfigStore;
  readonly tipOrders: TipOrderStore;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'accounts.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Deleted sessions, codes and blobs are overwritten, not just unlinked.
    this.db.pragma('secure_delete = ON');
    this.migrate();
    this.cloudConfigs = new CloudConfigStore(this.db);
    this.tipOrders = new TipOrderStore(this.db);
  }

  /** Runs each step the file has not seen yet, each in its own transaction. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    let wipe = false;
    MIGRATIONS.slice(version).forEach((step, i) => {
      this.db.transaction(() => {
        step(this.db);
        this.db.pragma(`user_version = ${version + i + 1}`);
      })();
      wipe ||= WIPING_STEPS.has(version + i);
    });
    if (wipe) {
      // A fresh copy of the file without its free pages, and a write-ahead log emptied of the old ones.
      this.db.exec('VACUUM');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    }
  }

  close(): void {
    this.db.close();
  }

  /** Removes every row (test resets). */
  wipe(): void {
    this.db.exec('DELETE FROM sessions; DELETE FROM user_apps; DELETE FROM captchas; DELETE FROM users;');
    this.tipOrders.wipe();
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Null when the address is taken. */
  createUser(email: string, nickname: string, passwordHash: string, now: number): UserRow | null {
    // 32 characters: the salt text of the user's encrypted cloud configuration.
    const salt = randomBytes(16).toString('hex');
    try {
      const r = this.db
        .prepare(
          `INSERT INTO users (email, nickname, password_hash, encryption_salt, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(email, nickname, passwordHash, salt, ACTIVE_STATE, now, now);
      return this.userById(Number(r.lastInsertRowid)) ?? null;
    } catch (e) {
      if (e instanceof Error && 'code' in e && String(e.code).startsWith('SQLITE_CONSTRAINT')) return null;
      throw e;
    }
  }

  setNickname(userId: number, nickname: string, now: number): void {
    this.db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?').run(nickname, now, userId);
  }

  /** A new password ends every session made with the old one. */
  setPasswordHash(userId: number, passwordHash: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, userId);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    })();
  }

  deleteUser(userId: number): void {
    const tx = this.db.transaction((id: number) => {
      const email = (this.userById(id) as UserRow | undefined)?.email;
      if (email !== undefined) this.db.prepare('DELETE FROM captchas WHERE email = ?').run(email);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    });
    tx(userId);
  }

  linkApp(userId: number, appid: string, now: number): void {
    this.db.prepare('INSERT OR IGNORE INTO user_apps (user_id, appid, first_seen) VALUES (?, ?, ?)').run(userId, appid, now);
  }

  hasApp(userId: number, appid: string): boolean {
    return this.db.prepare('SELECT 1 FROM user_apps WHERE user_id = ? AND appid = ?').get(userId, appid) !== undefined;
  }

  /** A new session and its token; an earlier one of the same user, app and device is replaced. */
  createSession(userId: number, appid: string, deviceId: string, now: number): { session: SessionRow; token: string } {
    const token = randomBytes(32).toString('base64url');
    const row: SessionRow = {
      object_id: randomBytes(12).toString('hex'),
      user_id: userId,
      appid,
      device_id: deviceId,
      token_hash: tokenHash(token),
      created_at: now,
      updated_at: now,
      last_seen: now,
    };
    const tx = this.db.transaction(() => {
      if (deviceId !== '') {
        this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND appid = ? AND device_id = ?').run(userId, appid, deviceId);
      }
      this.db
        .prepare(
          `INSERT INTO sessions (object_id, user_id, appid, device_id, token_hash, created_at, updated_at, last_seen)
           VALUES (@object_id, @user_id, @appid, @device_id, @token_hash, @created_at, @updated_at, @last_seen)`,
        )
        .run(row);
    });
    tx();
    return { session: row, token };
  }

  session(objectId: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE object_id = ?').get(objectId) as SessionRow | undefined;
  }

  sessionByToken(token: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as SessionRow | undefined;
  }

  latestSession(userId: number, appid: string, deviceId: string): SessionRow | undefined {
    return this.db
      .prepare('SELECT * FROM sessions WHERE user_id = ? AND appid = ? AND device_id = ? ORDER BY last_seen DESC LIMIT 1')
      .get(userId, appid, deviceId) as SessionRow | undefined;
  }

  touchSession(objectId: string, now: number, changed: boolean): void {
    this.db
      .prepare(`UPDATE sessions SET last_seen = ?${changed ? ', updated_at = ?' : ''} WHERE object_id = ?`)
      .run(...(changed ? [now, now, objectId] : [now, objectId]));
  }

  deleteSession(objectId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE object_id = ?').run(objectId);
  }

  captcha(email: string): CaptchaRow | undefined {
    return this.db.prepare('SELECT * FROM captchas WHERE email = ?').get(email) as CaptchaRow | undefined;
  }

  putCaptcha(row: CaptchaRow): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO captchas (email, code_hash, sent_at, expires_at, attempts)
         VALUES (@email, @code_hash, @sent_at, @expires_at, @attempts)`,
      )
      .run(row);
  }

  countCaptchaAttempt(email: string): void {
    this.db.prepare('UPDATE captchas SET attempts = attempts + 1 WHERE email = ?').run(email);
  }

  /** The code can no longer be used (false when it was spent already); its row stays, so the wait before the next code still counts from its sending. */
  spendCaptcha(email: string): boolean {
    return this.db.prepare('UPDATE captchas SET expires_at = 0 WHERE email = ? AND expires_at <> 0').run(email).changes === 1;
  }
}
