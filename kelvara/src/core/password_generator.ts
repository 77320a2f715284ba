// Random passwords from chosen character sets. Every character is an index
// drawn uniformly from the pool by rejection sampling, so no character of the
// pool is likelier than another.
import { secureRandomBytes } from './utils/secure_random';

/** n random bytes; the secure source unless a test gives its own. */
export type RandomBytes = (n: number) => Uint8Array;

export type CharacterSetKey = 'upper' | 'lower' | 'digits' | 'symbols';

export interface CharacterSet {
  key: CharacterSetKey;
  label: string;
  chars: string;
}

/** In pool order. */
export const CHARACTER_SETS: readonly CharacterSet[] = [
  { key: 'upper', label: '大写字母 (A-Z)', chars: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' },
  { key: 'lower', label: '小写字母 (a-z)', chars: 'abcdefghijklmnopqrstuvwxyz' },
  { key: 'digits', label: '数字 (0-9)', chars: '0123456789' },
  { key: 'symbols', label: '特殊符号 (!@#...)', chars: '!@#$%^&*()_+-=[]{}|;:,.<>?' },
];

export const MIN_LENGTH = 8;
export const MAX_LENGTH = 32;
export const DEFAULT_LENGTH = 16;
export const EMPTY_POOL_MESSAGE = '请至少开启一个选项';

export interface GeneratorSettings {
  /** The slider's real value, 8 to 32. */
  length: number;
  enabled: Readonly<Record<CharacterSetKey, boolean>>;
}

export const initialGeneratorSettings = (): GeneratorSettings => ({
  length: DEFAULT_LENGTH,
  enabled: { upper: true, lower: true, digits: true, symbols: true },
});

/** The enabled sets joined in their fixed order. */
export function generatorPool(settings: GeneratorSettings): string {
  return CHARACTER_SETS.filter((s) => settings.enabled[s.key]).map((s) => s.chars).join('');
}

/** The slider value rounded, halves up, kept within 8 to 32. */
export function passwordLength(value: number): number {
  return Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, Math.round(value)));
}

/**
 * A whole number in [0, bound), each equally likely: draw just enough bits
 * to cover the bound and draw again when the value lands at or past it.
 */
export function uniformIndex(bound: number, random: RandomBytes = secureRandomBytes): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError('bound out of range: ' + bound);
  if (bound === 1) return 0;
  const bits = Math.ceil(Math.log2(bound));
  const bytes = Math.ceil(bits / 8);
  const mask = bits === 32 ? 0xffffffff : 2 ** bits - 1;
  for (;;) {
    const b = random(bytes);
    let v = 0;
    for (let i = 0; i < bytes; i++) v = v * 256 + b[i]!;
    v = bits === 32 ? v : v % (mask + 1);
    if (v < bound) return v;
  }
}

/** A new password for the settings, or null when no set is enabled. */
export function generateLocalPassword(settings: GeneratorSettings, random: RandomBytes = secureRandomBytes): string | null {
  const pool = generatorPool(settings);
  if (pool === '') return null;
  const n = passwordLength(settings.length);
  let out = '';
  for (let i = 0; i < n; i++) out += pool[uniformIndex(pool.length, random)]!;
  return out;
}
