export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON.stringify that refuses what it would otherwise drop or bend silently:
 * undefined, functions, symbols, big integers, non-finite numbers, cycles and
 * objects other than plain maps and lists.
 */
export function encodeJson(value: unknown): string {
  check(value, new Set());
  return JSON.stringify(value);
}

function check(value: unknown, seen: Set<object>): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Converting object to an encodable object failed: ${value}`);
      return;
    case 'object': {
      if (value === null) return;
      if (seen.has(value)) throw new TypeError('Cyclic error in JSON stringify');
      const proto: unknown = Object.getPrototypeOf(value);
      if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) {
        throw new TypeError(`Converting object to an encodable object failed: ${Object.prototype.toString.call(value)}`);
      }
      seen.add(value);
      for (const v of Object.values(value)) check(v, seen);
      seen.delete(value);
      return;
    }
    default:
      throw new TypeError(`Converting object to an encodable object failed: ${String(value)}`);
  }
}

/** A field as text: a text as itself, none as "", anything else as JSON. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The text form of a decoded JSON value, as log summaries show it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (typeof value === 'object') {
    return '{' + Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
  }
  return String(value);
}
