/*
 * Checks the two export formats of ExportService, CSV and Bitwarden JSON, starting from records
 * encrypted the way the vault stores them. The stored function builds such a record from plain
 * values, and json and csvRows cut the output down to the parts a test compares. Later tests feed
 * damaged records to both exports and read the output back with the Bitwarden importer, papaparse
 * and the Chrome importer. SecurityService has to be initialised before any record is built.
 */
import Papa from 'papaparse';
import { beforeEach, describe, expect, it } from 'vitest';
import { ExportService } from '../src/core/export_service';
import { BitwardenImporter } from '../src/core/importers/bitwarden_importer';
import { ChromeImporter, CSV_HEADER } from '../src/core/importers/chrome_importer';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { T0, useNodePlatform } from './support';

useNodePlatform();

beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * The line end belongs to the constant, since csvRows cuts off exactly this many characters.
 */
const HEADER = 'name,login_uri,login_username,login_password,login_totp,login_note\n';

/**
 * Unencrypted input for stored. A left-out guid becomes 'g' plus the title, while null and '' are
 * kept as given, so tests can ask for an entry without one.
 */
interface Plain {
  title?: string;
  username?: string;
  password?: string;
  notes?: string | null;
  tags?: string | null;
  attributes?: [string, unknown][] | null;
  guid?: string | null;
}

/** A stored entry: fields encrypted as the editor writes them; attributes as an object text in the given order. */
function stored(p: Plain = {}): PasswordRecord {
  const s = SecurityService.instance;
  // Joined by hand because an object would move keys like '2' and '1' to the front and merge
  // repeated names. The tests on attribute order need both kept as written.
  const attributes = p.attributes ? '{' + p.attributes.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}' : null;
  return new PasswordRecord({
    title: p.title ?? 'Site',
    username: s.encrypt(p.username ?? 'me'),
    password: s.encrypt(p.password ?? 'pw'),
    notes: p.notes ? s.encrypt(p.notes) : null,
    tags: p.tags ?? null,
    customFields: attributes === null ? null : s.encrypt(attributes),
    guid: p.guid === undefined ? 'g' + (p.title ?? 'Site') : p.guid,
    createdAt: T0,
    updatedAt: T0,
  });
}

type Item = { id: string; folderId: string | null; name: string; notes: string; login: { uris: { uri: string }[]; totp: string | null }; fields: { name: string; value: string }[] };
const json = (records: PasswordRecord[]) => JSON.parse(ExportService.toBitwardenJson(records)) as { folders: { id: string; name: string }[]; items: Item[] };
/**
 * Every line ends with LF, so the split leaves an empty last piece, which is dropped. Cells
 * containing line breaks would be torn apart, so this suits single-line values only.
 */
const csvRows = (records: PasswordRecord[]) => ExportService.toCsv(records).slice(HEADER.length).split('\n').slice(0, -1);

describe('ExportService.toCsv', () => {
  it('an empty list gives the header line alone', () => {
    expect(ExportService.toCsv([])).toBe(HEADER);
  });

  // A comma, a quote, LF or CR forces quoting, and quotes inside are doubled. Blanks at the ends
  // are kept without quotes.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['l1\nl2', '"l1\nl2"'],
    ['cr\r', '"cr\r"'],
    [' blanks ', ' blanks '],
  ])('_csvField(%j) is %j', (value, cell) => {
    expect(ExportService._csvField(value)).toBe(cell);
  });

  it('writes six cells per entry, LF after each line, notes missing as an empty last cell', () => {
    const out = ExportService.toCsv([
      stored({ title: 'A, "quoted"', notes: 'two\nlines', attributes: [['链接', 'https://a'], ['TOTP 密钥', 'K']] }),
      stored({ title: 'B' }),
    ]);
    expect(out).toBe(HEADER + '"A, ""quoted""",https://a,me,pw,K,"two\nlines"\n' + 'B,,me,pw,,\n');
  });

  // CSV has one address cell and one key cell, so the first non-empty match wins: with 链接 empty
  // and 主链接 'M', the cell is M. Other attributes have no column and are left out.
  it.each([
    ['链接, 链接2 and an ordinary attribute: the first address only', [['链接', 'A'], ['链接2', 'B'], ['备注2', 'C']], 'S,A,me,pw,,'],
    ['an empty 链接 and a 主链接', [['链接', ''], ['主链接', 'M']], 'S,M,me,pw,,'],
    ['an empty TOTP 密钥 and a 双重认证密钥', [['TOTP 密钥', ''], ['双重认证密钥', 'K2']], 'S,,me,pw,K2,'],
    ['链接 2 with a blank is no address', [['链接 2', 'X']], 'S,,me,pw,,'],
    ['numbered addresses with _自动', [['链接12_自动', 'Z']], 'S,Z,me,pw,,'],
  ] as [string, [string, string][], string][])('%s', (_, attributes, line) => {
    expect(csvRows([stored({ title: 'S', attributes })])).toEqual([line]);
  });
});

describe('ExportService.toBitwardenJson', () => {
  it('an empty list gives a document with no folders and no items, two-space layout', () => {
    expect(ExportService.toBitwardenJson([])).toBe('{\n  "encrypted": false,\n  "folders": [],\n  "items": []\n}');
  });

  it('writes every entry as a login with the members in order', () => {
    const out = ExportService.toBitwardenJson([stored({ title: 'S', notes: 'n', tags: ',工作,', attributes: [['链接', 'A'], ['PIN', '1']] })]);
    // Parsing and printing again with two blanks must give the same text, which fixes the layout.
    expect(out).toBe(JSON.stringify(JSON.parse(out), null, 2));
    expect(JSON.parse(out)).toEqual({
      encrypted: false,
      folders: [{ id: 'folder-1', name: '工作' }],
      items: [
        {
          id: 'gS',
          folderId: 'folder-1',
          type: 1,
          name: 'S',
          notes: 'n',
          favorite: false,
          login: { uris: [{ match: null, uri: 'A' }], username: 'me', password: 'pw', totp: null },
          fields: [{ type: 0, name: 'PIN', value: '1' }],
          collectionIds: null,
        },
      ],
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(JSON.parse(out).items[0])).toEqual(['id', 'folderId', 'type', 'name', 'notes', 'favorite', 'login', 'fields', 'collectionIds']);
  });

  it('sorts attributes into addresses, one key and ordinary fields in map order', () => {
    // The empty TOTP 密钥 and 主链接 are skipped, and 链接 2 with its blank stays an ordinary field. The
    // numeric names '2' and '1' would swap places if the attributes went through a plain object.
    const [item] = json([
      stored({
        attributes: [['2', 'two'], ['链接', 'A'], ['链接2', 'B'], ['备注2', 'C'], ['TOTP 密钥', ''], ['双重认证密钥', 'K2'], ['双重认证密钥', 'late'], ['主链接', ''], ['链接 2', 'X'], ['1', 'one'], ['2', 'again']],
      }),
    ]).items;
    expect(item!.login.uris.map((u) => u.uri)).toEqual(['A', 'B']);
    // 双重认证密钥 occurs twice; the later value replaces K2 before the key is picked.
    expect(item!.login.totp).toBe('late');
    // A repeated name keeps its first place and its last value, as JSON.parse does.
    expect(item!.fields.map((f) => [f.name, f.value])).toEqual([
      ['2', 'again'],
      ['备注2', 'C'],
      ['链接 2', 'X'],
      ['1', 'one'],
    ]);
  });

  it('folders by first appearance of the joined tags; untagged entries have none; no guid gives the position', () => {
    // Tags are trimmed, empty ones dropped and the rest joined with '/', so the first two entries
    // share folder-1. The reversed order in 'c' makes a different name and thus a second folder.
    // Positions count from 1: the third and fourth entries, with guid null and '', become item-3
    // and item-4.
    const doc = json([
      stored({ title: 'a', tags: ',工作,银行,' }),
      stored({ title: 'b', tags: ', 工作 ,银行,' }),
      stored({ title: 'c', tags: ',银行,工作,', guid: null }),
      stored({ title: 'd', tags: ',,', guid: '' }),
    ]);
    expect(doc.folders).toEqual([
      { id: 'folder-1', name: '工作/银行' },
      { id: 'folder-2', name: '银行/工作' },
    ]);
    expect(doc.items.map((i) => [i.id, i.folderId, i.notes])).toEqual([
      ['ga', 'folder-1', ''],
      ['gb', 'folder-1', ''],
      ['item-3', 'folder-2', ''],
      ['item-4', null, ''],
    ]);
  });

  it('never fails on a damaged record: unreadable fields export as "", unreadable attributes as nothing', () => {
    const s = SecurityService.instance;
    // The overrides are spread last, so they replace the valid fields of the base record and leave
    // the others readable.
    const damaged = (more: Partial<ConstructorParameters<typeof PasswordRecord>[0]>) =>
      new PasswordRecord({ ...stored({ title: 'D' }), ...more });
    // Spoils the fields at different depths: text that is no cipher text, cipher text with a
    // changed ending, and attributes that decrypt well but are not JSON or are an array instead of
    // an object.
    const records = [
      damaged({ username: 'not:a:cipher', password: 'garbage', notes: s.encrypt('n').slice(0, -4) + 'AAA=' }),
      damaged({ customFields: s.encrypt('not json') }),
      damaged({ customFields: s.encrypt('["链接","A"]') }),
      damaged({ customFields: 'x:y' }),
      damaged({ customFields: s.encrypt('{"n":null,"five":5,"obj":{"a":1},"链接":"A"}') }),
    ];
    // The first line has five commas, so all six cells remain even when nothing can be read. In
    // the last one the address is still found beside values that are not text.
    expect(csvRows(records)).toEqual(['D,,,,,', 'D,,me,pw,,', 'D,,me,pw,,', 'D,,me,pw,,', 'D,A,me,pw,,']);
    const items = json(records).items;
    expect(items.map((i) => i.fields.length)).toEqual([0, 0, 0, 0, 3]);
    // Null becomes '', the number 5 becomes '5' and an object becomes its compact JSON. 链接 went to
    // the addresses, which leaves three fields.
    expect(items[4]!.fields.map((f) => f.value)).toEqual(['', '5', '{"a":1}']);
  });

  it('_uriNumberedKey takes 链接 and digits with an optional _自动, nothing else', () => {
    // The last name ends in an Arabic-Indic digit, so only the digits 0 to 9 count. The ones with
    // text before or after show that the pattern must cover the whole name.
    const names = ['链接2', '链接12_自动', '链接 2', '链接2_自动x', '链接', '链接_自动', 'x链接2', '链接٢'];
    expect(names.filter((n) => ExportService._uriNumberedKey.test(n))).toEqual(['链接2', '链接12_自动']);
  });
});

describe('round trips', () => {
  // A function and not a constant, because the body of describe runs before beforeEach has
  // initialised the encryption.
  const records = () => [
    stored({ title: 'Bank', username: 'me', password: 'p,w"1', notes: 'line 1\nline 2', tags: ',工作,', attributes: [['链接', 'A'], ['链接2', 'B'], ['TOTP 密钥', 'K']] }),
    stored({ title: 'Mail', username: '', password: '', attributes: [['主链接', 'M'], ['链接3', 'C'], ['双重认证密钥', 'K2']] }),
    stored({ title: 'Plain', notes: null }),
  ];

  it('the JSON read back by the Bitwarden importer gives titles, accounts, passwords, notes, 链接, 链接2… and TOTP 密钥; tags are lost', async () => {
    const out = ExportService.toBitwardenJson(records());
    expect(out).toBe(JSON.stringify(JSON.parse(out), null, 2));
    const importer = new BitwardenImporter();
    const back = await importer.convertToRecords(await importer.parseFile(out));
    // Names are not kept word for word: in 'Mail', 主链接 comes back as 链接, 链接3 as 链接2 and 双重认证密钥 as
    // TOTP 密钥. The importer returns plain text, so nothing is decrypted here.
    expect(back.map((r) => [r.title, r.username, r.password, r.notes, r.customFields, r.tags])).toEqual([
      ['Bank', 'me', 'p,w"1', 'line 1\nline 2', '{"链接":"A","链接2":"B","TOTP 密钥":"K"}', null],
      ['Mail', '', '', null, '{"链接":"M","链接2":"C","TOTP 密钥":"K2"}', null],
      ['Plain', 'me', 'pw', null, null, null],
    ]);
  });

  it('papaparse reads the CSV cells back; the browser importer refuses it for want of a username column', async () => {
    const out = ExportService.toCsv(records());
    // The final LF is cut off, as papaparse would otherwise report one more row with a single
    // empty cell.
    const { data, errors } = Papa.parse<string[]>(out.slice(0, -1), { delimiter: ',' });
    expect(errors).toEqual([]);
    expect(data).toEqual([
      HEADER.slice(0, -1).split(','),
      ['Bank', 'A', 'me', 'p,w"1', 'K', 'line 1\nline 2'],
      ['Mail', 'M', '', '', 'K2', ''],
      ['Plain', '', 'me', 'pw', '', ''],
    ]);
    await expect(new ChromeImporter().parseFile(out)).rejects.toThrow(CSV_HEADER);
  });
});
