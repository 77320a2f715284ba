// Refusals with the text forms the rest of the app shows and matches on.
export { FormatException } from 'halvik_account';

export class SecurityException extends Error {
  override readonly name = 'SecurityException';
  override toString(): string {
    return `SecurityException: ${this.message}`;
  }
}

/** A call made in the wrong state. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An edit saved onto an entry that is gone: removed for good, or never stored. */
export class EntryGoneException extends Error {
  override readonly name = 'EntryGoneException';
  constructor(readonly id: number) {
    super(`entry ${id} no longer exists`);
  }
}
