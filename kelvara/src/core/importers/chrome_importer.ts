// The password CSV a browser (Google Chrome) exports: name, url, username,
// password and, in current exports, note, in any order. A quoted cell may hold
// commas, doubled quotes and line breaks. Cells are kept as written: a password
// may begin or end with a blank.
import { FormatException } from 'halvik_account';
import type { PasswordRecord } from '../models/password_record';
import { asObject, optText } from './json_reader';
import {
  checkSize,
  ImportPreview,
  importTime,
  plainRecord,
  summaryOf,
  withoutBom,
  type ImportPreviewEntry,
  type PasswordImporter,
} from './password_importer';

export const CSV_EMPTY = 'CSV 文件内容为空';
export const CSV_HEADER = 'CSV 格式不兼容，表头必须包含 name, username, password';
export const CSV_OPEN_QUOTE = 'CSV 文件已损坏，有未闭合的引号';

/** A row whose cells do not line up with the header would put a value in the wrong field. */
export function csvRowMismatch(row: number, cells: number, columns: number): string {
  return `CSV 文件第 ${row} 行有 ${cells} 列，与表头的 ${columns} 列不一致，未导入任何记录`;
}

interface Row {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly notes: string;
}

const isBlank = (ch: string) => ch === ' ' || ch === '\t';

export class ChromeImporter implements PasswordImporter {
  readonly name = 'Google Chrome 浏览器';
  readonly description = '从 Chrome 浏览器导出的 CSV 格式文件';
  readonly supportedExtensions = ['csv'] as const;
  readonly className = 'ChromeImporter';

  async parseFile(text: string): Promise<ImportPreview> {
    checkSize(text);
    const records = ChromeImporter._parseCsv(withoutBom(text));
    const [header, ...rows] = records;
    if (!header) throw new FormatException(CSV_EMPTY);
    const cells = header.map((c) => c.trim());
    const nameAt = cells.indexOf('name');
    const urlAt = cells.indexOf('url');
    const usernameAt = cells.indexOf('username');
    const passwordAt = cells.indexOf('password');
    const noteAt = cells.indexOf('note');
    if (nameAt < 0 || usernameAt < 0 || passwordAt < 0) throw new FormatException(CSV_HEADER);

    const entries: ImportPreviewEntry[] = [];
    const rawItems: Row[] = [];
    rows.forEach((row, i) => {
      if (row.length === 1 && row[0]!.trim() === '') return; // a blank line
      // Rows count as a spreadsheet shows them, the header being the first.
      if (row.length !== header.length) throw new FormatException(csvRowMismatch(i + 2, row.length, header.length));
      const username = row[usernameAt]!;
      const password = row[passwordAt]!;
      if (username.trim() === '' && password.trim() === '') return;
      const url = urlAt >= 0 ? row[urlAt]!.trim() : '';
      const notes = noteAt >= 0 ? row[noteAt]! : '';
      const title = row[nameAt]!.trim() === '' ? '未命名' : row[nameAt]!;
      entries.push({ title, username, fieldCount: url ? 1 : 0 });
      rawItems.push(Object.freeze({ title, username, password, url, notes }));
    });
    return new ImportPreview(entries, summaryOf('Chrome 浏览器', entries.length), rawItems);
  }

  async convertToRecords(preview: ImportPreview): Promise<PasswordRecord[]> {
    const now = importTime();
    return preview.rawItems.map((raw, i) => {
      const row = asObject(raw, `rows[${i}]`);
      const url = optText(row, 'url', `rows[${i}]`) ?? '';
      return plainRecord({
        title: optText(row, 'title', `rows[${i}]`)?.trim() ?? '未命名',
        username: optText(row, 'username', `rows[${i}]`) ?? '',
        password: optText(row, 'password', `rows[${i}]`) ?? '',
        notes: optText(row, 'notes', `rows[${i}]`) || null,
        attributes: url ? new Map([['链接', url]]) : undefined,
        createdAt: now,
        updatedAt: now,
      });
    });
  }

  /**
   * The records of a CSV text, cells as written. Outside quotes each LF, CR LF
   * and CR ends a record on its own, so a file whose lines end in mixed ways
   * keeps every row. A quote opens a cell after nothing but blanks, which go,
   * as do blanks after its closing quote; one that never closes refuses the
   * file rather than swallowing the rows after it.
   */
  static _parseCsv(text: string): string[][] {
    const records: string[][] = [];
    let record: string[] = [];
    let cell = '';
    let quoted = false; // the current cell began with a quote
    let inQuotes = false;
    let trailing = ''; // blanks after a closing quote, kept only if more of the cell follows
    let pending = false; // something of a record has been read since its start
    const endCell = () => {
      record.push(cell);
      cell = trailing = '';
      quoted = false;
    };
    const endRecord = () => {
      endCell();
      records.push(record);
      record = [];
      pending = false;
    };
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]!;
      if (inQuotes) {
        if (ch !== '"') cell += ch;
        else if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else inQuotes = false;
        continue;
      }
      if (ch === '"' && !quoted && [...cell].every(isBlank)) {
        cell = '';
        inQuotes = quoted = pending = true;
      } else if (ch === ',') {
        endCell();
        pending = true;
      } else if (ch === '\r' || ch === '\n') {
        if (ch === '\r' && text[i + 1] === '\n') i++;
        endRecord();
      } else if (quoted && isBlank(ch)) {
        trailing += ch;
        pending = true;
      } else {
        cell += trailing + ch;
        trailing = '';
        pending = true;
      }
    }
    if (inQuotes) throw new FormatException(CSV_OPEN_QUOTE);
    // A terminator at the very end adds no empty record.
    if (pending) endRecord();
    return records;
  }
}
