import { describe, expect, it } from 'vitest';
import { ChromeImporter, CSV_EMPTY, CSV_HEADER, CSV_OPEN_QUOTE } from '../src/core/importers/chrome_importer';
import { useNodePlatform } from './support';

useNodePlatform();

const importer = new ChromeImporter();

async function both(text: string) {
  const preview = await importer.parseFile(text);
  return { preview, records: await importer.convertToRecords(preview) };
}

const rowsOf = async (text: string) =>
  (await both(text)).records.map((r) => [r.title, r.username, r.password, r.customFields, r.notes, r.tags]);

describe('ChromeImporter', () => {
  it.each([
    ['name,url,username,password', 'Site,https://a,me,pw'],
    ['url,username,password,name', 'https://a,me,pw,Site'],
    ['\ufeffname,url,username,password', 'Site,https://a,me,pw'],
    [' password , note,username,name , url', 'pw,x,me,Site,https://a'],
  ])('header %j reads by column name', async (header, row) => {
    const { preview, records } = await both(`${header}\n${row}\n`);
    expect(preview.summary).toBe('Chrome 浏览器 · 1 条记录');
    expect(preview.entries).toEqual([{ title: 'Site', username: 'me', fieldCount: 1 }]);
    expect(records.map((r) => [r.title, r.username, r.password, r.customFields, r.notes, r.tags])).toEqual([
      ['Site', 'me', 'pw', '{"链接":"https://a"}', null, null],
    ]);
  });

  it('url is optional', async () => {
    expect(await rowsOf('name,username,password\nSite,me,pw')).toEqual([['Site', 'me', 'pw', null, null, null]]);
  });

  it.each([
    ['no name', 'url,username,password'],
    ['a header in other case', 'Name,Username,Password'],
    ['a blank first line', '\nname,username,password'],
  ])('%s: refused with the header message', async (_, text) => {
    await expect(importer.parseFile(text)).rejects.toThrow(CSV_HEADER);
  });

  it.each(['', '\ufeff'])('a text with no line (%j) is refused as empty', async (text) => {
    await expect(importer.parseFile(text)).rejects.toThrow(CSV_EMPTY);
  });

  it('skips rows without account and password, too short for the username, and blank lines; a short row has an empty password', async () => {
    const text = ['name,username,password,url', 'Both empty, , ,u', 'Only user,me,,', 'Only pw,,pw', '', '   ', 'Short,me', 'Shorter', 'a,b,c,d,e'].join('\n');
    expect(await rowsOf(text)).toEqual([
      ['Only user', 'me', '', null, null, null],
      ['Only pw', '', 'pw', null, null, null],
      ['Short', 'me', '', null, null, null],
      ['a', 'b', 'c', '{"链接":"d"}', null, null],
    ]);
  });

  it('an empty name shows and imports as 未命名', async () => {
    const { preview, records } = await both('name,username,password\n ,me,pw\n');
    expect([preview.entries[0]!.title, records[0]!.title]).toEqual(['未命名', '未命名']);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('%s line ends read alike, a quoted multi-line note stays in its record', async (_, nl) => {
    const text = ['name,url,username,password,note', `"Bank, main",https://b,"say ""hi"" now",pw,"line 1${nl}line 2, still${nl}line 3"`, `Mail,,me,pw2,`, ''].join(nl);
    const { preview, records } = await both(text);
    expect(preview.entries.map((e) => [e.title, e.username])).toEqual([
      ['Bank, main', 'say "hi" now'],
      ['Mail', 'me'],
    ]);
    expect(records.map((r) => r.password)).toEqual(['pw', 'pw2']);
  });

  it('a stray quote inside an unquoted cell stays a character', async () => {
    expect(await rowsOf('name,username,password\nab"c,d"e,pw')).toEqual([['ab"c', 'd"e', 'pw', null, null, null]]);
  });

  it('cells are trimmed, quoted ones too', async () => {
    expect(await rowsOf('name,username,password\n  Site ,"  me  ",pw  ')).toEqual([['Site', 'me', 'pw', null, null, null]]);
  });
});

describe('ChromeImporter, damaged and hand-edited files', () => {
  it.each([
    ['CR LF header, an LF row', 'name,url,username,password\r\nA,u,a,p\nB,u,b,q\r\n'],
    ['LF rows, a CR row', 'name,url,username,password\nA,u,a,p\rB,u,b,q\n'],
  ])('%s: every line is its own record', async (_, text) => {
    expect(await rowsOf(text)).toEqual([
      ['A', 'a', 'p', '{"链接":"u"}', null, null],
      ['B', 'b', 'q', '{"链接":"u"}', null, null],
    ]);
  });

  it('a quote that never closes refuses the file instead of swallowing the rows after it', async () => {
    await expect(importer.parseFile('name,username,password\nA,a,"p\nB,b,q\nC,c,r\n')).rejects.toThrow(CSV_OPEN_QUOTE);
  });
});
