// The sqlite port under Node, over better-sqlite3 (synchronous, so every
// statement finishes before its promise settles).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlitePort, SqlRow, SqlValue } from './ports';
import { createSqlitePort, type RunResult, type SqliteConnection } from './sqlite_database';

/**
 * Runs SQL on a local file through better-sqlite3 and gives createSqlitePort the two operations it
 * needs: connecting to a file and deleting one. Both run and all go through prepare, which keeps
 * up to 64 compiled statements per connection, keyed by their SQL text, until close empties that
 * cache.
 */
const STATEMENT_CACHE = 64;

// better-sqlite3 binds blobs from Buffers only.
function bindable(args: readonly SqlValue[]): readonly unknown[] {
  if (!args.some((v) => v instanceof Uint8Array && !Buffer.isBuffer(v))) return args;
  // Offset and length must be passed on: an 8-byte view starting at byte 4 of a larger buffer has
  // to bind those 8 bytes, not the whole buffer.
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

class NodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) return stmt;
    stmt = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      // A Map iterates in insertion order and a hit does not reinsert, so the 65th distinct SQL
      // text drops the one prepared first, however recently it was used.
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, args: readonly SqlValue[]): RunResult {
    const stmt = this.prepare(sql);
    // better-sqlite3 throws when run() is called on a statement that returns rows, so those are
    // stepped through all().
    if (stmt.reader) {
      stmt.all(...bindable(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...bindable(args));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  all(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(args));
      return [];
    }
    return stmt.all(...bindable(args)) as SqlRow[];
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

export function createNodeSqlite(): SqlitePort {
  return createSqlitePort({
    async connect(file) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      return new NodeConnection(new Database(file));
    },
    async deleteFile(file) {
      for (const suffix of ['', '-journal', '-wal', '-shm']) await fs.rm(file + suffix, { force: true });
    },
  });
}
