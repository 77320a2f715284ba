// The host's side of the records the engine syncs.

/** An upload of `revision` that reached the storage; `etag` is null when the storage did not prove it. */
export interface SyncMark {
  id: string;
  etag: string | null;
  revision: number;
}

export interface SyncRecordStore<T> {
  /** Every local record with a non-empty id, tombstones included. */
  getAllIncludingRemoved(): Promise<T[]>;
  /**
   * Inserts pulled records, or replaces the local ones with their ids; they are already marked synced.
   * All or none in one transaction. A pending local record stays as it is, unless `replacing` holds it
   * under its id and it still has that copy's revision and `updatedAt`: a newer remote version then
   * replaces it, while a change made since the round read it stays.
   */
  persistRemote(records: readonly T[], replacing?: ReadonlyMap<string, T>): Promise<void>;
  /**
   * After uploads: each record is synced with its mark's `etag`; one changed since the uploaded
   * revision stays pending. All or none in one transaction.
   */
  markSynced(marks: readonly SyncMark[]): Promise<void>;
  /** Every local record becomes pending with no remote ETag and no remote modification time. */
  clearSyncState(): Promise<void>;
}
