// Lenient readers shared by the remote-configuration records and the
// announcement records. Unlike the account readers, texts are not trimmed.
import { isJsonMap } from '../utils/json_value';
import { HighlightItem } from './campaign_config';

export function _boolValue(value: unknown, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    switch (value.toLowerCase()) {
      case 'true':
      case '1':
        return true;
      case 'false':
      case '0':
        return false;
    }
  }
  return defaultValue;
}

/** Whole-number texts parsed, other numbers truncated; anything else 0. */
export function _intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time; without a zone it is local time (a date alone
 * is local midnight, unlike Date.parse). Null when empty or malformed.
 */
export function _parseTime(text: string): Date | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const n = (i: number) => Number(m[i] ?? 0);
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const [y, mo, d, h, mi, s] = [n(1), n(2) - 1, n(3), n(4), n(5), n(6)];
  if (h > 23 || mi > 59 || s > 59) return null;
  // Rolled-over fields (a 31st of April) mean the text was not a real date.
  const check = new Date(Date.UTC(y, mo, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo || check.getUTCDate() !== d) return null;
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo, d, h, mi, s, ms);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(Date.UTC(y, mo, d, h, mi, s, ms) - offsetMin * 60_000);
}

export function _parseMaxViews(value: unknown): number {
  return Math.max(1, _intValue(value));
}

export function _parseHighlights(value: unknown): HighlightItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((m) => HighlightItem.fromJson({ ...m }));
}

/** A value that must be of one JSON kind when present; absent and null pass. */
export function strictField<T>(
  map: Record<string, unknown>,
  key: string,
  owner: string,
  kind: 'boolean' | 'string' | 'list' | 'object',
): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  const ok =
    kind === 'list' ? Array.isArray(value) : kind === 'object' ? isJsonMap(value) : typeof value === kind;
  if (!ok) throw new TypeError(`${owner}.${key}: expected a ${kind}, got ${Array.isArray(value) ? 'list' : typeof value}`);
  return value as T;
}
