// The sync state the home screen and the cloud sync screen show: it mirrors
// the engine's status, holds the stored time of the last sync and runs the
// screens' manual syncs.
import { StateNotifier, stateNotifierProvider, SyncPhase } from 'halvik_account';
import { engineStatusBus } from './password_sync_engine';
import { SyncService, type ManualSyncResult } from './sync_service';

export const SyncStatus = { idle: 'idle', syncing: 'syncing', success: 'success', error: 'error' } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export class SyncState {
  constructor(
    readonly status: SyncStatus = SyncStatus.idle,
    readonly errorMessage: string | null = null,
    readonly lastSyncTime: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** Status and time stay unless given; the error text is always replaced, by none unless given. */
  copyWith({ status, errorMessage, lastSyncTime }: { status?: SyncStatus; errorMessage?: string | null; lastSyncTime?: Date | null } = {}): SyncState {
    return new SyncState(status ?? this.status, errorMessage ?? null, lastSyncTime ?? this.lastSyncTime);
  }
}

export class SyncStateNotifier extends StateNotifier<SyncState> {
  private readonly stopMirror: () => void;

  constructor() {
    super(new SyncState());
    this.stopMirror = engineStatusBus.addListener(() => this._onEngineBus());
    void this._loadLastSyncTime();
  }

  override dispose(): void {
    this.stopMirror();
    super.dispose();
  }

  /** A manual sync from the screens; its answer is applied after the engine's own status changes. */
  async sync(): Promise<ManualSyncResult> {
    this.state = this.state.copyWith({ status: SyncStatus.syncing });
    const result = await SyncService.manualSync();
    this.state = result.success
      ? this.state.copyWith({ status: SyncStatus.success, lastSyncTime: result.time })
      : this.state.copyWith({ status: SyncStatus.error, errorMessage: result.message });
    return result;
  }

  /** Quiet rounds show like manual ones; a round that moved nothing ends idle and counts as success. */
  _onEngineBus(): void {
    const { phase, result } = engineStatusBus.value;
    switch (phase) {
      case SyncPhase.syncing:
        this.state = this.state.copyWith({ status: SyncStatus.syncing });
        return;
      case SyncPhase.idle:
        if (this.state.status !== SyncStatus.syncing) return;
        this._succeeded();
        return;
      case SyncPhase.ok:
        this._succeeded();
        return;
      case SyncPhase.failed:
        this.state = this.state.copyWith({ status: SyncStatus.error, errorMessage: result?.error ?? null });
        return;
    }
  }

  private _succeeded(): void {
    this.state = this.state.copyWith({ status: SyncStatus.success });
    void this._loadLastSyncTime();
  }

  async _loadLastSyncTime(): Promise<void> {
    let time: Date | null = null;
    try {
      time = await SyncService.getLastSyncTime();
    } catch {
      time = null;
    }
    if (time !== null && !this.disposed) this.state = this.state.copyWith({ lastSyncTime: time });
  }
}

export const syncStateProvider = stateNotifierProvider<SyncStateNotifier, SyncState>(() => new SyncStateNotifier());
