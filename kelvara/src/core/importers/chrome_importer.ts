// The password CSV a browser (Google Chrome) exports: name, url, username,
// password in any order. Records and cells come from papaparse, so a quoted
// cell may hold commas, doubled quotes and line breaks.
import { FormatException } from 'halvik_account';
import Papa from 'papaparse';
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

interface Row {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
}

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
    if (nameAt < 0 || usernameAt < 0 || passwordAt < 0) throw new FormatException(CSV_HEADER);

    const entries: ImportPreviewEntry[] = [];
    const rawItems: Row[] = [];
    for (const record of rows) {
      const row = record.map((c) => c.trim());
      if (row.length === 1 && row[0] === '') continue; // a blank line
      if (row.length <= nameAt || row.length <= usernameAt) continue;
      const username = row[usernameAt]!;
      const password = row[passwordAt] ?? '';
      const url = urlAt >= 0 ? (row[urlAt] ?? '') : '';
      if (username === '' && password === '') continue;
      const title = row[nameAt] || '未命名';
      entries.push({ title, username, fieldCount: url ? 1 : 0 });
      rawItems.push(Object.freeze({ title, username, password, url }));
    }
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
        attributes: url ? new Map([['链接', url]]) : undefined,
        createdAt: now,
        updatedAt: now,
      });
    });
  }

  /** The records of a CSV text, cells untrimmed; LF, CR LF and CR end records alike. */
  static _parseCsv(text: string): string[][] {
    const { data } = Papa.parse<string[]>(text, { delimiter: ',', quoteChar: '"', escapeChar: '"', skipEmptyLines: false });
    // A terminator at the very end adds no empty record.
    const last = data[data.length - 1];
    if (last && last.length === 1 && last[0] === '' && /[\r\n]$/.test(text)) data.pop();
    return data;
  }
}
