// Reading a downloaded record file: strict UTF-8, a JSON object, and the
// three members the engine itself judges by.
import { isJsonMap, type JsonMap } from '../../utils/json_value';

/** Ids build storage and attachment paths, so a listed name must be plain. */
export const RECORD_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object of a file's bytes; null for malformed UTF-8, bad JSON or a value that is no object. */
function parseRemoteObject(bytes: Uint8Array): JsonMap | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text form of the object's `id`; null when absent or not a scalar. */
function remoteIdOf(object: JsonMap): string | null {
  const id = object['id'];
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? String(id) : null;
}

export interface RemoteVersion {
  updatedAt: string;
  revision: number;
}

/** `updatedAt` ("" when missing) and `revision` (0 when missing, cut toward zero); null when either has the wrong type. */
function remoteVersionOf(object: JsonMap): RemoteVersion | null {
  const updatedAt = object['updatedAt'] ?? '';
  const revision = object['revision'] ?? 0;
  if (typeof updatedAt !== 'string') return null;
  if (typeof revision !== 'number' || !Number.isFinite(revision)) return null;
  return { updatedAt, revision: Math.trunc(revision) };
}

/** Why a downloaded record file cannot be used. */
export type UnreadableReason = 'invalid_json' | 'other_id' | 'invalid_field' | 'undecodable';

export const UNREADABLE_TEXT: Record<UnreadableReason, string> = {
  invalid_json: '不是有效的 JSON 对象',
  other_id: '记录 id 与文件名不符',
  invalid_field: 'updatedAt 或 revision 类型错误',
  undecodable: '无法解码（可能来自其他主密码）',
};

export type RemoteRead<T> = { version: RemoteVersion; record: T } | { unreadable: UnreadableReason };

/** A downloaded file of record `id` as the host's record, or why it cannot be used. */
export function readRemoteRecord<T>(
  bytes: Uint8Array,
  id: string,
  decode: (object: JsonMap) => T | null,
): RemoteRead<T> {
  const object = parseRemoteObject(bytes);
  if (object === null) return { unreadable: 'invalid_json' };
  if (remoteIdOf(object) !== id) return { unreadable: 'other_id' };
  const version = remoteVersionOf(object);
  if (version === null) return { unreadable: 'invalid_field' };
  const record = decode(object);
  return record === null ? { unreadable: 'undecodable' } : { version, record };
}
