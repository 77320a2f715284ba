// Messages between the page and the sqlite worker.
import type { SqlRow, SqlValue } from './ports';

/**
 * Each request carries an id that its reply repeats, so answers can be matched to their callers;
 * run, all and close name their database by the handle number that open returned.
 */
export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'all'; handle: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; path: string };

export type SqliteResult = number | { changes: number; lastInsertRowid: number } | SqlRow[] | null;

export type SqliteReply =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; error: { name: string; message: string } };
