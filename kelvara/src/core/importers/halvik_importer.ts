// The JSON export of the maker's other password app ("Halvik密码"). No size
// limit; a text that is not JSON fails with the shared format message and where it broke.
import type { PasswordRecord } from '../models/password_record';
import { asObject, optList, optText } from './json_reader';
import {
  decodeJson,
  ImportPreview,
  importTime,
  plainRecord,
  summaryOf,
  withoutBom,
  type ImportPreviewEntry,
  type PasswordImporter,
} from './password_importer';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DECIMAL = /^[+-]?[0-9]+$/;

interface Entry {
  markname: string | null;
  username: string | null;
  password: string | null;
  createdAt: string | null;
  updateAt: string | null;
  extraInfo: string | null;
}

function readEntry(raw: unknown, where: string): Entry {
  const o = asObject(raw, where);
  return {
    markname: optText(o, 'markname', where),
    username: optText(o, 'username', where),
    password: optText(o, 'password', where),
    createdAt: optText(o, 'createdAt', where),
    updateAt: optText(o, 'updateAt', where),
    extraInfo: optText(o, 'extraInfo', where),
  };
}

/** The extraInfo list as name/value pairs; none when any part of it has the wrong shape. */
function extraInfoPairs(text: string): { name: string; value: string }[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const pairs: { name: string; value: string }[] = [];
  for (const e of list) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) return null;
    const { name = null, value = null } = e as Record<string, unknown>;
    if ((name !== null && typeof name !== 'string') || (value !== null && typeof value !== 'string')) return null;
    pairs.push({ name: (name ?? '').trim(), value: (value ?? '').trim() });
  }
  return pairs;
}

export class HalvikImporter implements PasswordImporter {
  readonly name = 'Halvik密码';
  readonly description = '从Halvik密码应用导出的 JSON 文件';
  readonly supportedExtensions = ['json'] as const;
  readonly className = 'HalvikImporter';

  async parseFile(text: string): Promise<ImportPreview> {
    const root = asObject(decodeJson(withoutBom(text)), 'root');
    const list = optList(root, 'mVelmorList', '') ?? [];
    const entries: ImportPreviewEntry[] = list.map((raw, i) => {
      const e = readEntry(raw, `mVelmorList[${i}]`);
      return {
        title: e.markname ?? '',
        username: e.username ?? '',
        fieldCount: HalvikImporter._parseExtraInfoFieldCount(e.extraInfo ?? ''),
      };
    });
    return new ImportPreview(entries, summaryOf('Halvik密码', list.length), [...list]);
  }

  async convertToRecords(preview: ImportPreview): Promise<PasswordRecord[]> {
    const records: PasswordRecord[] = [];
    preview.rawItems.forEach((raw, i) => {
      const e = readEntry(raw, `mVelmorList[${i}]`);
      const title = (e.markname ?? '').trim();
      if (!title) return;
      const createdAt = HalvikImporter._parseDate(e.createdAt) ?? importTime();
      records.push(
        plainRecord({
          title,
          username: e.username ?? '',
          password: e.password ?? '',
          attributes: HalvikImporter._parseExtraInfo(e.extraInfo ?? ''),
          createdAt,
          updatedAt: HalvikImporter._parseDate(e.updateAt) ?? createdAt,
        }),
      );
    });
    return records;
  }

  /** Pairs with a name and a value, trimmed; a later name replaces the value in its first place. All or nothing. */
  static _parseExtraInfo(text: string): Map<string, string> {
    const map = new Map<string, string>();
    if (text === '') return map;
    for (const { name, value } of extraInfoPairs(text) ?? []) if (name && value) map.set(name, value);
    return map;
  }

  /** Objects with a name or a value, for the preview; 0 when the text has the wrong shape. */
  static _parseExtraInfoFieldCount(text: string): number {
    if (text === '') return 0;
    return (extraInfoPairs(text) ?? []).filter((p) => p.name || p.value).length;
  }

  /** "Mar 5, 2023 14:07:09" in local time; none when it does not read. Out-of-range values roll over. */
  static _parseDate(text: string | null): number | null {
    if (!text) return null;
    const parts = text.trim().split(/[\s,:]+/);
    if (parts.length < 6) return null;
    const month = MONTHS.indexOf(parts[0]!);
    const numbers = parts.slice(1, 6);
    if (month < 0 || !numbers.every((p) => DECIMAL.test(p))) return null;
    const [day, year, hour, minute, second] = numbers.map(Number) as [number, number, number, number, number];
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100, which the Date constructor moves to the 1900s.
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, 0);
    const time = date.getTime();
    return Number.isNaN(time) ? null : time;
  }
}
