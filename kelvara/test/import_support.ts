// Checks shared by the importer tests.
import { expect } from 'vitest';

/** The failure is a type error that names the member at its position and quotes none of the given values. */
export async function expectTypeError(run: Promise<unknown>, where: string, secrets: readonly string[]): Promise<void> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TypeError);
  expect(String(error)).toContain(where + ':');
  for (const secret of secrets) expect(String(error)).not.toContain(secret);
}
