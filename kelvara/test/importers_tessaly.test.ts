/*
 * Checks the Tessaly import from the raw text to the records: which line holds the JSON, what the
 * preview shows, and how named items and tags turn into record fields. The small builders make the
 * nested lists, and both parses first and converts the resulting preview. Preview and records are
 * compared side by side because they treat the same names differently: the preview keeps them as
 * written, while the conversion trims them.
 */
import { describe, expect, it } from 'vitest';
import { NOT_JSON } from '../src/core/importers/password_importer';
import { TESSALY_EMPTY, TESSALY_NO_BODY, TessalyImporter } from '../src/core/importers/tessaly_importer';
import { expectTypeError } from './import_support';
import { T0, useNodePlatform } from './support';

useNodePlatform();

const importer = new TessalyImporter();
/**
 * Pairs in a list keep their order and may repeat a name, which an object could not; the test of
 * the last item winning needs both.
 */
const items = (...pairs: [string, string | null][]) => pairs.map(([itemName, itemValue]) => ({ itemName, itemValue }));
const tags = (...names: (string | null)[]) => names.map((tagName) => ({ tagName }));
const backup = (...accountList: unknown[]) => ({ version: '3.2', accountList });
const one = { name: 'Site', lastEditTime: 1_690_000_000_000, accountItemList: items(['账号', 'me'], ['密码', 'pw']) };

async function both(text: string) {
  const preview = await importer.parseFile(text);
  return { preview, records: await importer.convertToRecords(preview) };
}

describe('TessalyImporter: the file', () => {
  const json = JSON.stringify(backup(one));
  it.each([
    ['the marker line and the JSON on line 2', `TESSALYKEP_JSON_1\n${json}`],
    ['a padded marker, CR LF and further lines', `  TESSALYKEP_JSON_v2 \r\n${json}\r\nignored\r\n`],
    ['the JSON alone', json],
    ['the JSON alone over many lines', JSON.stringify(backup(one), null, 2)],
    ['with a byte-order mark', `\ufeffTESSALYKEP_JSON_\n${json}`],
  ])('reads %s', async (_, text) => {
    const { preview } = await both(text);
    expect(preview.summary).toBe('Tessaly (v3.2) · 1 条记录');
    // fieldCount is 0 because the only two items are the account and the password, which do not
    // count as extra fields.
    expect(preview.entries).toEqual([{ title: 'Site', username: 'me', fieldCount: 0 }]);
  });

  it.each([
    ['an empty text', '', TESSALY_EMPTY],
    ['the marker line alone', 'TESSALYKEP_JSON_1\n', TESSALY_NO_BODY],
    ['the marker and JSON over several lines', `TESSALYKEP_JSON_1\n${JSON.stringify(backup(one), null, 2)}`, NOT_JSON],
    ['not JSON', 'hello', NOT_JSON],
    ['a root that is a list', '[]', NOT_JSON],
  ])('%s fails with its message', async (_, text, message) => {
    await expect(importer.parseFile(text)).rejects.toThrow(message);
  });

  it.each([
    [{ version: 7 }, 'Tessaly (v7) · 0 条记录'],
    [{ version: null }, 'Tessaly (v未知) · 0 条记录'],
    [{}, 'Tessaly (v未知) · 0 条记录'],
    [{ version: [1, 2] }, 'Tessaly (v[1,2]) · 0 条记录'],
  ])('version %j shows in the summary', async (root, summary) => {
    // A missing and a null version both read 未知, and other values appear in their JSON form: a
    // list shows as [1,2], brackets included. A root without accountList is an empty backup, not
    // an error.
    expect((await importer.parseFile(JSON.stringify(root))).summary).toBe(summary);
  });
});

describe('TessalyImporter: accounts', () => {
  it('previews the name untrimmed or 未命名账号, imports it trimmed or 未命名', async () => {
    const { preview, records } = await both(JSON.stringify(backup({ name: ' Site ' }, {}, { name: '  ' })));
    // The fallback name applies to a missing name, not to a blank one: two spaces stay as they are
    // in the preview and become an empty title in the record.
    expect(preview.entries.map((e) => e.title)).toEqual([' Site ', '未命名账号', '  ']);
    expect(records.map((r) => r.title)).toEqual(['Site', '未命名', '']);
  });

  it('account, password and notes come from their items, the last one winning; the rest are attributes', async () => {
    const account = {
      name: 'Site',
      lastEditTime: 1_690_000_000_000,
      accountItemList: items(['账号', 'first'], [' 账号 ', 'padded'], ['密码', 'pw1'], ['密码', 'pw2'], ['备注', 'n'], ['PIN', '1'], ['', 'no name'], ['empty', ''], ['10', 'ten'], [' PIN ', '2'], ['x', null]),
    };
    const { preview, records } = await both(JSON.stringify(backup(account)));
    // The padded 账号 counts in the preview; the untrimmed one sets the shown account.
    expect(preview.entries).toEqual([{ title: 'Site', username: 'first', fieldCount: 7 }]);
    // Names are trimmed before they are matched, so " PIN " replaces the value of PIN and keeps
    // its first place. Items with an empty name, an empty value or null are dropped. "10" stays
    // behind PIN, where a plain object would put it first. The one lastEditTime fills both times.
    expect(records.map((r) => [r.username, r.password, r.notes, r.customFields, r.createdAt, r.updatedAt])).toEqual([
      ['padded', 'pw2', 'n', '{"PIN":"2","10":"ten"}', 1_690_000_000_000, 1_690_000_000_000],
    ]);
  });

  it('an empty 备注 gives no notes; a missing time is now', async () => {
    const { records } = await both(JSON.stringify(backup({ name: 'A', accountItemList: items(['备注', 'x'], ['备注', '']) })));
    // The later empty 备注 still replaces "x", and the empty result is stored as null instead of an
    // empty text.
    expect(records.map((r) => [r.notes, r.createdAt, r.updatedAt, r.customFields, r.username, r.password])).toEqual([[null, T0, T0, null, '', '']]);
  });

  it.each([
    [[' 工作 ', '', '工作'], ',工作,工作,'],
    [['工作', '银行'], ',工作,银行,'],
    [['  ', null], null],
    [[], null],
  ] as [(string | null)[], string | null][])('tags %j give %j', async (names, expected) => {
    const { records } = await both(JSON.stringify(backup({ name: 'A', tagList: tags(...names) })));
    // Tags are trimmed and empty ones dropped, but repeats stay: " 工作 ", "" and "工作" give
    // ",工作,工作,". With a comma on both sides of each tag, a search for ",工作," matches a whole tag.
    // When no tag is left the result is null, not a lone comma.
    expect(records[0]!.tags).toBe(expected);
  });

  it.each([
    ['an account that is not an object', backup('x'), 'accountList[0]'],
    ['a lastEditTime that is text', backup({ lastEditTime: '1690000000000' }), 'accountList[0].lastEditTime'],
    ['a lastEditTime with a fraction', backup({ lastEditTime: 1.5 }), 'accountList[0].lastEditTime'],
    ['an itemValue that is a number', backup({ accountItemList: [{ itemName: '密码', itemValue: 123456 }] }), 'accountList[0].accountItemList[0].itemValue'],
    ['a tagList that is text', backup({ tagList: 'a' }), 'accountList[0].tagList'],
    ['an accountList that is an object', { accountList: {} }, 'accountList'],
  ])('%s fails with a type error naming the member', async (_, root, where) => {
    // Values are not converted to fit: a time must be a whole number, so the text "1690000000000"
    // and 1.5 are both refused, and the path leads to the exact nested member.
    await expectTypeError(importer.parseFile(JSON.stringify(root)), where, ['123456']);
  });
});
