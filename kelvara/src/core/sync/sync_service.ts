// The vault's sync layer. Snapshots, automatic rounds and attachment sync
// arrive with the sync issue; until then a change has nothing to trigger.

/** The vault's cloud file interface, as far as the attachment store uses it. */
export interface CloudService {
  /** True once the backend accepted the credential and the app's work folder. */
  readonly isConnected: boolean;
  /** Deletes a file by its path relative to the app's cloud folder. */
  deleteFile(path: string): Promise<void>;
}

export const SyncService = {
  /** The current cloud service: none until a credential is first applied. */
  cloudService: null as CloudService | null,

  async onDataChanged(): Promise<void> {},
};
