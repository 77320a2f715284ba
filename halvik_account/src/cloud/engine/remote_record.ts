// Reading a downloaded record file: strict UTF-8, a JSON object, and the
// three members the engine itself judges by.
import { isJsonMap, type JsonMap } from '../../utils/json_value';

/** Ids build storage and attachment paths, so a listed name must be plain. */
export const RECORD_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object of a file's bytes; null for malformed UTF-8, bad JSON or a value that is no object. */
export function parseRemoteObject(bytes: Uint8Array): JsonMap | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text form of the object's `id`; null when absent or not a scalar. */
export function remoteIdOf(object: JsonMap): string | null {
  const id = object['id'];
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? String(id) : null;
}

export interface RemoteVersion {
  updatedAt: string;
  revision: number;
}

/** `updatedAt` ("" when missing) and `revision` (0 when missing, cut toward zero); null when either has the wrong type. */
export function remoteVersionOf(object: JsonMap): RemoteVersion | null {
  const updatedAt = object['updatedAt'] ?? '';
  const revision = object['revision'] ?? 0;
  if (typeof updatedAt !== 'string') return null;
  if (typeof revision !== 'number' || !Number.isFinite(revision)) return null;
  return { updatedAt, revision: Math.trunc(revision) };
}
