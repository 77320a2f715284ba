/*
 * Runs the rules the importers have in common against one table of sample files: the size limit,
 * the leading byte-order mark, the trimming of titles and the single reading of the clock. Each
 * row of the table holds an importer, a file without entries, a file with one entry and the
 * summary expected for the empty one. HalvikImporter stands last, and the tests that take just the
 * first three rows depend on that order. The registry's list is checked first.
 */
import { describe, expect, it, vi } from 'vitest';
import { BitwardenImporter } from '../src/core/importers/bitwarden_importer';
import { ChromeImporter } from '../src/core/importers/chrome_importer';
import { HalvikImporter } from '../src/core/importers/halvik_importer';
import { ImporterRegistry } from '../src/core/importers/importer_registry';
import { ImportPreview, MAX_IMPORT_LENGTH, TOO_LARGE, type PasswordImporter } from '../src/core/importers/password_importer';
import { TessalyImporter } from '../src/core/importers/tessaly_importer';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();

/**
 * Trailing blanks change the length but not the content: JSON allows them, and in the CSV they
 * form a blank line that is skipped. The text must not be longer than the length, since repeat
 * throws on a negative count.
 */
const pad = (text: string, length: number) => text + ' '.repeat(length - text.length);

describe('registry', () => {
  // The first check compares the list with itself by identity, so a getter that built new
  // importers on each access would fail.
  it('lists one kept instance of each importer, in the screen order, with the names, descriptions and extensions', () => {
    expect(ImporterRegistry.all).toBe(ImporterRegistry.all);
    expect(ImporterRegistry.all.map((i) => [i.className, i.name, i.description, i.supportedExtensions])).toEqual([
      ['HalvikImporter', 'Halvik密码', '从Halvik密码应用导出的 JSON 文件', ['json']],
      ['ChromeImporter', 'Google Chrome 浏览器', '从 Chrome 浏览器导出的 CSV 格式文件', ['csv']],
      ['BitwardenImporter', 'Bitwarden', '从 Bitwarden 导出的 JSON 格式文件', ['json']],
      ['TessalyImporter', 'Tessaly', '从Tessaly导出的备份文件 (.txt 或 .json)', ['txt', 'json']],
    ]);
    // Ties each className text to the real name of its class, so renaming one without the other is
    // noticed.
    expect(ImporterRegistry.all.map((i) => i.constructor.name)).toEqual(ImporterRegistry.all.map((i) => i.className));
  });
});

// Per importer: a file with no entries, and one holding one entry whose title carries a BOM and blanks.
const files = (
  [
    [new BitwardenImporter(), '{"items":[]}', '{"items":[{"name":"\\ufeff Site \\ufeff","login":{"username":"u"}}]}', 'Bitwarden · 0 条记录'],
    [new ChromeImporter(), 'name,username,password\n', 'name,username,password\n\ufeff Site \ufeff,u,p\n', 'Chrome 浏览器 · 0 条记录'],
    [new TessalyImporter(), '{"accountList":[]}', '{"accountList":[{"name":"\\ufeff Site \\ufeff","accountItemList":[{"itemName":"账号","itemValue":"u"}]}]}', 'Tessaly (v未知) · 0 条记录'],
    [new HalvikImporter(), '{"mVelmorList":[]}', '{"mVelmorList":[{"markname":"\\ufeff Site \\ufeff","username":"u"}]}', 'Halvik密码 · 0 条记录'],
  ] as [PasswordImporter, string, string, string][]
).map(([importer, ...rest]) => [importer.className, importer, ...rest] as const);

describe('shared rules', () => {
  // The length is that of the string, in UTF-16 units and not in bytes; 10,485,760 is 10 × 1024 ×
  // 1024. Padding the empty file to exactly that length tests the limit from both sides.
  it.each(files.slice(0, 3))('%s: exactly 10,485,760 units are read, one more is refused with the size message', async (_name, importer, empty, _one, summary) => {
    const fits = pad(empty, MAX_IMPORT_LENGTH);
    expect((await importer.parseFile(fits)).summary).toBe(summary);
    await expect(importer.parseFile(fits + ' ')).rejects.toThrow(TOO_LARGE);
    // The size is checked before the text is read at all.
    await expect(importer.parseFile('x'.repeat(MAX_IMPORT_LENGTH + 1))).rejects.toThrow(TOO_LARGE);
  });

  it('the other app\'s export has no size limit', async () => {
    const preview = await new HalvikImporter().parseFile(pad('{"mVelmorList":[]}', MAX_IMPORT_LENGTH + 10));
    expect(preview.summary).toBe('Halvik密码 · 0 条记录');
  });

  // JSON.parse does not accept U+FEFF as white space, so the mark has to be removed before
  // parsing.
  it.each(files)('%s: one leading byte-order mark is ignored', async (_name, importer, empty, _one, summary) => {
    expect((await importer.parseFile('\ufeff' + empty)).summary).toBe(summary);
  });

  // Here the marks sit inside the title and not at the start of the file, so removing a leading
  // one is not enough. Neither id nor guid is set by the conversion.
  it.each(files)('%s: trimming of titles removes blanks and the byte-order mark', async (_name, importer, _empty, one) => {
    const records = await importer.convertToRecords(await importer.parseFile(one));
    expect(records.map((r) => [r.title, r.username, r.id, r.guid])).toEqual([['Site', 'u', null, null]]);
  });

  it.each(files.slice(0, 3))('%s: reads the time once per conversion and gives it to every entry', async (_name, importer, _empty, one) => {
    const p = await importer.parseFile(one);
    // Entries and raw items are doubled together so that the two lists keep matching by position.
    const twice = new ImportPreview([...p.entries, ...p.entries], p.summary, [...p.rawItems, ...p.rawItems]);
    let t = 1_700_000_000_000;
    // The clock moves on by one with each reading, so a second reading would give the second entry
    // a time ending in 001.
    const now = vi.spyOn(ctx.platform.clock, 'now').mockImplementation(() => t++);
    const records = await importer.convertToRecords(twice);
    expect(now).toHaveBeenCalledTimes(1);
    expect(records.map((r) => [r.createdAt, r.updatedAt])).toEqual([
      [1_700_000_000_000, 1_700_000_000_000],
      [1_700_000_000_000, 1_700_000_000_000],
    ]);
  });
});
