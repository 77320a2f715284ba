/*
 * Feeds small inline exports to the Bitwarden importer and checks both of its stages: the preview
 * from parseFile, then the records convertToRecords makes from that preview. Helpers build items,
 * logins and fields, so a test spells out just the part it is about. The records hold clear text
 * here, with customFields as plain JSON; neither a database nor encryption takes part. The later
 * tests cover texts that must be refused, and check that a type error names the place without
 * quoting the value.
 */
import { describe, expect, it } from 'vitest';
import { BitwardenImporter, ENCRYPTED_EXPORT } from '../src/core/importers/bitwarden_importer';
import { NOT_JSON } from '../src/core/importers/password_importer';
import { expectTypeError } from './import_support';
import { useNodePlatform } from './support';

useNodePlatform();

const importer = new BitwardenImporter();
/**
 * Items are taken as unknown so that malformed ones, such as a bare text, can be passed as well.
 */
const file = (...items: unknown[]) => JSON.stringify({ encrypted: false, folders: [], items });
/**
 * The further members are spread last, so they can add to the item or override its type and name.
 */
const login = (l: object, more: object = {}) => ({ type: 1, name: 'Site', login: l, ...more });
/**
 * Takes pairs instead of an object because a test needs the same name several times, and because
 * an object would move integer-like names to the front.
 */
const fields = (...pairs: [string, string][]) => pairs.map(([name, value]) => ({ name, value, type: 0 }));

/**
 * The records are made from the very preview that is returned, so both describe one reading of the
 * text. A text that is refused rejects here before any conversion.
 */
async function both(text: string) {
  const preview = await importer.parseFile(text);
  return { preview, records: await importer.convertToRecords(preview) };
}

/**
 * Reads the first record only, so it suits files with one item. Parsing moves integer-like names
 * to the front, so a test that checks order has to compare the customFields text instead.
 */
async function attributesOf(item: unknown): Promise<Record<string, string> | null> {
  const { records } = await both(file(item));
  const cf = records[0]!.customFields;
  return cf === null ? null : (JSON.parse(cf) as Record<string, string>);
}

describe('BitwardenImporter', () => {
  it('an empty object gives no entries and counts 0; root members other than items are ignored', async () => {
    for (const text of ['{}', '{"items":null,"folders":[{"id":"f"}],"x":1}']) {
      const { preview, records } = await both(text);
      expect([preview.entries, preview.summary, records]).toEqual([[], 'Bitwarden · 0 条记录', []]);
    }
  });

  // Types 3 and 4 are dropped from the preview and the records alike, so the two lists stay in
  // step and in file order.
  it('takes logins and secure notes only, a missing type as a login', async () => {
    const { preview, records } = await both(
      file({ type: 3, name: 'Card' }, { name: 'No type', login: { username: 'u' } }, { type: 4, name: 'Id' }, { type: 2, name: 'Note', notes: 'n' }),
    );
    expect(preview.summary).toBe('Bitwarden · 2 条记录');
    expect(preview.entries.map((e) => e.title)).toEqual(['No type', 'Note']);
    expect(records.map((r) => [r.title, r.username])).toEqual([
      ['No type', 'u'],
      ['Note', ''],
    ]);
  });

  // The note carries a login on purpose: neither its account nor its address may show up, and the
  // address must not be counted either, so fieldCount is 1 for the one field.
  it('a secure note imports with empty account and password, its notes and fields, and ignores its login', async () => {
    const { preview, records } = await both(
      file({ type: 2, name: 'Note', notes: 'secret note', login: { username: 'x', password: 'y', uris: [{ uri: 'a' }] }, fields: fields(['PIN', '1234']) }),
    );
    expect(preview.entries).toEqual([{ title: 'Note', username: '', fieldCount: 1 }]);
    expect(records[0]).toMatchObject({ username: '', password: '', notes: 'secret note', customFields: '{"PIN":"1234"}', tags: null });
  });

  // Missing and blank differ. A missing name gets a placeholder, 未命名项 in the preview and 未命名 on
  // import, while a name of two blanks counts as given and is trimmed to an empty text.
  it.each([
    ['a missing name', {}, '未命名项', '未命名'],
    ['a blank name', { name: '  ' }, '  ', ''],
    ['a padded name', { name: ' Site ' }, ' Site ', 'Site'],
  ])('%s: preview shows it as it stands, import trims', async (_, more, shown, imported) => {
    const { preview, records } = await both(file({ type: 1, ...more }));
    expect([preview.entries[0]!.title, records[0]!.title]).toEqual([shown, imported]);
  });

  // Absent account and password become empty texts, but absent or empty notes and attributes
  // become null.
  it('a login gives account, password and notes; empty notes are none; a missing login gives empty texts', async () => {
    const { records } = await both(
      file(login({ username: 'me', password: 'pw' }, { notes: 'n' }), login({}, { notes: '' }), { type: 1, name: 'Bare' }),
    );
    expect(records.map((r) => [r.username, r.password, r.notes, r.customFields])).toEqual([
      ['me', 'pw', 'n', null],
      ['', '', null, null],
      ['', '', null, null],
    ]);
  });

  // The number comes from the position in the list, not from a count of kept addresses: with A,
  // empty and C, the third is 链接3. A field keeps its name and the address gives way. The first
  // address tries 链接, 主链接 and then Bitwarden链接; a later one gets the ending _自动.
  it.each([
    ['A, an empty address and C: 链接 and 链接3', [], ['A', '', 'C'], { 链接: 'A', 链接3: 'C' }],
    ['a field 链接: the address goes to 主链接', [['链接', 'f']], ['A'], { 链接: 'f', 主链接: 'A' }],
    ['fields 链接 and 主链接: Bitwarden链接', [['链接', 'f'], ['主链接', 'g']], ['A'], { 链接: 'f', 主链接: 'g', Bitwarden链接: 'A' }],
    ['a field 链接2 and two addresses: 链接2_自动', [['链接2', 'f']], ['A', 'B'], { 链接2: 'f', 链接: 'A', 链接2_自动: 'B' }],
    ['a missing uri keeps its number', [], [null, 'B'], { 链接2: 'B' }],
  ] as [string, [string, string][], (string | null)[], Record<string, string>][])('addresses, %s', async (_, fs, uris, expected) => {
    const item = login({ uris: uris.map((uri) => ({ uri, match: null })) }, { fields: fields(...fs) });
    expect(await attributesOf(item)).toEqual(expected);
  });

  it('a totp goes to TOTP 密钥, or to 双重认证密钥 when a field holds that name', async () => {
    expect(await attributesOf(login({ totp: 'K' }))).toEqual({ 'TOTP 密钥': 'K' });
    expect(await attributesOf(login({ totp: 'K' }, { fields: fields(['TOTP 密钥', 'F']) }))).toEqual({ 'TOTP 密钥': 'F', 双重认证密钥: 'K' });
  });

  // Traced: b is 1, the second b has another value and becomes b 2, the third repeats 1 and is
  // dropped, and the fourth becomes b 3. The address and the key follow the fields.
  it('keeps the attributes in order: fields, addresses, key, also for integer-like names; a repeated name with another value is numbered', async () => {
    const item = login({ totp: 'K', uris: [{ uri: 'A' }] }, { fields: fields(['b', '1'], ['10', 'ten'], ['b', '2'], ['2', 'two'], ['b', '1'], ['b', '3']) });
    const { records } = await both(file(item));
    // Compared as text because a plain object would list 2 and 10 before b, which would hide a
    // change of order.
    expect(records[0]!.customFields).toBe('{"b":"1","10":"ten","b 2":"2","2":"two","b 3":"3","链接":"A","TOTP 密钥":"K"}');
  });

  // When the alternatives are used up, the last one tried is numbered from 2, so no imported field
  // is overwritten and the key or address is not lost.
  it.each([
    ['a key when both key names are taken', login({ totp: 'K' }, { fields: fields(['TOTP 密钥', 'F'], ['双重认证密钥', 'G']) }), { 'TOTP 密钥': 'F', 双重认证密钥: 'G', '双重认证密钥 2': 'K' }],
    ['a first address when all three address names are taken', login({ uris: [{ uri: 'A' }] }, { fields: fields(['链接', 'x'], ['主链接', 'y'], ['Bitwarden链接', 'z']) }), { 链接: 'x', 主链接: 'y', Bitwarden链接: 'z', 'Bitwarden链接 2': 'A' }],
  ])('%s goes under a numbered name instead of replacing one', async (_, item, expected) => {
    expect(await attributesOf(item)).toEqual(expected);
  });

  it('fieldCount counts every field, a non-empty totp and the non-empty addresses; empty fields are not imported', async () => {
    const item = login({ totp: 'K', uris: [{ uri: 'A' }, { uri: '' }, {}, { uri: 'C' }] }, { fields: fields(['', 'v'], ['n', ''], ['n2', 'v2']) });
    const { preview, records } = await both(file(item));
    // Three fields, empty ones included, plus one key plus the addresses A and C make 6. The
    // import keeps 4 attributes, so the count in the preview may be higher than what is stored.
    expect(preview.entries[0]!.fieldCount).toBe(3 + 1 + 2);
    expect(JSON.parse(records[0]!.customFields!)).toEqual({ n2: 'v2', 链接: 'A', 链接4: 'C', 'TOTP 密钥': 'K' });
    expect((await both(file(login({ totp: '' })))).preview.entries[0]!.fieldCount).toBe(0);
  });

  // Three of the texts are valid JSON but have no object at the root; they get the same message as
  // a text that does not parse.
  it.each([
    ['not JSON', '{items:'],
    ['a list at the root', '[]'],
    ['null at the root', 'null'],
    ['text at the root', '"x"'],
  ])('%s fails with the JSON message', async (_, text) => {
    await expect(importer.parseFile(text)).rejects.toThrow(NOT_JSON);
  });

  // The path counts from 0, so the second item's first field is items[1].fields[0].value. One
  // wrong member fails the whole file; the item is not skipped.
  it.each([
    ['a type written as text', file({ type: '1', name: 'x' }), 'items[0].type'],
    ['an item that is not an object', file('x'), 'items[0]'],
    ['items that is not a list', '{"items":{"a":1}}', 'items'],
    ['a uris element that is not an object', file(login({ uris: ['https://a'] })), 'items[0].login.uris[0]'],
    ['a field value that is a number', file(login({}), { type: 2, fields: [{ name: 'PIN', value: 5 }] }), 'items[1].fields[0].value'],
    ['a name that is a number', file({ name: 7 }), 'items[0].name'],
    ['a password that is a list', file(login({ password: ['s3cret'] })), 'items[0].login.password'],
  ])('%s fails with a type error naming the member, never the value', async (_, text, where) => {
    // The same list of values is checked for each case, so a message may not contain any of them,
    // whichever case it belongs to.
    await expectTypeError(importer.parseFile(text), where, ['s3cret', 'https://a', '5', 'PIN']);
  });

  // The second export has an items list that looks like an ordinary login. Unless encrypted is
  // honoured before the items, its ciphertexts would be imported as names and accounts.
  it.each([
    ['password-protected', { encrypted: true, passwordProtected: true, salt: 's', kdfType: 0, data: '2.abc|def' }],
    ['account-encrypted', { encrypted: true, encKeyValidation_DO_NOT_EDIT: '2.x', items: [{ type: 1, name: '2.aaa|bbb', login: { username: '2.c|d' } }] }],
  ])('a %s export is refused and gives nothing', async (_, root) => {
    await expect(importer.parseFile(JSON.stringify(root))).rejects.toThrow(ENCRYPTED_EXPORT);
  });
});
