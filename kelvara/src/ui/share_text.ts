// The plain text an entry is shared as, built from a decrypted snapshot that
// lives only for one share.
import type { PasswordRecord } from '../core/models/password_record';
import { SecurityService } from '../core/security_service';
import { parseOrderedObject } from '../core/utils/ordered_json';

export const MASKED_PASSWORD = '••••••••••••';

export interface ShareData {
  title: string;
  account: string;
  password: string;
  website: string | null;
  /** The other custom attributes, in stored order. */
  attributes: [string, string][];
  notes: string;
  attachmentNames: string[];
  created: number;
  updated: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 09:07:02" in local time; null below 1. */
export function formatAbsolute(ms: number): string | null {
  if (!(ms >= 1)) return null;
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function shareText(data: ShareData, includePassword: boolean, { maskPassword = false } = {}): string {
  const lines = ['【' + data.title + '】', '登录账号：' + data.account];
  if (includePassword) lines.push('密码：' + (maskPassword ? MASKED_PASSWORD : data.password));
  if (data.website !== null) lines.push('网址：' + data.website);
  for (const [name, value] of data.attributes) lines.push(name + '：' + value);
  if (data.notes !== '') lines.push('备注：' + data.notes);
  if (data.attachmentNames.length > 0) {
    lines.push('附件（' + data.attachmentNames.length + '）：');
    for (const name of data.attachmentNames) lines.push('  · ' + name);
  }
  const created = formatAbsolute(data.created);
  if (created !== null) lines.push('创建于 ' + created);
  const updated = formatAbsolute(data.updated);
  if (updated !== null) lines.push('更新于 ' + updated);
  return lines.join('\n');
}

/** The first attribute named exactly "链接" or "网址", or containing "url" or "website" in any case. */
export function websiteIndex(attributes: readonly [string, string][]): number {
  return attributes.findIndex(([name]) => {
    if (name === '链接' || name === '网址') return true;
    const lower = name.toLowerCase();
    return lower.includes('url') || lower.includes('website');
  });
}

/** The custom attributes in stored order; any failure (decryption, parsing, a value that is not text) throws. */
function strictAttributes(text: string | null): [string, string][] {
  if (text === null || text === '') return [];
  const value = parseOrderedObject(SecurityService.instance.decrypt(text));
  if (value === null) throw new TypeError('attributes are not an object');
  const entries = [...value];
  for (const [, v] of entries) if (typeof v !== 'string') throw new TypeError('attribute value is not text');
  return entries as [string, string][];
}

/**
 * The snapshot of an entry, or null when its account, password, notes or
 * attributes cannot be decrypted or parsed. Attachment names come from the
 * caller, which leaves them empty when they cannot be read.
 */
export function prepareShareData(record: PasswordRecord, attachmentNames: readonly string[]): ShareData | null {
  try {
    const security = SecurityService.instance;
    const account = security.decrypt(record.username);
    const password = security.decrypt(record.password);
    const notes = record.notes !== null && record.notes !== '' ? security.decrypt(record.notes) : '';
    const attributes = strictAttributes(record.customFields);
    const at = websiteIndex(attributes);
    return {
      title: record.title,
      account,
      password,
      website: at < 0 ? null : attributes[at]![1],
      attributes: attributes.filter((_, i) => i !== at),
      notes,
      attachmentNames: [...attachmentNames],
      created: record.createdAt,
      updated: record.updatedAt,
    };
  } catch {
    return null;
  }
}
