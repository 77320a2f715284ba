/*
 * Pins how loosely typed JSON values are read as integers, strings, booleans and objects, and when
 * the fallback is given instead. Each table feeds one reader a fixed fallback, so a row shows
 * either a conversion or a refusal to convert.
 */
import { describe, expect, it } from 'vitest';
import { jsonBool, jsonInt, jsonMap, jsonMapList, jsonString } from '../src/utils/json_readers';

describe('jsonInt', () => {
  it.each<[unknown, number]>([
    [42, 42],
    [' 42 ', 42],
    ['+7', 7],
    ['4.9', 4],
    ['-4.9', -4],
    [7.99, 7],
    [-0.5, 0],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1e3', 1000],
    ['.5', 0],
    ['abc', -1],
    ['', -1],
    ['NaN', -1],
    ['Infinity', -1],
    ['-infinity', -1],
    ['1e400', -1],
    ['12abc', -1],
    ['0x', -1],
    [null, -1],
    [undefined, -1],
    [true, -1],
    [[1], -1],
    [{ a: 1 }, -1],
  ])('%j gives %d', (value, expected) => {
    // toBe compares with Object.is, which tells 0 from -0, so cutting -0.5 must yield plain 0.
    // Fractions are cut towards zero: '-4.9' gives -4, not -5.
    expect(jsonInt(value, -1)).toBe(expected);
  });

  it('falls back to 0 by default', () => {
    expect(jsonInt('x')).toBe(0);
  });
});

describe('jsonString', () => {
  it.each<[unknown, string]>([
    [null, 'fb'],
    [undefined, 'fb'],
    ['  padded  ', '  padded  '],
    ['', ''],
    [12, '12'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('%j gives %j', (value, expected) => {
    expect(jsonString(value, 'fb')).toBe(expected);
  });
});

describe('jsonBool', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['0', false],
    [2, true],
    [0, false],
    [0.0, false],
    [-1, true],
    ['yes', true],
    [null, true],
    [[], true],
  ])('%j gives %j with fallback true', (value, expected) => {
    // With true as the fallback, the rows that expect false prove that the value itself was read.
    expect(jsonBool(value, true)).toBe(expected);
  });
});

describe('jsonMap and jsonMapList', () => {
  it('keep objects only', () => {
    expect(jsonMap({ a: 1 })).toEqual({ a: 1 });
    expect([jsonMap([1]), jsonMap('x'), jsonMap(null)]).toEqual([null, null, null]);
    // Entries that are not objects are dropped without leaving gaps, so six entries become two;
    // the nested array [3] does not count as an object.
    expect(jsonMapList([{ a: 1 }, 2, 'x', null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(jsonMapList({ a: 1 })).toEqual([]);
    expect(jsonMapList(undefined)).toEqual([]);
  });
});
