// The sync state the home screen shows. The engine's phases reach it through
// `SyncStateNotifier.publish` once the sync layer drives it; until then it
// only holds the stored time of the last sync.
import { platform, StateNotifier, stateNotifierProvider } from 'halvik_account';

export const SyncStatus = { idle: 'idle', syncing: 'syncing', success: 'success', error: 'error' } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export interface SyncState {
  readonly status: SyncStatus;
  readonly errorMessage: string | null;
  readonly lastSyncTime: Date | null;
}

const LAST_SYNC_PREF = 'last_sync_at';
const LAST_SYNC_LEGACY = 'kelvara_sync_last_time';

/** A local ISO-8601 time, or milliseconds since the epoch in the older store. */
export function parseLastSyncTime(iso: string | null, legacyMs: string | null): Date | null {
  if (iso !== null) {
    const d = new Date(iso);
    if (!Number.isNaN(d.getTime())) return d;
  }
  if (legacyMs !== null && /^\d+$/.test(legacyMs.trim())) {
    const d = new Date(Number(legacyMs.trim()));
    if (!Number.isNaN(d.getTime())) return d;
  }
  return null;
}

export class SyncStateNotifier extends StateNotifier<SyncState> {
  constructor() {
    super({ status: SyncStatus.idle, errorMessage: null, lastSyncTime: null });
    void this.loadLastSyncTime();
  }

  async loadLastSyncTime(): Promise<void> {
    let time: Date | null = null;
    try {
      const { prefs, secureStore } = platform();
      const iso = await prefs.getString(LAST_SYNC_PREF);
      time = parseLastSyncTime(iso, iso === null ? await secureStore.read(LAST_SYNC_LEGACY) : null);
    } catch {
      time = null;
    }
    if (time !== null) this.state = { ...this.state, lastSyncTime: time };
  }

  /** The sync layer's way in: a new state, copied from the old. */
  publish(change: Partial<SyncState>): void {
    this.state = { ...this.state, ...change };
  }
}

export const syncStateProvider = stateNotifierProvider<SyncStateNotifier, SyncState>(() => new SyncStateNotifier());
