// The sync state the home screen shows: it mirrors the engine's status and
// holds the stored time of the last sync.
import { platform, StateNotifier, stateNotifierProvider, SyncPhase } from 'halvik_account';
import { engineStatusBus } from './password_sync_engine';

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
  private readonly stopMirror: () => void;

  constructor() {
    super({ status: SyncStatus.idle, errorMessage: null, lastSyncTime: null });
    this.stopMirror = engineStatusBus.addListener(() => this._onEngineBus());
    void this._loadLastSyncTime();
  }

  override dispose(): void {
    this.stopMirror();
    super.dispose();
  }

  /** Quiet rounds show like manual ones; a round that moved nothing ends idle and counts as success. */
  _onEngineBus(): void {
    const { phase, result } = engineStatusBus.value;
    switch (phase) {
      case SyncPhase.syncing:
        this.state = { ...this.state, status: SyncStatus.syncing, errorMessage: null };
        return;
      case SyncPhase.idle:
        if (this.state.status !== SyncStatus.syncing) return;
        this._succeeded();
        return;
      case SyncPhase.ok:
        this._succeeded();
        return;
      case SyncPhase.failed:
        this.state = { ...this.state, status: SyncStatus.error, errorMessage: result?.error ?? null };
        return;
    }
  }

  private _succeeded(): void {
    this.state = { ...this.state, status: SyncStatus.success, errorMessage: null };
    void this._loadLastSyncTime();
  }

  async _loadLastSyncTime(): Promise<void> {
    let time: Date | null = null;
    try {
      const { prefs, secureStore } = platform();
      const iso = await prefs.getString(LAST_SYNC_PREF);
      time = parseLastSyncTime(iso, iso === null ? await secureStore.read(LAST_SYNC_LEGACY) : null);
    } catch {
      time = null;
    }
    if (time !== null && !this.disposed) this.state = { ...this.state, lastSyncTime: time, errorMessage: null };
  }
}

export const syncStateProvider = stateNotifierProvider<SyncStateNotifier, SyncState>(() => new SyncStateNotifier());
