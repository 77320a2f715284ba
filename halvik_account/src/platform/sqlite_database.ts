// The engine-independent half of the sqlite port: statement building with
// checked column names, one-at-a-time scheduling, transactions, and the
// versioned open. Engines only supply a `SqliteConnection`.
import type {
  SqlExecutor,
  SqliteDatabase,
  SqliteOpenOptions,
  SqlitePort,
  SqlQueryOptions,
  SqlRow,
  SqlValue,
} from './ports';
import { isDamagedFileError, SqliteDamagedError, SqliteMisuseError } from './sqlite_errors';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One raw connection of an engine; may answer synchronously. */
export interface SqliteConnection {
  run(sql: string, args: readonly SqlValue[]): RunResult | Promise<RunResult>;
  all(sql: string, args: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  close(): void | Promise<void>;
}

/**
 * A name that passes holds no quote, space or dot, so `quoteIdentifier` needs no escaping;
 * 'main.notes' is refused.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Statements that can change a table's columns; after one of them `execute` drops the cached
 * names.
 */
const SCHEMA_CHANGE = /^\s*(CREATE|ALTER|DROP)\b/i;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * Missing values become NULL and booleans 1 or 0. Other objects, such as a Date or an array, throw
 * instead of being stored as some text.
 */
function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
  }
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`column ${column}: value of type ${typeof value} cannot be stored`);
}

/**
 * Order counts: the cached INSERT lists its columns in order, so (a, b) must not reuse the text
 * made for (b, a).
 */
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Statements over one connection, with the table columns it has looked up. */
class Statements implements SqlExecutor {
  private readonly columns = new Map<string, ReadonlySet<string>>();
  // The last insert per table: imports insert the same columns over and over.
  private readonly lastInsert = new Map<string, { names: string[]; sql: string }>();

  constructor(private readonly conn: SqliteConnection) {}

  /**
   * Both caches go together, because a kept INSERT text could name a column that no longer exists.
   */
  forgetSchema(): void {
    this.columns.clear();
    this.lastInsert.clear();
  }

  private async tableColumns(table: string): Promise<ReadonlySet<string>> {
    const known = this.columns.get(table);
    if (known) return known;
    const rows = await this.conn.all(`PRAGMA table_info(${quoteIdentifier(table)})`, []);
    if (rows.length === 0) throw new Error(`no such table: ${table}`);
    const names = new Set(rows.map((r) => String(r['name'])));
    this.columns.set(table, names);
    return names;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    const result = await this.conn.run(sql, args);
    // Reached only when the statement succeeded; a failed one throws above and leaves the caches
    // alone.
    if (SCHEMA_CHANGE.test(sql)) this.forgetSchema();
    return result.changes;
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.conn.all(sql, args);
  }

  async query(table: string, options: SqlQueryOptions = {}): Promise<SqlRow[]> {
    // No columns, or an empty list, selects all of them. Only plain names pass the check, so an
    // expression such as count(*) throws.
    const cols = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
    let sql = `SELECT ${cols} FROM ${quoteIdentifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    const args = [...(options.whereArgs ?? [])];
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      // LIMIT is the last placeholder, so its value must follow the WHERE arguments. A limit of
      // 2.7 binds 2.
      args.push(Math.trunc(options.limit));
    }
    return this.conn.all(sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, unknown>>): Promise<number> {
    const known = this.columns.get(table) ?? (await this.tableColumns(table));
    const names: string[] = [];
    const args: SqlValue[] = [];
    for (const key in values) {
      // Unknown keys are skipped before their value is converted, so an object under such a key
      // does not throw. Names and values grow together, which keeps each placeholder matched to
      // its column.
      if (!known.has(key)) continue;
      names.push(key);
      args.push(toSqlValue(key, values[key]));
    }
    const last = this.lastInsert.get(table);
    let sql: string;
    // Two rows with keys id and name in the same order share one text; a row with other keys
    // builds a new one, which replaces it.
    if (last && sameNames(last.names, names)) {
      sql = last.sql;
    } else {
      // With no known key left, an empty column list would be a syntax error, so the row is made
      // of defaults.
      sql =
        names.length === 0
          ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
          : `INSERT INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      this.lastInsert.set(table, { names, sql });
    }
    return (await this.conn.run(sql, args)).lastInsertRowid;
  }

  async update(
    table: string,
    values: Readonly<Record<string, unknown>>,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const known = this.columns.get(table) ?? (await this.tableColumns(table));
    const sets: string[] = [];
    const args: SqlValue[] = [];
    for (const key in values) {
      if (!known.has(key)) continue;
      sets.push(`${quoteIdentifier(key)} = ?`);
      args.push(toSqlValue(key, values[key]));
    }
    // Without a known column there is nothing to set: no statement runs and no row counts as
    // changed.
    if (sets.length === 0) return 0;
    let sql = `UPDATE ${quoteIdentifier(table)} SET ${sets.join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    // The SET placeholders come before those of the WHERE, so the arguments must keep that order.
    return (await this.conn.run(sql, [...args, ...whereArgs])).changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    // Without `where` every row of the table goes.
    let sql = `DELETE FROM ${quoteIdentifier(table)}`;
    if (where) sql += ` WHERE ${where}`;
    return (await this.conn.run(sql, whereArgs)).changes;
  }
}

/** The executor's statements, each answered back inside the action's turn. */
function turnExecutor(statements: Statements, handBack: <T>(work: Promise<T>) => Promise<T>): SqlExecutor {
  // These calls go straight to the statements, not through the queue: the transaction already
  // holds the queue's current place.
  return {
    execute: (sql, args) => handBack(statements.execute(sql, args)),
    rawQuery: (sql, args) => handBack(statements.rawQuery(sql, args)),
    query: (table, options) => handBack(statements.query(table, options)),
    insert: (table, values) => handBack(statements.insert(table, values)),
    update: (table, values, where, whereArgs) => handBack(statements.update(table, values, where, whereArgs)),
    delete: (table, where, whereArgs) => handBack(statements.delete(table, where, whereArgs)),
  };
}

/** A database whose operations run one at a time, in call order. */
class ScheduledDatabase implements SqliteDatabase {
  /**
   * Settles once the last queued operation has ended, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly statements: Statements;
  private readonly txnExecutor: SqlExecutor;
  private closed = false;
  // True while a transaction's action runs: its first part and what follows each of its statements.
  private actionTurn = false;

  constructor(
    readonly path: string,
    private readonly conn: SqliteConnection,
    private readonly onClose: () => void,
  ) {
    this.statements = new Statements(conn);
    this.txnExecutor = turnExecutor(this.statements, (work) => this.handBack(work));
  }

  get inTransactionAction(): boolean {
    return this.actionTurn;
  }

  /**
   * Settles `work` for the action awaiting it, with the turn flag raised for
   * exactly the jobs the settling queues (the action's continuation).
   */
  private handBack<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (done: () => void) => {
        // Three groups of microtasks run in order: raise the flag, run the continuations that
        // `done` queued, lower the flag. Setting it directly would raise it for this job instead
        // of for the action's code, which runs later.
        queueMicrotask(() => (this.actionTurn = true));
        done();
        queueMicrotask(() => (this.actionTurn = false));
      };
      work.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private schedule<T>(step: () => Promise<T>): Promise<T> {
    // Queued behind the running transaction, the action would wait for itself.
    if (this.actionTurn) return Promise.reject(new SqliteMisuseError());
    // The closed check belongs inside the step: an operation called before a queued close has
    // finished must see the state at its own turn.
    const run = this.tail.then(() => {
      if (this.closed) throw new Error(`database is closed: ${this.path}`);
      return step();
    });
    // The queue swallows the failure so that the next operation still runs; the caller gets the
    // rejection through `run`.
    this.tail = run.catch(() => {});
    return run;
  }

  execute(sql: string, args?: readonly SqlValue[]) {
    return this.schedule(() => this.statements.execute(sql, args));
  }
  rawQuery(sql: string, args?: readonly SqlValue[]) {
    return this.schedule(() => this.statements.rawQuery(sql, args));
  }
  query(table: string, options?: SqlQueryOptions) {
    return this.schedule(() => this.statements.query(table, options));
  }
  insert(table: string, values: Readonly<Record<string, unknown>>) {
    return this.schedule(() => this.statements.insert(table, values));
  }
  update(table: string, values: Readonly<Record<string, unknown>>, where?: string, whereArgs?: readonly SqlValue[]) {
    return this.schedule(() => this.statements.update(table, values, where, whereArgs));
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]) {
    return this.schedule(() => this.statements.delete(table, where, whereArgs));
  }

  /** Without scheduling: for the open, which runs before anyone else sees the database. */
  async runTransaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    // Takes the write lock at the start, not at the first write. A failure here leaves nothing to
    // roll back, so it stays outside the try.
    await this.conn.run('BEGIN IMMEDIATE', []);
    try {
      let started: Promise<T>;
      // The action runs synchronously up to its first await, so the flag can be set directly here;
      // the finally lowers it even when the action throws at once.
      this.actionTurn = true;
      try {
        started = action(this.txnExecutor);
      } finally {
        this.actionTurn = false;
      }
      const result = await started;
      await this.conn.run('COMMIT', []);
      return result;
    } catch (e) {
      // The caches may describe tables or columns made inside the transaction, which the rollback
      // undoes.
      this.statements.forgetSchema();
      // SQLite may have rolled back already (a failed COMMIT, say).
      await Promise.resolve(this.conn.run('ROLLBACK', [])).catch(() => {});
      // The first error is passed on; a failed ROLLBACK must not hide it.
      throw e;
    }
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    // The whole transaction is one step of the queue, so other operations wait until it has
    // committed or rolled back.
    return this.schedule(() => this.runTransaction(action));
  }

  /**
   * Bypasses the queue, for `onConfigure` during the open.
   */
  get executor(): SqlExecutor {
    return this.statements;
  }

  close(): Promise<void> {
    // Queued like any operation, so work called earlier finishes first, and whatever comes after
    // is rejected.
    return this.schedule(async () => {
      this.closed = true;
      this.onClose();
      await this.conn.close();
    });
  }
}

async function openVersioned(db: ScheduledDatabase, options: SqliteOpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`invalid database version: ${version}`);
  await options.onConfigure?.(db.executor);
  // Creating or upgrading and stamping the version share one transaction: if a step fails, the old
  // version stays and the next open runs it again.
  await db.runTransaction(async (txn) => {
    const [row] = await txn.rawQuery('PRAGMA user_version');
    const old = Number(row?.['user_version'] ?? 0);
    // With version 3, a stored 0 calls `onCreate` with 3, a stored 1 calls `onUpgrade` with 1 and
    // 3, and a stored 3 calls neither.
    if (old === 0) await options.onCreate?.(txn, version);
    else if (old < version) await options.onUpgrade?.(txn, old, version);
    // A newer file is kept as it is and stamped with our version.
    if (old !== version) await txn.execute(`PRAGMA user_version = ${version}`);
  });
}

/** Builds the port over an engine's connect and delete functions. */
export function createSqlitePort(engine: {
  connect(path: string): Promise<SqliteConnection>;
  deleteFile(path: string): Promise<void>;
}): SqlitePort {
  // Holds promises, so two opens at the same moment share one connection. The options of the later
  // call are not used.
  const opened = new Map<string, Promise<SqliteDatabase>>();
  return {
    open(path, options) {
      const existing = opened.get(path);
      if (existing) return existing;
      const opening = (async () => {
        const conn = await engine.connect(path);
        const db = new ScheduledDatabase(path, conn, () => opened.delete(path));
        try {
          await openVersioned(db, options);
        } catch (e) {
          // An error from closing is ignored so that the reason the open failed reaches the
          // caller.
          await Promise.resolve(conn.close()).catch(() => {});
          throw isDamagedFileError(e) ? new SqliteDamagedError(path, e) : e;
        }
        return db;
      })();
      // No await lies between the lookup above and this line, so no second call can slip in and
      // connect twice.
      opened.set(path, opening);
      opening.catch(() => {
        // Removes only its own entry, so a newer attempt on the same path would stay.
        if (opened.get(path) === opening) opened.delete(path);
      });
      return opening;
    },
    async deleteDatabase(path) {
      // An open still in progress counts as open too.
      if (opened.has(path)) throw new Error(`database is open: ${path}`);
      await engine.deleteFile(path);
    },
  };
}
