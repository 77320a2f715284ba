// Refusals with the text forms the rest of the app shows and matches on.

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

/** Text that does not have the expected form. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
