// What every importer is and shares: the interface the import screen calls,
// the preview types, the size limit and the plain entry an importer builds.
import { FormatException, platform } from 'halvik_account';
import { PasswordRecord } from '../models/password_record';
import { orderedJsonText } from '../utils/ordered_json';

export interface ImportPreviewEntry {
  readonly title: string;
  readonly username: string;
  /** Extra attributes as the importer counts them for display. */
  readonly fieldCount: number;
}

export class ImportPreview {
  readonly entries: readonly ImportPreviewEntry[];
  readonly summary: string;
  /** The importer's own items behind `entries`, read only by its `convertToRecords`. */
  readonly rawItems: readonly unknown[];
  /** What the file holds that will not be imported, in words; null when nothing is left behind. */
  readonly notImported: string | null;

  constructor(entries: ImportPreviewEntry[], summary: string, rawItems: unknown[], notImported: string | null = null) {
    this.entries = Object.freeze(entries.map((e) => Object.freeze({ ...e })));
    this.summary = summary;
    this.rawItems = Object.freeze(rawItems);
    this.notImported = notImported;
    Object.freeze(this);
  }
}

/** One source format; instances are stateless. Records come back with plain fields, no id and no guid. */
export interface PasswordImporter {
  readonly name: string;
  readonly description: string;
  /** Lower case, without the dot. */
  readonly supportedExtensions: readonly string[];
  /** The class name, written out: minified builds rename classes. */
  readonly className: string;
  parseFile(text: string): Promise<ImportPreview>;
  convertToRecords(preview: ImportPreview): Promise<PasswordRecord[]>;
}

export const MAX_IMPORT_LENGTH = 10 * 1024 * 1024;
export const TOO_LARGE = '导入文件体积过大，最大支持限制为 10MB';
export const NOT_JSON = '文件解析失败，不是合法的 JSON 格式';

/** Refuses a text of more than 10 MiB UTF-16 units, before anything else. */
export function checkSize(text: string): void {
  if (text.length > MAX_IMPORT_LENGTH) throw new FormatException(TOO_LARGE);
}

/** One leading byte-order mark goes: JSON.parse refuses it. */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function importTime(): number {
  return platform().clock.now();
}

export function summaryOf(label: string, count: number): string {
  return `${label} · ${count} 条记录`;
}

/** Lines at LF, CR LF or CR; a terminator at the very end adds no empty line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Where the reader stopped, as line and column; the reader's own message quotes the file, a secret maybe. */
function syntaxPlace(error: unknown, text: string): string {
  const at = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  if (!at) return '';
  const before = text.slice(0, Number(at[1]));
  const line = before.split(/\r\n|\r|\n/);
  return `（第 ${line.length} 行第 ${line[line.length - 1]!.length + 1} 列）`;
}

/** The value of a JSON text; a text that does not decode gives the shared format message and the place only. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatException(NOT_JSON + syntaxPlace(e, text));
  }
}

/** The root object of a JSON text, or the shared format message. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const root = decodeJson(text);
  if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new FormatException(NOT_JSON);
  return root as Record<string, unknown>;
}

interface PlainEntry {
  title: string;
  username: string;
  password: string;
  notes?: string | null;
  tags?: string | null;
  attributes?: ReadonlyMap<string, string>;
  createdAt: number;
  updatedAt: number;
}

/** An entry as importers hand it over: plain fields, attributes as one JSON object text or none. */
export function plainRecord(e: PlainEntry): PasswordRecord {
  return new PasswordRecord({
    title: e.title,
    username: e.username,
    password: e.password,
    notes: e.notes ?? null,
    tags: e.tags ?? null,
    customFields: e.attributes && e.attributes.size > 0 ? orderedJsonText(e.attributes) : null,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
  });
}
