/*
 * Checks that JSON objects can be read into a map and written back in their textual member order,
 * which plain objects lose for integer-like names.
 */
import { describe, expect, it } from 'vitest';
import { orderedJsonText, parseOrderedObject } from '../src/core/utils/ordered_json';

describe('ordered JSON objects', () => {
  it.each([
    ['{}', []],
    [' { "b" : 1 , "2" : 2 , "a" : 3 } ', ['b', '2', 'a']],
    ['{"s":"}\\"{,:","10":[1,{"x":"]"},[]],"n":null,"t":true,"e":-1.5e3,"o":{"1":{}}}', ['s', '10', 'n', 't', 'e', 'o']],
    ['{"a":1,"b":2,"a":3}', ['a', 'b']],
    ['{"\\u0031":1,"__proto__":2}', ['1', '__proto__']],
  ])('%s keeps the member order', (text, names) => {
    const map = parseOrderedObject(text)!;
    expect([...map.keys()]).toEqual(names);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse serves as the reference for the values: with "a" given twice, the last value 3
    // wins while the name keeps its first place.
    for (const name of names) expect(map.get(name)).toEqual(parsed[name]);
  });

  it.each(['', 'x', '[]', 'null', '"{}"', '{"a":'])('%j is no object', (text) => {
    expect(parseOrderedObject(text)).toBeNull();
  });

  it('writes a map in its order and reads it back', () => {
    const map = new Map([
      ['b', '1'],
      ['10', 'ten "quoted"'],
      ['链接', 'https://a'],
    ]);
    const text = orderedJsonText(map);
    // The order is pinned by this text; a plain object would have written "10" before "b".
    expect(text).toBe('{"b":"1","10":"ten \\"quoted\\"","链接":"https://a"}');
    expect(parseOrderedObject(text)).toEqual(map);
  });
});
