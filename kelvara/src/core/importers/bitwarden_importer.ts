// Bitwarden's unencrypted JSON export: logins and secure notes. The other kinds
// have no place in the vault; the preview and the result say what stays behind.
import { FormatException } from 'halvik_account';
import type { PasswordRecord } from '../models/password_record';
import { asObject, objectList, optInt, optList, optObject, optText, type JsonObject } from './json_reader';
import {
  checkSize,
  decodeJsonObject,
  ImportPreview,
  importTime,
  plainRecord,
  summaryOf,
  withoutBom,
  type ImportPreviewEntry,
  type PasswordImporter,
} from './password_importer';

export const ENCRYPTED_EXPORT = '不支持加密的 Bitwarden 导出文件，请在 Bitwarden 中导出未加密的 JSON 后再导入';

const LOGIN = 1;
const SECURE_NOTE = 2;
/** The kinds the vault has no place for, in the order the user is told of them. */
const OTHER_KINDS: ReadonlyMap<number, string> = new Map([
  [3, '银行卡'],
  [4, '身份'],
  [5, 'SSH 密钥'],
]);
const UNKNOWN_KIND = '其他';

interface Item {
  type: number;
  name: string | null;
  notes: string | null;
  /** Type 1 only; none when the item has no login. */
  login: { username: string | null; password: string | null; totp: string | null; uris: (string | null)[] } | null;
  fields: { name: string | null; value: string | null }[];
  /** A login's passkeys, which stay with Bitwarden. */
  passkeys: number;
}

const typeOf = (o: JsonObject, where: string) => optInt(o, 'type', where) ?? LOGIN;

/** The members the importer reads, checked; none for a type it does not take. */
function readItem(raw: unknown, where: string): Item | null {
  const o = asObject(raw, where);
  const type = typeOf(o, where);
  if (type !== LOGIN && type !== SECURE_NOTE) return null;
  let login: Item['login'] = null;
  const l = type === LOGIN ? optObject(o, 'login', where) : null;
  if (l) {
    const at = `${where}.login`;
    login = {
      username: optText(l, 'username', at),
      password: optText(l, 'password', at),
      totp: optText(l, 'totp', at),
      uris: objectList(l, 'uris', at).map((u, i) => optText(u, 'uri', `${at}.uris[${i}]`)),
    };
  }
  const passkeys = l ? (optList(l, 'fido2Credentials', `${where}.login`)?.length ?? 0) : 0;
  return {
    type,
    name: optText(o, 'name', where),
    notes: optText(o, 'notes', where),
    login,
    fields: objectList(o, 'fields', where).map((f, i) => ({
      name: optText(f, 'name', `${where}.fields[${i}]`),
      value: optText(f, 'value', `${where}.fields[${i}]`),
    })),
    passkeys,
  };
}

/** "另有 3 项未导入：银行卡 1、身份 1" and the logins whose passkeys stay behind; null when nothing does. */
function notImportedText(skipped: ReadonlyMap<string, number>, passkeyLogins: number): string | null {
  const parts: string[] = [];
  const kinds = [...OTHER_KINDS.values(), UNKNOWN_KIND].filter((k) => skipped.has(k));
  if (kinds.length > 0) {
    const total = kinds.reduce((sum, k) => sum + skipped.get(k)!, 0);
    parts.push(`另有 ${total} 项未导入：` + kinds.map((k) => `${k} ${skipped.get(k)}`).join('、'));
  }
  if (passkeyLogins > 0) parts.push(`${passkeyLogins} 条登录的通行密钥（Passkey）未导入`);
  return parts.length > 0 ? parts.join('；') : null;
}

function previewEntry(item: Item): ImportPreviewEntry {
  const login = item.login;
  let fieldCount = item.fields.length;
  if (login) {
    if (login.totp) fieldCount++;
    fieldCount += login.uris.filter((u) => u).length;
  }
  return { title: item.name ?? '未命名项', username: login?.username ?? '', fieldCount };
}

function attributesOf(item: Item): Map<string, string> {
  const map = new Map<string, string>();
  const free = (name: string) => !map.has(name);
  // A name that already holds another value passes it on to "name 2", "name 3"…:
  // Bitwarden allows repeated names, and a repeat is no less the user's data.
  const place = (name: string, value: string) => {
    if (map.get(name) === value) return;
    let at = name;
    for (let n = 2; map.has(at); n++) at = `${name} ${n}`;
    map.set(at, value);
  };
  for (const f of item.fields) if (f.name && f.value) place(f.name, f.value);
  const login = item.login;
  if (!login) return map;
  login.uris.forEach((uri, i) => {
    if (!uri) return;
    if (i === 0) {
      place(free('链接') ? '链接' : free('主链接') ? '主链接' : 'Bitwarden链接', uri);
    } else {
      const name = `链接${i + 1}`;
      place(free(name) ? name : `${name}_自动`, uri);
    }
  });
  if (login.totp) place(free('TOTP 密钥') ? 'TOTP 密钥' : '双重认证密钥', login.totp);
  return map;
}

export class BitwardenImporter implements PasswordImporter {
  readonly name = 'Bitwarden';
  readonly description = '从 Bitwarden 导出的 JSON 格式文件';
  readonly supportedExtensions = ['json'] as const;
  readonly className = 'BitwardenImporter';

  async parseFile(text: string): Promise<ImportPreview> {
    checkSize(text);
    const root = decodeJsonObject(withoutBom(text));
    // Password-protected and account-encrypted exports hold cipher strings only.
    if (root['encrypted'] === true) throw new FormatException(ENCRYPTED_EXPORT);
    const entries: ImportPreviewEntry[] = [];
    const rawItems: unknown[] = [];
    const skipped = new Map<string, number>();
    let passkeyLogins = 0;
    (optList(root, 'items', '') ?? []).forEach((raw, i) => {
      const where = `items[${i}]`;
      const item = readItem(raw, where);
      if (!item) {
        const kind = OTHER_KINDS.get(typeOf(asObject(raw, where), where)) ?? UNKNOWN_KIND;
        skipped.set(kind, (skipped.get(kind) ?? 0) + 1);
        return;
      }
      if (item.passkeys > 0) passkeyLogins++;
      entries.push(previewEntry(item));
      rawItems.push(raw);
    });
    const summary = summaryOf('Bitwarden', entries.length);
    return new ImportPreview(entries, summary, rawItems, notImportedText(skipped, passkeyLogins));
  }

  async convertToRecords(preview: ImportPreview): Promise<PasswordRecord[]> {
    const now = importTime();
    const records: PasswordRecord[] = [];
    preview.rawItems.forEach((raw, i) => {
      const item = readItem(raw, `items[${i}]`);
      if (!item) return;
      records.push(
        plainRecord({
          title: item.name === null ? '未命名' : item.name.trim(),
          username: item.login?.username ?? '',
          password: item.login?.password ?? '',
          notes: item.notes || null,
          attributes: attributesOf(item),
          createdAt: now,
          updatedAt: now,
        }),
      );
    });
    return records;
  }
}
