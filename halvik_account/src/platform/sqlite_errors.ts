/**
 * The browser's database pool is held by another tab of the same origin
 * (one tab at a time can use it). The UI tells the user the vault is open
 * elsewhere.
 */
export class SqliteInUseError extends Error {
  override readonly name = 'SqliteInUseError';
  constructor(message = 'the database is open in another tab or window') {
    super(message);
  }
}

/**
 * A call on the database itself made from inside one of its transactions: it
 * would wait for the transaction that waits for it.
 */
export class SqliteMisuseError extends Error {
  override readonly name = 'SqliteMisuseError';
  constructor(what = 'a call on the database') {
    super(`${what} inside database.transaction() would wait for that transaction: run statements on its executor`);
  }
}

/**
 * The file exists but SQLite cannot read it as a database (damaged header or
 * pages). Nothing was written to it.
 */
export class SqliteDamagedError extends Error {
  override readonly name = 'SqliteDamagedError';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`database file is damaged: ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

const DAMAGED = /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|database disk image is malformed/i;

/** Whether an error of SQLite says the file is no readable database. */
export function isDamagedFileError(e: unknown): boolean {
  return e instanceof Error && (DAMAGED.test(e.message) || DAMAGED.test(String((e as { code?: unknown }).code ?? '')));
}
