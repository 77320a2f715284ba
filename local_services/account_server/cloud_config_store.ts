// The table of the users' encrypted cloud configurations: one blob per user,
// removed with the user. The server stores the blob as sent and never opens it.
import type Database from 'better-sqlite3';

export interface CloudConfigRow {
  user_id: number;
  encrypted_config: string;
  updated_at: number;
}

/** Schema step 2: the blob table. */
export function addCloudConfigTable(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS cloud_configs (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      encrypted_config TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
}

export class CloudConfigStore {
  constructor(private readonly db: Database.Database) {}

  get(userId: number): CloudConfigRow | undefined {
    return this.db.prepare('SELECT * FROM cloud_configs WHERE user_id = ?').get(userId) as CloudConfigRow | undefined;
  }

  put(userId: number, encryptedConfig: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO cloud_configs (user_id, encrypted_config, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET encrypted_config = excluded.encrypted_config, updated_at = excluded.updated_at`,
      )
      .run(userId, encryptedConfig, now);
  }
}
