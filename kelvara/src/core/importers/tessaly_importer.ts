// The Tessaly app's backup: a marker line with the JSON on line 2, or the
// JSON alone.
import { FormatException } from 'halvik_account';
import type { PasswordRecord } from '../models/password_record';
import { asObject, objectList, optInt, optText } from './json_reader';
import {
  checkSize,
  decodeJsonObject,
  ImportPreview,
  importTime,
  plainRecord,
  splitLines,
  withoutBom,
  type ImportPreviewEntry,
  type PasswordImporter,
} from './password_importer';

export const TESSALY_MARKER = 'TESSALYKEP_JSON_';
export const TESSALY_EMPTY = '文件内容为空';
export const TESSALY_NO_BODY = '未找到Tessaly的 JSON 数据体';

/**
 * Item names that fill a record's own username, password and notes. In convertToRecords, other
 * items become attributes when both name and value are present.
 */
const ACCOUNT = '账号';
const PASSWORD = '密码';
const NOTES = '备注';

interface Account {
  name: string | null;
  lastEditTime: number | null;
  items: { name: string; value: string }[];
  tags: string[];
}

/**
 * Both parseFile and convertToRecords read accounts through here, so a member of the wrong kind
 * already fails the preview. A missing item name, value or tag name becomes empty text, and a
 * missing list becomes an empty one.
 */
function readAccount(raw: unknown, where: string): Account {
  const o = asObject(raw, where);
  return {
    name: optText(o, 'name', where),
    lastEditTime: optInt(o, 'lastEditTime', where),
    items: objectList(o, 'accountItemList', where).map((item, i) => ({
      name: optText(item, 'itemName', `${where}.accountItemList[${i}]`) ?? '',
      value: optText(item, 'itemValue', `${where}.accountItemList[${i}]`) ?? '',
    })),
    tags: objectList(o, 'tagList', where).map((t, i) => optText(t, 'tagName', `${where}.tagList[${i}]`) ?? ''),
  };
}

function previewEntry(a: Account): ImportPreviewEntry {
  let username = '';
  let fieldCount = 0;
  // The last account item wins. An item with only a name or only a value still counts: 账号, 密码 and
  // one other item give a fieldCount of 1.
  for (const { name, value } of a.items) {
    if (name === ACCOUNT) username = value;
    else if (name !== PASSWORD && name !== NOTES && (name || value)) fieldCount++;
  }
  return { title: a.name ?? '未命名账号', username, fieldCount };
}

/** The comma-framed tag text, repeats kept; none without a tag name. */
function tagText(tags: readonly string[]): string | null {
  // [' a ', '', 'b'] gives ",a,b,": each name ends up with a comma on both sides.
  const names = tags.map((t) => t.trim()).filter((t) => t);
  return names.length === 0 ? null : `,${names.join(',')},`;
}

/**
 * The version is only shown in the summary, so no kind is refused: 3 reads "3", an object its JSON
 * text.
 */
function versionText(v: unknown): string {
  if (v === undefined || v === null) return '未知';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export class TessalyImporter implements PasswordImporter {
  readonly name = 'Tessaly';
  readonly description = '从Tessaly导出的备份文件 (.txt 或 .json)';
  readonly supportedExtensions = ['txt', 'json'] as const;
  readonly className = 'TessalyImporter';

  async parseFile(text: string): Promise<ImportPreview> {
    checkSize(text);
    const body = withoutBom(text);
    const lines = splitLines(body);
    // Only an empty body has no lines. A lone line break gives one empty line and fails later as
    // not JSON.
    if (lines.length === 0) throw new FormatException(TESSALY_EMPTY);
    // Without a marker the whole body is parsed, so indented JSON over many lines works. With one,
    // only the second line is read and later lines are ignored.
    let json = body;
    if (lines[0]!.trim().startsWith(TESSALY_MARKER)) {
      if (lines.length < 2) throw new FormatException(TESSALY_NO_BODY);
      json = lines[1]!;
    }
    const root = decodeJsonObject(json.trim());
    const accounts = objectList(root, 'accountList', '');
    // One malformed account throws here and refuses the whole file.
    const entries = accounts.map((raw, i) => previewEntry(readAccount(raw, `accountList[${i}]`)));
    const summary = `Tessaly (v${versionText(root['version'])}) · ${accounts.length} 条记录`;
    return new ImportPreview(entries, summary, accounts);
  }

  async convertToRecords(preview: ImportPreview): Promise<PasswordRecord[]> {
    const now = importTime();
    return preview.rawItems.map((raw, i) => {
      const a = readAccount(raw, `accountList[${i}]`);
      let username = '';
      let password = '';
      let notes: string | null = null;
      const attributes = new Map<string, string>();
      // For repeated names the last value wins, while an attribute keeps its first place in the
      // map. Names are trimmed before matching, values stay as written, and an empty note resets
      // notes to null.
      for (const item of a.items) {
        const name = item.name.trim();
        if (name === ACCOUNT) username = item.value;
        else if (name === PASSWORD) password = item.value;
        else if (name === NOTES) notes = item.value || null;
        else if (name && item.value) attributes.set(name, item.value);
      }
      // One stamp serves as both creation and update time. Accounts without an edit time share the
      // single `now` of this run; a 0 is kept.
      const time = a.lastEditTime ?? now;
      return plainRecord({
        title: a.name === null ? '未命名' : a.name.trim(),
        username,
        password,
        notes,
        tags: tagText(a.tags),
        attributes,
        createdAt: time,
        updatedAt: time,
      });
    });
  }
}
