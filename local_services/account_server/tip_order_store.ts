// The table of tip orders: one row per order, paid once marked; an order keeps
// no user once that user is deleted.
import type Database from 'better-sqlite3';

export interface TipOrderRow {
  order_id: string;
  user_id: number | null;
  appid: string;
  device_id: string;
  amount_cent: number;
  created_at: number;
  paid_at: number | null;
}

/** Creates the table where it is missing, so a store of any schema version gains it at start. */
export class TipOrderStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tip_orders (
        order_id TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        amount_cent INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
    `);
  }

  add(row: TipOrderRow): void {
    this.db
      .prepare(
        `INSERT INTO tip_orders (order_id, user_id, appid, device_id, amount_cent, created_at, paid_at)
         VALUES (@order_id, @user_id, @appid, @device_id, @amount_cent, @created_at, @paid_at)`,
      )
      .run(row);
  }

  get(orderId: string): TipOrderRow | undefined {
    return this.db.prepare('SELECT * FROM tip_orders WHERE order_id = ?').get(orderId) as TipOrderRow | undefined;
  }

  newest(): TipOrderRow | undefined {
    return this.db.prepare('SELECT * FROM tip_orders ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as TipOrderRow | undefined;
  }

  markPaid(orderId: string, now: number): void {
    this.db.prepare('UPDATE tip_orders SET paid_at = COALESCE(paid_at, ?) WHERE order_id = ?').run(now, orderId);
  }

  wipe(): void {
    this.db.exec('DELETE FROM tip_orders;');
  }
}
