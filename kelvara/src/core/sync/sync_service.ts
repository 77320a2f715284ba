// The vault's sync layer. Snapshots, automatic rounds and attachment sync
// arrive with the sync issue; until then a change has nothing to trigger.
export const SyncService = {
  async onDataChanged(): Promise<void> {},
};
