/*
 * Checks how the Chrome importer turns CSV text into a preview and records. The header decides
 * which column is which, rows without account and password are skipped, and a file whose structure
 * cannot be relied on is refused as a whole instead of being imported in part. Quotes, blanks and
 * line ends get most of the cases, since a wrong split there would move a password into another
 * column. Each test goes through parseFile first and converts the resulting preview, with one
 * importer shared by all.
 */
import { describe, expect, it } from 'vitest';
import { ChromeImporter, csvRowMismatch, CSV_EMPTY, CSV_HEADER, CSV_OPEN_QUOTE } from '../src/core/importers/chrome_importer';
import { useNodePlatform } from './support';

useNodePlatform();

const importer = new ChromeImporter();

/**
 * A refusal comes from parseFile, so for a refused text the conversion is not reached.
 */
async function both(text: string) {
  const preview = await importer.parseFile(text);
  return { preview, records: await importer.convertToRecords(preview) };
}

/**
 * Fixes the order of the compared values: title, account, password, attributes, note, tags. The
 * expected rows below are written in it.
 */
const rowsOf = async (text: string) =>
  (await both(text)).records.map((r) => [r.title, r.username, r.password, r.customFields, r.notes, r.tags]);

describe('ChromeImporter', () => {
  // Header names are trimmed and a leading byte-order mark is dropped before matching. Where a
  // case gives no third element, notes defaults to null; the last case gives null itself, because
  // an empty note cell is no note.
  it.each([
    ['name,url,username,password', 'Site,https://a,me,pw'],
    ['url,username,password,name', 'https://a,me,pw,Site'],
    ['\ufeffname,url,username,password', 'Site,https://a,me,pw'],
    [' password , note,username,name , url', 'pw,x,me,Site,https://a', 'x'],
    ['name,url,username,password,note', 'Site,https://a,me,pw,', null],
  ])('header %j reads by column name', async (header, row, notes = null) => {
    const { preview, records } = await both(`${header}\n${row}\n`);
    expect(preview.summary).toBe('Chrome 浏览器 · 1 条记录');
    expect(preview.entries).toEqual([{ title: 'Site', username: 'me', fieldCount: 1 }]);
    expect(records.map((r) => [r.title, r.username, r.password, r.customFields, r.notes, r.tags])).toEqual([
      ['Site', 'me', 'pw', '{"链接":"https://a"}', notes, null],
    ]);
  });

  // Without a website there are no attributes, and customFields is null instead of an empty
  // object.
  it('url is optional', async () => {
    expect(await rowsOf('name,username,password\nSite,me,pw')).toEqual([['Site', 'me', 'pw', null, null, null]]);
  });

  // Column names are matched with their case. The first line is taken as the header even when
  // blank, although blank lines further down are skipped.
  it.each([
    ['no name', 'url,username,password'],
    ['a header in other case', 'Name,Username,Password'],
    ['a blank first line', '\nname,username,password'],
  ])('%s: refused with the header message', async (_, text) => {
    await expect(importer.parseFile(text)).rejects.toThrow(CSV_HEADER);
  });

  // A lone byte-order mark leaves nothing once removed, so it gets the message for an empty file
  // and not the one about the header.
  it.each(['', '\ufeff'])('a text with no line (%j) is refused as empty', async (text) => {
    await expect(importer.parseFile(text)).rejects.toThrow(CSV_EMPTY);
  });

  // Cells holding just a blank count as empty, so the first row is skipped although it has a name
  // and a website. Either an account or a password is enough to keep a row.
  it('skips rows without account and password, and blank lines', async () => {
    const text = ['name,username,password,url', 'Both empty, , ,u', 'Only user,me,,', '', '   ', 'Only pw,,pw,'].join('\n');
    expect(await rowsOf(text)).toEqual([
      ['Only user', 'me', '', null, null, null],
      ['Only pw', '', 'pw', null, null, null],
    ]);
  });

  // The row number counts the header as 1 and includes blank lines: in the second case the bad row
  // is the fourth line. The other two numbers are the cells found and expected. In the third case
  // Site, the account, pw and the empty cell after the last comma make 4.
  it.each([
    ['too few cells', 'name,username,password\nA,a,p\nShort,me\n', csvRowMismatch(3, 2, 3)],
    ['too many cells', 'name,username,password\nA,a,p\n\nB,b,p,extra\n', csvRowMismatch(4, 4, 3)],
    ['a quoted comma read as a split', 'name,username,password\nSite,"me, you" x,pw,\n', csvRowMismatch(2, 4, 3)],
  ])('a row that does not line up with the header (%s) refuses the file with its row number', async (_, text, message) => {
    await expect(importer.parseFile(text)).rejects.toThrow(message);
  });

  // The name here is a single blank, so the placeholder applies after trimming, in the preview as
  // well as on import.
  it('an empty name shows and imports as 未命名', async () => {
    const { preview, records } = await both('name,username,password\n ,me,pw\n');
    expect([preview.entries[0]!.title, records[0]!.title]).toEqual(['未命名', '未命名']);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('%s line ends read alike, a quoted multi-line note stays in its record', async (_, nl) => {
    // The same line end is used between records and inside the quoted note. If the note were cut
    // at its line ends, its pieces would be rows of the wrong length and the file would be
    // refused. A doubled quote stands for one.
    const text = ['name,url,username,password,note', `"Bank, main",https://b,"say ""hi"" now",pw,"line 1${nl}line 2, still${nl}line 3"`, `Mail,,me,pw2,`, ''].join(nl);
    const { preview, records } = await both(text);
    expect(preview.entries.map((e) => [e.title, e.username])).toEqual([
      ['Bank, main', 'say "hi" now'],
      ['Mail', 'me'],
    ]);
    expect(records.map((r) => r.password)).toEqual(['pw', 'pw2']);
  });

  // A quote opens a quoted cell only at the cell's start, so the comma after ab"c still separates.
  it('a stray quote inside an unquoted cell stays a character', async () => {
    expect(await rowsOf('name,username,password\nab"c,d"e,pw')).toEqual([['ab"c', 'd"e', 'pw', null, null, null]]);
  });

  // Blanks may belong to a password, so they are kept even in an unquoted cell; in a title or a
  // website they are dropped.
  it('account, password and note are kept as written; the title and the website are trimmed', async () => {
    expect(await rowsOf('name,url,username,password,note\n  Site , https://a ,"  me  ", pw  , note \n')).toEqual([
      ['Site', '  me  ', ' pw  ', '{"链接":"https://a"}', ' note ', null],
    ]);
  });

  // Blanks outside the quotes are dropped and those inside are kept, unlike an unquoted cell,
  // which keeps its own. Text after the closing quote is joined on with its blank: "me" x reads as
  // me x.
  it.each([
    ['a blank before the opening quote', 'Site, "me, you",pw', ['Site', 'me, you', 'pw']],
    ['blanks around a quoted cell', 'Site,  "me, you"  , "p,w" ', ['Site', 'me, you', 'p,w']],
    ['a quoted cell that keeps its own blanks', 'Site," me "," pw "', ['Site', ' me ', ' pw ']],
    ['text after the closing quote', 'Site,"me" x,pw', ['Site', 'me x', 'pw']],
  ])('%s', async (_, row, [title, username, password]) => {
    expect(await rowsOf(`name,username,password\n${row}\n`)).toEqual([[title, username, password, null, null, null]]);
  });
});

describe('ChromeImporter, damaged and hand-edited files', () => {
  // Line ends are recognised one by one, not chosen once from the header. Otherwise the LF in the
  // first case or the CR in the second would not separate A from B.
  it.each([
    ['CR LF header, an LF row', 'name,url,username,password\r\nA,u,a,p\nB,u,b,q\r\n'],
    ['LF rows, a CR row', 'name,url,username,password\nA,u,a,p\rB,u,b,q\n'],
  ])('%s: every line is its own record', async (_, text) => {
    expect(await rowsOf(text)).toEqual([
      ['A', 'a', 'p', '{"链接":"u"}', null, null],
      ['B', 'b', 'q', '{"链接":"u"}', null, null],
    ]);
  });

  // The quote before p would run to the end of the text and take the rows B and C into A's
  // password, so nothing is imported.
  it('a quote that never closes refuses the file instead of swallowing the rows after it', async () => {
    await expect(importer.parseFile('name,username,password\nA,a,"p\nB,b,q\nC,c,r\n')).rejects.toThrow(CSV_OPEN_QUOTE);
  });
});
