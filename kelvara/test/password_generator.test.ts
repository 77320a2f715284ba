/*
 * Checks the local password generator from its character sets through the pool to the drawn
 * indices. generateLocalPassword joins the enabled sets into one pool and picks characters by
 * index; uniformIndex supplies an index below a bound from random bytes. Scripted byte sources
 * make the results exact, and where none is passed the tests look at length, membership or spread
 * instead.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARACTER_SETS,
  generateLocalPassword,
  generatorPool,
  initialGeneratorSettings,
  passwordLength,
  uniformIndex,
  type GeneratorSettings,
  type RandomBytes,
} from '../src/core/password_generator';

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*()_+-=[]{}|;:,.<>?';

const only = (...keys: (keyof GeneratorSettings['enabled'])[]): GeneratorSettings => ({
  length: 16,
  enabled: { upper: keys.includes('upper'), lower: keys.includes('lower'), digits: keys.includes('digits'), symbols: keys.includes('symbols') },
});

/** Hands out the given bytes in a loop. */
function cycling(bytes: readonly number[]): RandomBytes {
  // The position lives outside the returned function, so it carries over between calls: a draw
  // that is rejected goes on with the next byte instead of meeting the same one again.
  let i = 0;
  return (n) => {
    const out = new Uint8Array(n);
    for (let k = 0; k < n; k++) out[k] = bytes[i++ % bytes.length]!;
    return out;
  };
}

const everyByte = Array.from({ length: 256 }, (_, i) => i);

describe('character sets', () => {
  it('are upper, lower, digits, symbols in that order, 88 characters in all', () => {
    expect(CHARACTER_SETS.map((s) => [s.label, s.chars])).toEqual([
      ['大写字母 (A-Z)', UPPER],
      ['小写字母 (a-z)', LOWER],
      ['数字 (0-9)', DIGITS],
      ['特殊符号 (!@#...)', SYMBOLS],
    ]);
    const pool = generatorPool(initialGeneratorSettings());
    expect(pool).toBe(UPPER + LOWER + DIGITS + SYMBOLS);
    expect(pool).toHaveLength(88);
    // No character appears twice in the pool; a repeated one would be drawn twice as often as the
    // others.
    expect(new Set(pool).size).toBe(88);
  });

  it('leave out blanks, quotes, backslash, slash, tilde and backquote', () => {
    for (const ch of [' ', '"', "'", '\\', '/', '~', '`']) expect(SYMBOLS).not.toContain(ch);
  });
});

describe('generateLocalPassword', () => {
  it('makes 16 characters from all 88 at opening', () => {
    const pool = UPPER + LOWER + DIGITS + SYMBOLS;
    const password = generateLocalPassword(initialGeneratorSettings())!;
    expect(password).toHaveLength(16);
    for (const ch of password) expect(pool).toContain(ch);
  });

  it('with only digits every character is a digit', () => {
    // The draws are random here, so the check is repeated: 50 passwords of 16 characters give 800
    // chances for a wrong character to show.
    for (let i = 0; i < 50; i++) expect(generateLocalPassword(only('digits'))).toMatch(/^[0-9]{16}$/);
  });

  it('gives no password when no set is enabled', () => {
    expect(generateLocalPassword(only())).toBeNull();
  });

  it('takes each character at the drawn index of the pool', () => {
    // Indices 0, 1, 2, … in turn: the pool read from its start.
    expect(generateLocalPassword({ ...only('digits', 'symbols'), length: 12 }, cycling(everyByte))).toBe('0123456789!@');
  });

  it.each([
    [8, 8],
    [8.4, 8],
    [8.5, 9],
    [16, 16],
    [31.5, 32],
    [32, 32],
  ])('the slider value %s gives %s characters', (value, n) => {
    expect(passwordLength(value)).toBe(n);
    // Halves round up, so 8.5 gives 9, while 8.4 gives 8. The generator takes the fractional
    // slider value itself and must round it the same way as passwordLength.
    expect(generateLocalPassword({ ...initialGeneratorSettings(), length: value })).toHaveLength(n);
  });
});

describe('uniformIndex', () => {
  it.each([10, 26, 88])('never reaches the bound %s, and each index is hit equally often over every byte value', (bound) => {
    // Each byte value comes once per cycle: an unbiased draw hits every index
    // the same number of times; a modulo reduction would favour the low ones.
    const random = cycling(everyByte);
    const counts = new Array<number>(bound).fill(0);
    // The number of draws ends on a full cycle of bytes, or the counts could not be equal. For 88,
    // seven bits give each value from 0 to 127 twice per cycle, so 176 of 256 bytes are accepted
    // and 88 * 64 = 5632 draws take exactly 32 cycles.
    const draws = bound * 64;
    for (let i = 0; i < draws; i++) {
      const v = uniformIndex(bound, random);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(bound);
      counts[v]!++;
    }
    expect(new Set(counts)).toEqual(new Set([64]));
  });

  it('draws again instead of folding a value past the bound', () => {
    // 127 lies past 88 in the 7 bits drawn: rejected, then 5 is taken.
    expect(uniformIndex(88, cycling([127, 5]))).toBe(5);
    // For a bound of 10 four bits are enough: 15 and 12 are rejected and 3 is taken. Reducing by
    // modulo would have returned 5 for the first byte.
    expect(uniformIndex(10, cycling([0x0f, 0x0c, 3]))).toBe(3);
  });

  it('spreads draws from the secure source flatly over 88 characters', () => {
    const bound = 88;
    const perBin = 1000;
    const counts = new Array<number>(bound).fill(0);
    // No byte source is passed, so the default one is used. 88,000 draws should put about 1000 in
    // each bin; a bin with 1030 adds 30² / 1000 = 0.9 to the sum below.
    for (let i = 0; i < bound * perBin; i++) counts[uniformIndex(bound)]!++;
    // Chi-square with 87 degrees of freedom; 200 lies beyond a one-in-a-billion tail.
    const chi = counts.reduce((sum, c) => sum + (c - perBin) ** 2 / perBin, 0);
    expect(chi).toBeLessThan(200);
  });
});
