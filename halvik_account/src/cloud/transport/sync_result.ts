// What one sync round reports: its result, the status the host shows, and
// the record the host keeps of each finished round.

export enum SyncPhase {
  idle = 'idle',
  syncing = 'syncing',
  ok = 'ok',
  failed = 'failed',
}

export class SyncResult {
  /** The caller's trigger, or "busy". */
  readonly trigger: string;
  readonly pulled: number;
  readonly pushed: number;
  readonly skipped: number;
  /** Always 0: deletions travel as pushed tombstones. */
  readonly removed: number;
  readonly elapsedMs: number;
  /** Null on success. */
  readonly error: string | null;
  /** Files whose download or upload failed. */
  readonly failed: number;
  /** Record files that could not be read and stayed so (no local copy to write over them, or that write failed). */
  readonly unreadable: number;
  /** Unreadable record files written over with the local copy (counted in `pushed` too). */
  readonly repaired: number;
  /** Changes left pending because the storage refused their upload again after a fresh read: the next round settles them. */
  readonly deferred: number;

  constructor({
    trigger,
    pulled = 0,
    pushed = 0,
    skipped = 0,
    removed = 0,
    elapsedMs = 0,
    error = null,
    failed = 0,
    unreadable = 0,
    repaired = 0,
    deferred = 0,
  }: {
    trigger: string;
    pulled?: number;
    pushed?: number;
    skipped?: number;
    removed?: number;
    elapsedMs?: number;
    error?: string | null;
    failed?: number;
    unreadable?: number;
    repaired?: number;
    deferred?: number;
  }) {
    this.trigger = trigger;
    this.pulled = pulled;
    this.pushed = pushed;
    this.skipped = skipped;
    this.removed = removed;
    this.elapsedMs = elapsedMs;
    this.error = error;
    this.failed = failed;
    this.unreadable = unreadable;
    this.repaired = repaired;
    this.deferred = deferred;
    Object.freeze(this);
  }
}

export class SyncUiState {
  static readonly resting = new SyncUiState(SyncPhase.idle, null, false);

  constructor(
    readonly phase: SyncPhase,
    /** The round's result once it ended; while it runs, what it has stored so far (after its first stored batch). */
    readonly result: SyncResult | null = null,
    /** The round was asked to run without drawing attention. */
    readonly quiet: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export class SyncSessionRecord {
  /** Local time the round began. */
  readonly startedAt: Date;
  readonly durationMs: number;
  readonly trigger: string;
  /** The result has no error. */
  readonly success: boolean;
  readonly pulled: number;
  readonly pushed: number;
  readonly skipped: number;
  readonly error: string | null;
  /** Files whose download or upload failed. */
  readonly failed: number;
  /** Record files that stayed unreadable. */
  readonly unreadable: number;
  /** Unreadable record files written over with the local copy. */
  readonly repaired: number;
  /** Changes left pending after a repeated refusal of their upload. */
  readonly deferred: number;

  constructor(fields: {
    startedAt: Date;
    durationMs: number;
    trigger: string;
    success: boolean;
    pulled: number;
    pushed: number;
    skipped: number;
    error: string | null;
    failed?: number;
    unreadable?: number;
    repaired?: number;
    deferred?: number;
  }) {
    this.startedAt = fields.startedAt;
    this.durationMs = fields.durationMs;
    this.trigger = fields.trigger;
    this.success = fields.success;
    this.pulled = fields.pulled;
    this.pushed = fields.pushed;
    this.skipped = fields.skipped;
    this.error = fields.error;
    this.failed = fields.failed ?? 0;
    this.unreadable = fields.unreadable ?? 0;
    this.repaired = fields.repaired ?? 0;
    this.deferred = fields.deferred ?? 0;
    Object.freeze(this);
  }

  /** The record of a finished round that began at `startedAt`. */
  static of(startedAt: Date, result: SyncResult): SyncSessionRecord {
    const { trigger, pulled, pushed, skipped, error, failed, unreadable, repaired, deferred } = result;
    return new SyncSessionRecord({
      startedAt,
      durationMs: result.elapsedMs,
      trigger,
      success: error === null,
      pulled,
      pushed,
      skipped,
      error,
      failed,
      unreadable,
      repaired,
      deferred,
    });
  }
}
