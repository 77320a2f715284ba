// Typed reads of parsed JSON for the importers. JS would coerce a value of
// the wrong kind; these refuse it with a type error that names the member
// and its position, never the value (a file's values are secrets).
export type JsonObject = Readonly<Record<string, unknown>>;

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  switch (typeof v) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}

function refuse(where: string, expected: string, v: unknown): never {
  throw new TypeError(`${where}: expected ${expected}, got ${kindOf(v)}`);
}

const member = (where: string, key: string) => (where ? `${where}.${key}` : key);

export function asObject(v: unknown, where: string): JsonObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) refuse(where, 'an object', v);
  return v as JsonObject;
}

/** A member that is text; missing or null gives none. */
export function optText(o: JsonObject, key: string, where: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') refuse(member(where, key), 'text', v);
  return v;
}

/** A member that is a whole number; missing or null gives none. */
export function optInt(o: JsonObject, key: string, where: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) refuse(member(where, key), 'an integer', v);
  return v;
}

/** A member that is a list; missing or null gives none. */
export function optList(o: JsonObject, key: string, where: string): readonly unknown[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) refuse(member(where, key), 'a list', v);
  return v;
}

/** A member that is an object; missing or null gives none. */
export function optObject(o: JsonObject, key: string, where: string): JsonObject | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return asObject(v, member(where, key));
}

/** The objects of a list member, each checked; missing or null gives none. */
export function objectList(o: JsonObject, key: string, where: string): JsonObject[] {
  const list = optList(o, key, where) ?? [];
  const at = member(where, key);
  return list.map((e, i) => asObject(e, `${at}[${i}]`));
}
