// Lenient readers for the account server's loosely typed replies: each turns
// one decoded JSON value into a field's type and never throws.
import { isJsonMap, type JsonMap } from './json_value';

const INTEGER = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Infinity and NaN yield the fallback, so an overlong text such as "1e999" does too.
 */
function truncated(n: number, fallback: number): number {
  if (!Number.isFinite(n)) return fallback;
  return Math.trunc(n) || 0; // folds -0 into 0
}

/**
 * Fractions are cut towards zero, not rounded: "12.9" gives 12 and "-12.9" gives -12. Empty or
 * other text gives the fallback.
 */
export function jsonInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return truncated(value, fallback);
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (INTEGER.test(text)) return truncated(Number(text), fallback);
  const hex = HEX.exec(text);
  // The sign is applied by hand because Number() rejects a signed hex text; "-0x10" gives -16.
  if (hex) return truncated((hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2] ?? '', 16), fallback);
  if (DECIMAL.test(text)) return truncated(Number(text), fallback);
  return fallback;
}

export function jsonString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify throws on cycles and returns undefined for a function; both end in the
  // fallback.
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

export function jsonBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return fallback;
  // Stricter than for numbers: the number 2 is true, the text "2" gives the fallback.
  switch (value.trim().toLowerCase()) {
    case 'true':
    case '1':
      return true;
    case 'false':
    case '0':
      return false;
    default:
      return fallback;
  }
}

export function jsonMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

export function jsonMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not maps are dropped, so positions can shift. The copies are shallow; nested
  // values stay shared with the input.
  return value.filter(isJsonMap).map((m) => ({ ...m }));
}
