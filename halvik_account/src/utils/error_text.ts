/** The name of an error's run-time type, as logs and reports show it. */
export function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : typeof error;
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}
