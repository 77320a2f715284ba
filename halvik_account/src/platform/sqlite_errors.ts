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
