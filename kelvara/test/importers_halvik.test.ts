/*
 * Checks how a Halvik export becomes password records: first the static date and extra-info
 * helpers on their own, then the whole path from text through preview to records. The file helper
 * wraps elements in a root object, extra builds the nested text of one element, and both parses
 * before converting, because convertToRecords takes the preview that parseFile returned. Expected
 * times are written in UTC, eight hours behind the local times in the input, so they hold only
 * under the pinned zone that the first test confirms.
 */
import { describe, expect, it } from 'vitest';
import { HalvikImporter } from '../src/core/importers/halvik_importer';
import { FormatException } from 'halvik_account';
import { NOT_JSON } from '../src/core/importers/password_importer';
import { expectTypeError } from './import_support';
import { T0, useNodePlatform } from './support';

useNodePlatform();

const importer = new HalvikImporter();
const file = (...entries: unknown[]) => JSON.stringify({ version: 2, mVelmorList: entries });
/**
 * The result is text, not a list: extraInfo is JSON inside JSON, so file encodes it a second time.
 */
const extra = (...pairs: unknown[]) => JSON.stringify(pairs);

async function both(text: string) {
  const preview = await importer.parseFile(text);
  return { preview, records: await importer.convertToRecords(preview) };
}

describe('HalvikImporter._parseDate (local time, Asia/Shanghai)', () => {
  it('runs under the pinned zone', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so UTC+8 reads as -480. Under
    // another zone every expected instant below would be shifted.
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  // Out-of-range parts roll over instead of failing: Apr 31 10:00 becomes May 1 10:00 local, which
  // is 02:00 UTC, and 24:00:00 on Dec 31 becomes the next local midnight, 16:00 UTC on Dec 31.
  // Signs are read too: +08:-1:00 is 07:59 local, so 23:59 UTC on Feb 28.
  it.each([
    ['Mar 5, 2023 14:07:09', Date.UTC(2023, 2, 5, 6, 7, 9)],
    ['Mar 5, 2023 2:07:09 PM', Date.UTC(2023, 2, 4, 18, 7, 9)],
    ['  Mar  5 ,, 2023 :14:07:09  ', Date.UTC(2023, 2, 5, 6, 7, 9)],
    ['Apr 31, 2023 10:00:00', Date.UTC(2023, 4, 1, 2, 0, 0)],
    ['Dec 31, 2023 24:00:00', Date.UTC(2023, 11, 31, 16, 0, 0)],
    ['Jan 1, 2024 00:00:60 extra words', Date.UTC(2023, 11, 31, 16, 1, 0)],
    ['Feb 29, 2024 +08:-1:00', Date.UTC(2024, 1, 29, 0, -1, 0)],
    ['2023-03-05 14:07:09', null],
    ['mar 5, 2023 14:07:09', null],
    ['March 5, 2023 14:07:09', null],
    ['Mar 5, 2023 14:07', null],
    ['Mar 5.5, 2023 14:07:09', null],
    ['Mar 5, 2023 14:07:0x9', null],
    ['Mar 5, 2023 14:07:1e1', null],
    ['', null],
    [null, null],
  ])('%j gives %s', (text, expected) => {
    // null marks a date that cannot be read. The month must be the three-letter name with its
    // capital, seconds are required, and forms such as 5.5, 0x9 or 1e1 do not count as whole
    // numbers.
    expect(HalvikImporter._parseDate(text)).toBe(expected);
  });

  it('keeps a year below 100 as written', () => {
    // The Date constructor turns years 0 to 99 into 1900 to 1999, so 99 would come back as 1999
    // without special handling. Comparing local fields keeps the check independent of the zone
    // offset in force that far back.
    const d = new Date(HalvikImporter._parseDate('Mar 5, 99 14:07:09')!);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([99, 2, 5, 14, 7, 9]);
  });
});

describe('HalvikImporter extraInfo', () => {
  it.each([
    ['empty', '', {}, 0],
    ['one pair, trimmed', extra({ name: ' PIN ', value: ' 1234 ' }), { PIN: '1234' }, 1],
    ['a name with an empty value: counted, not kept', extra({ name: 'PIN', value: '' }), {}, 1],
    ['a value without a name: counted, not kept', extra({ value: 'v' }), {}, 1],
    ['blank pairs are not counted', extra({ name: ' ', value: ' ' }, {}), {}, 0],
    ['a repeat replaces in the first place', extra({ name: 'a', value: '1' }, { name: 'b', value: '2' }, { name: 'a', value: '3' }), { a: '3', b: '2' }, 3],
    ['a numeric name drops everything', extra({ name: 'PIN', value: '1' }, { name: 5, value: 'x' }), {}, 0],
    ['an element that is no object drops everything', extra({ name: 'PIN', value: '1' }, 'x'), {}, 0],
    ['not JSON', '[{name', {}, 0],
    ['not a list', '{"name":"a","value":"b"}', {}, 0],
  ])('%s', (_, text, attributes, count) => {
    // Object.fromEntries moves integer-like keys to the front and toEqual ignores key order, so
    // these cases check content alone; the order has its own test below.
    expect(Object.fromEntries(HalvikImporter._parseExtraInfo(text))).toEqual(attributes);
    // The count is not the size of the map: names a, b, a leave two attributes but count as three,
    // and a pair with only a name or only a value counts without being kept.
    expect(HalvikImporter._parseExtraInfoFieldCount(text)).toBe(count);
  });

  it('keeps integer-like names in their place', () => {
    // The keys are read straight from the map, since a plain object would list "2" before "b".
    expect([...HalvikImporter._parseExtraInfo(extra({ name: 'b', value: '1' }, { name: '2', value: 'x' })).keys()]).toEqual(['b', '2']);
  });
});

describe('HalvikImporter', () => {
  it('previews every element, blank titles too, and imports only those with a title', async () => {
    // The index in username and password shows which elements survive: u2 and u4 are missing from
    // the records below because their titles are blank or null.
    const entries = ['A', ' B ', '   ', 'D', null].map((markname, i) => ({
      markname,
      username: `u${i}`,
      password: `p${i}`,
      createdAt: 'Mar 5, 2023 14:07:09',
      extraInfo: extra({ name: 'k', value: 'v' }),
    }));
    const { preview, records } = await both(file(...entries));
    expect(preview.summary).toBe('Halvik密码 · 5 条记录');
    // Preview titles are shown as found, spaces included, with null as an empty text; trimming
    // happens in the conversion, where " B " becomes "B".
    expect(preview.entries.map((e) => [e.title, e.username, e.fieldCount])).toEqual([
      ['A', 'u0', 1],
      [' B ', 'u1', 1],
      ['   ', 'u2', 1],
      ['D', 'u3', 1],
      ['', 'u4', 1],
    ]);
    expect(records.map((r) => [r.title, r.username, r.password, r.customFields, r.notes, r.tags])).toEqual([
      ['A', 'u0', 'p0', '{"k":"v"}', null, null],
      ['B', 'u1', 'p1', '{"k":"v"}', null, null],
      ['D', 'u3', 'p3', '{"k":"v"}', null, null],
    ]);
  });

  it.each([
    ['both dates', { createdAt: 'Mar 5, 2023 14:07:09', updateAt: 'Mar 6, 2023 14:07:09' }, Date.UTC(2023, 2, 5, 6, 7, 9), Date.UTC(2023, 2, 6, 6, 7, 9)],
    ['no updateAt', { createdAt: 'Mar 5, 2023 14:07:09' }, Date.UTC(2023, 2, 5, 6, 7, 9), Date.UTC(2023, 2, 5, 6, 7, 9)],
    ['no createdAt', { updateAt: 'Mar 6, 2023 14:07:09' }, T0, Date.UTC(2023, 2, 6, 6, 7, 9)],
    ['unreadable dates', { createdAt: '2023-03-05', updateAt: 'soon' }, T0, T0],
  ])('%s', async (_, dates, createdAt, updatedAt) => {
    const { records } = await both(file({ markname: 'A', ...dates }));
    // An absent updateAt takes the created time, while an absent or unreadable createdAt gives T0.
    // Missing account and password become empty texts, but missing attributes stay null.
    expect(records.map((r) => [r.createdAt, r.updatedAt, r.username, r.password, r.customFields])).toEqual([[createdAt, updatedAt, '', '', null]]);
  });

  it('a missing or null list is empty; other root members are ignored', async () => {
    for (const text of ['{}', '{"mVelmorList":null,"other":[1]}']) {
      expect((await both(text)).preview.summary).toBe('Halvik密码 · 0 条记录');
    }
  });

  it.each([
    ['cut short', '{"mVelmorList": [', ''],
    ['broken after a secret', '{"mVelmorList": [{"password": "s3cret-pw" x}]}', '（第 1 行第 43 列）'],
    ['a secret where a value belongs', '{"mVelmorList": [{"password": s3cret}]}', ''],
    ['a second line', '{"mVelmorList": [\n  {"password": "s3cret-pw"} x]}', '（第 2 行第 29 列）'],
  ])('a text that is not JSON (%s) names the place, never the content', async (_, text, place) => {
    // Catching into a value lets the exact text be compared; had parsing succeeded, the preview
    // would land here and fail the instance check.
    const failure = await importer.parseFile(text).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    // Line and column count from 1: in the second case the stray x is character 43. Two of the
    // cases carry no place, and then the message stands alone.
    expect(String(failure)).toBe(`FormatException: ${NOT_JSON}${place}`);
  });

  it.each([
    ['a root that is a list', '[]', 'root'],
    ['a list that is an object', '{"mVelmorList":{}}', 'mVelmorList'],
    ['an element that is not an object', file('x'), 'mVelmorList[0]'],
    ['a markname that is a number', file({ markname: 42 }), 'mVelmorList[0].markname'],
    ['a password that is a number', file({ markname: 'A', password: 123456 }), 'mVelmorList[0].password'],
  ])('%s fails with a type error naming the member', async (_, text, where) => {
    // List indices in the path count from 0. A number is refused rather than turned into text, so
    // 123456 is no valid password here.
    await expectTypeError(importer.parseFile(text), where, ['123456']);
  });
});
