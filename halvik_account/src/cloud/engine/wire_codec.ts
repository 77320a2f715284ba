// Between the host's records and their JSON form in the cloud folder.
import type { JsonMap } from '../../utils/json_value';

export interface WireCodec<T> {
  /** The wire form; it carries `id`, `updatedAt` (as `updatedAtOf` gives it) and `revision`. */
  encode(record: T): JsonMap;
  /** The record of a downloaded object, marked synced with the given ETag and time; null when unusable. */
  decode(object: JsonMap, remoteEtag: string | null, remoteMtime: string | null): T | null;
  idOf(record: T): string;
  /** The ETag of the remote file the record last synced with. */
  etagOf(record: T): string | null;
  /** ISO-8601 UTC with milliseconds and "Z", so that text order is time order. */
  updatedAtOf(record: T): string;
  revisionOf(record: T): number;
  isRemovedOf(record: T): boolean;
  /** "pending" when it waits to be pushed; any other text means synced. */
  syncStatusOf(record: T): string;
  /**
   * What the record holds, as one text that every device builds alike for the same content
   * (no device id, no sync state, nothing random). Two copies with equal stamps are the same
   * when these are equal; otherwise the greater text wins on every device.
   */
  contentOf(record: T): string;
}
