// SQLite storage of feedback: the reports, and the uploads handed out for
// their attachments (granted first, their bytes once the PUT arrives).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const SCHEMA_VERSION = 1;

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
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.db.close();
  }

  wipe(): void {
    this.db.exec('DELETE FROM feedback; DELETE FROM uploads;');
  }

  grantUpload(row: Omit<UploadRow, 'bytes'>): void {
    this.db
      .prepare(
        `INSERT INTO uploads (id, appid, device_id, file_name, mime, size, kind, created_at)
         VALUES (@id, @appid, @device_id, @file_name, @mime, @size, @kind, @created_at)`,
      )
      .run(row);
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
