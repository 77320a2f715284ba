// SQLite storage of feedback: the reports, and the uploads handed out for
// their attachments (granted first, their bytes once the PUT arrives).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 2;

export interface UploadRow {
  id: string;
  appid: string;
  device_id: string;
  file_name: string;
  mime: string;
  size: number;
  kind: string;
  created_at: number;
  bytes: Buffer | null;
  /** The network address the upload was granted to. */
  client: string;
  /** 1 once a feedback names it; unclaimed uploads are dropped after a while. */
  claimed: number;
}

export interface StoredAttachment {
  url: string;
  name: string;
  mime: string;
  size: number;
  kind: string;
}

export interface FeedbackRow {
  id: string;
  appid: string;
  device_id: string;
  user_id: number | null;
  title: string;
  content: string;
  contact: string;
  app_version: string;
  device_type: string;
  kind: number;
  logs: string;
  /** JSON list of StoredAttachment. */
  attachments: string;
  status: number;
  reply: string;
  created_at: number;
}

export class FeedbackStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'feedback.db'));
    this.db.pragma('journal_mode = WAL');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    this.db.transaction(() => {
      if (version < 1) this.createTables();
      if (version < 2) this.addClaims();
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private createTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        bytes BLOB
      );
      CREATE TABLE IF NOT EXISTS feedback (
        id TEXT PRIMARY KEY,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        user_id INTEGER,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL,
        app_version TEXT NOT NULL,
        device_type TEXT NOT NULL,
        kind INTEGER NOT NULL,
        logs TEXT NOT NULL,
        attachments TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS feedback_by_device ON feedback(appid, device_id);
      CREATE INDEX IF NOT EXISTS feedback_by_user ON feedback(appid, user_id);
    `);
  }

  /** Who each upload went to, and whether a feedback names it (worked out from the stored feedback). */
  private addClaims(): void {
    this.db.exec(`
      ALTER TABLE uploads ADD COLUMN client TEXT NOT NULL DEFAULT '';
      ALTER TABLE uploads ADD COLUMN claimed INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX uploads_unclaimed ON uploads(claimed, created_at);
    `);
    const claim = this.db.prepare('UPDATE uploads SET claimed = 1 WHERE id = ?');
    for (const { attachments } of this.db.prepare('SELECT attachments FROM feedback').all() as { attachments: string }[]) {
      let list: unknown;
      try {
        list = JSON.parse(attachments);
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const a of list as { url?: unknown }[]) {
        const id = typeof a?.url === 'string' ? /([0-9a-f]{32})$/.exec(a.url)?.[1] : undefined;
        if (id) claim.run(id);
      }
    }
  }

  close(): void {
    this.db.close();
  }

  wipe(): void {
    this.db.exec('DELETE FROM feedback; DELETE FROM uploads;');
  }

  grantUpload(row: Omit<UploadRow, 'bytes' | 'claimed'>): void {
    this.db
      .prepare(
        `INSERT INTO uploads (id, appid, device_id, file_name, mime, size, kind, created_at, client)
         VALUES (@id, @appid, @device_id, @file_name, @mime, @size, @kind, @created_at, @client)`,
      )
      .run(row);
  }

  /** Drops the uploads granted before `before` that no feedback names. */
  dropUnclaimed(before: number): void {
    this.db.prepare('DELETE FROM uploads WHERE claimed = 0 AND created_at < ?').run(before);
  }

  /** The bytes a client holds that no feedback names: uploaded, or granted since `grantsSince` and still to come. */
  unclaimedBytes(client: string, grantsSince: number): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS total FROM uploads WHERE client = ? AND claimed = 0 AND (bytes IS NOT NULL OR created_at >= ?)')
      .get(client, grantsSince) as { total: number };
    return row.total;
  }

  claim(ids: string[]): void {
    const claim = this.db.prepare('UPDATE uploads SET claimed = 1 WHERE id = ?');
    for (const id of ids) claim.run(id);
  }

  upload(id: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  }

  /** False when the bytes were stored before: an upload address works once. */
  storeBytes(id: string, bytes: Buffer): boolean {
    return this.db.prepare('UPDATE uploads SET bytes = ? WHERE id = ? AND bytes IS NULL').run(bytes, id).changes === 1;
  }

  addFeedback(row: FeedbackRow): void {
    this.db
      .prepare(
        `INSERT INTO feedback (id, appid, device_id, user_id, title, content, contact, app_version, device_type,
           kind, logs, attachments, status, reply, created_at)
         VALUES (@id, @appid, @device_id, @user_id, @title, @content, @contact, @app_version, @device_type,
           @kind, @logs, @attachments, @status, @reply, @created_at)`,
      )
      .run(row);
  }

  /** The feedback of this device, and of this user when one is given, newest first. */
  listFor(appid: string, deviceId: string, userId: number | null): FeedbackRow[] {
    return this.db
      .prepare(
        `SELECT * FROM feedback WHERE appid = ? AND (device_id = ? OR (? IS NOT NULL AND user_id = ?))
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(appid, deviceId, userId, userId) as FeedbackRow[];
  }

  /** False when there is no such feedback. */
  setAnswer(id: string, status: number, reply: string): boolean {
    return this.db.prepare('UPDATE feedback SET status = ?, reply = ? WHERE id = ?').run(status, reply, id).changes === 1;
  }
}
