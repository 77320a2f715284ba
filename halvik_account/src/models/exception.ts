/** A plain refusal whose text form is "Exception: " followed by its message; screens strip or search that text. */
export class Exception extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
