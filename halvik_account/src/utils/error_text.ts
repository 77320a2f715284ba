/** The name of an error's run-time type, as logs and reports show it. */
export function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : typeof error;
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

// A type name that toString() puts before a message ("Exception: ", "FormatException: ",
// "ApiError(network): "), at the start or after a composed text's "…失败：".
const TYPE_NAME = /(^|[:：]\s*)(?:[A-Z][A-Za-z]*)?(?:Exception|Error)(?:\([^)]*\))?: /g;

/** A composed text as a user reads it: without the type names that logs keep. */
export function withoutTypeNames(text: string): string {
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(TYPE_NAME, '$1');
  }
  return text;
}

/** What a user reads of an error: its text without type names. */
export function errorMessage(error: unknown): string {
  return withoutTypeNames(String(error));
}
