// Plain exports other password managers read: a Bitwarden-style JSON document
// and a six-column CSV. Every secret comes out in clear; nothing decrypted
// outlives the call.
import type { PasswordRecord } from './models/password_record';
import { SecurityService } from './security_service';
import { parseOrderedObject } from './utils/ordered_json';

const CSV_HEADER = 'name,login_uri,login_username,login_password,login_totp,login_note';
const ADDRESS_NAMES = new Set(['链接', '主链接', 'Bitwarden链接']);
const KEY_NAMES = new Set(['TOTP 密钥', '双重认证密钥']);

const isAddress = (name: string) => ADDRESS_NAMES.has(name) || ExportService._uriNumberedKey.test(name);
const isKey = (name: string) => KEY_NAMES.has(name);

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The first non-empty value under a name the test accepts, in map order; "" when none. */
function firstValue(attributes: ReadonlyMap<string, string>, accepts: (name: string) => boolean): string {
  for (const [name, value] of attributes) if (value && accepts(name)) return value;
  return '';
}

export const ExportService = {
  /** 链接 and digits, optionally _自动, and nothing else. */
  _uriNumberedKey: /^链接\d+(_自动)?$/,

  toCsv(records: readonly PasswordRecord[]): string {
    let out = CSV_HEADER + '\n';
    for (const r of records) {
      const attributes = ExportService._decryptCustomFields(r.customFields);
      const cells = [
        r.title,
        firstValue(attributes, isAddress),
        ExportService._decrypt(r.username),
        ExportService._decrypt(r.password),
        firstValue(attributes, isKey),
        ExportService._decrypt(r.notes),
      ];
      out += cells.map(ExportService._csvField).join(',') + '\n';
    }
    return out;
  },

  toBitwardenJson(records: readonly PasswordRecord[]): string {
    const folders = new Map<string, string>();
    const items = records.map((r, i) => {
      const uris: { match: null; uri: string }[] = [];
      let totp: string | null = null;
      const fields: { type: 0; name: string; value: string }[] = [];
      for (const [name, value] of ExportService._decryptCustomFields(r.customFields)) {
        if (isAddress(name)) {
          if (value) uris.push({ match: null, uri: value });
        } else if (isKey(name) && totp === null) {
          // An empty key leaves the slot to a later key name.
          if (value) totp = value;
        } else if (!isKey(name) || value) {
          // A second key is no less a secret than the first: it stays, as a field.
          fields.push({ type: 0, name, value });
        }
      }
      const tags = ExportService._tagsOf(r.tags);
      let folderId: string | null = null;
      if (tags.length > 0) {
        const folder = tags.join('/');
        folderId = folders.get(folder) ?? `folder-${folders.size + 1}`;
        folders.set(folder, folderId);
      }
      return {
        id: r.guid || `item-${i + 1}`,
        folderId,
        type: 1,
        name: r.title,
        notes: ExportService._decrypt(r.notes),
        favorite: false,
        login: { uris, username: ExportService._decrypt(r.username), password: ExportService._decrypt(r.password), totp },
        fields,
        collectionIds: null,
      };
    });
    const document = {
      encrypted: false,
      folders: [...folders].map(([name, id]) => ({ id, name })),
      items,
    };
    return JSON.stringify(document, null, 2);
  },

  /** The plain text of a field; "" for none, empty or one that does not decrypt. */
  _decrypt(text: string | null): string {
    if (!text) return '';
    try {
      return SecurityService.instance.decrypt(text);
    } catch {
      return '';
    }
  },

  /** Attribute name to text, in the object's member order; empty for none or a text that does not decrypt or is no object. */
  _decryptCustomFields(text: string | null): Map<string, string> {
    const plain = ExportService._decrypt(text);
    const members = plain ? parseOrderedObject(plain) : null;
    return new Map([...(members ?? [])].map(([name, value]) => [name, textForm(value)]));
  },

  /** Quoted, with quotes doubled, only when the value holds a comma, a quote, LF or CR. */
  _csvField(value: string): string {
    return /[",\n\r]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
  },

  _tagsOf(tags: string | null): string[] {
    if (!tags) return [];
    return tags
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t);
  },
};
