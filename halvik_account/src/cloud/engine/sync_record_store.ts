// The host's side of the records the engine syncs.

export interface SyncRecordStore<T> {
  /** Every local record with a non-empty id, tombstones included. */
  getAllIncludingRemoved(): Promise<T[]>;
  /** Inserts a pulled record, or replaces the local one with its id; it is already marked synced. */
  persistRemote(record: T): Promise<void>;
  /**
   * After an upload of `revision`: the record is synced with `etag` (null when
   * the storage gave none). A record changed since that revision stays pending.
   */
  markSynced(id: string, etag: string | null, revision: number): Promise<void>;
  /** Every local record becomes pending with no remote ETag and no remote modification time. */
  clearSyncState(): Promise<void>;
}
