// Keeps a host's records in step with one cloud folder holding one JSON file
// per record: pull what is newer remotely (last writer wins), push what is
// pending, deleted or lost remotely. Rounds never overlap; automatic rounds
// are debounced, spaced and backed off.
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import type { ValueNotifier } from '../../models/value_notifier';
import { platform } from '../../platform/platform';
import { errorTypeName, stackOf } from '../../utils/error_text';
import { encodeJson } from '../../utils/json_value';
import { localIsoText } from '../../utils/local_time_text';
import { createBackend } from '../transport/backend_factory';
import type { CloudBackend, CloudFile } from '../transport/cloud_backend';
import { SyncPhase, SyncResult, SyncSessionRecord, SyncUiState } from '../transport/sync_result';
import { AutoSyncGate, CloudRateLimitedException, SyncThrottle } from '../transport/sync_throttle';
import { cloudErrorText } from '../transport/cloud_error_text';
import { parseRemoteObject, RECORD_ID_PATTERN, remoteIdOf, remoteVersionOf } from './remote_record';
import type { SyncRecordStore } from './sync_record_store';
import type { WireCodec } from './wire_codec';

export enum MissingRemotePolicy {
  selfHeal = 'selfHeal',
}

export const AUTO_DEBOUNCE_MS = 1500;
export const RERUN_DELAY_MS = 300;
const TAG = 'Sync';
const BUSY_TEXT = '上一次同步还在进行';
const EMPTY_REMOTE_TEXT = '云端目录为空，已中止同步（防误删保护）';
export const STOPPED_TEXT = '云盘配置已变更，本轮同步已停止';

/** Ends a round whose engine was disposed: its backend is released and its storage no longer the host's. */
class RoundStopped extends Error {
  constructor() {
    super(STOPPED_TEXT);
  }
}

const now = () => platform().clock.now();
const utf8 = new TextEncoder();

type PushReason = 'pending' | 'tombstone_pending' | 'self_heal' | 'local_pending' | 'local_lww';

interface Round {
  trigger: string;
  quiet: boolean;
  startedAt: number;
  /** What it has done, once it reaches the files. */
  tally?: RoundTally;
}

/** What one round has done so far. */
interface RoundTally {
  pulled: number;
  pushed: number;
  skipped: number;
  failures: unknown[];
}

export interface CloudSyncEngineOptions {
  /** A backend to use in place of the one the credential's type selects. */
  backend?: CloudBackend;
}

export class CloudSyncEngine<T> {
  readonly remoteDir = 'records';
  readonly backend: CloudBackend;
  readonly throttle = new SyncThrottle();
  readonly missingRemotePolicy = MissingRemotePolicy.selfHeal;
  keyPrefix = '';
  readonly gate = new AutoSyncGate();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _rerunRequested = false;
  private _initialized = false;
  private _disposed = false;

  constructor(
    readonly store: SyncRecordStore<T>,
    readonly codec: WireCodec<T>,
    readonly credential: CloudCredential,
    readonly deviceId: string,
    readonly workDir: string,
    readonly statusNotifier: ValueNotifier<SyncUiState>,
    readonly onSessionRecord: (record: SyncSessionRecord) => void,
    options: CloudSyncEngineOptions = {},
  ) {
    this.backend = options.backend ?? createBackend(credential);
  }

  /** Asks for an automatic round; a burst of calls gives one round 1500 ms after the last. */
  scheduleAutoSync(): void {
    this._arm(AUTO_DEBOUNCE_MS);
  }

  /** Ends scheduling and releases the backend; a round under way stops at its next request. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this.backend.dispose();
  }

  async sync(trigger: string, { quiet = false }: { quiet?: boolean } = {}): Promise<SyncResult> {
    if (this._running) {
      this._rerunRequested = true;
      return new SyncResult({ trigger: 'busy', error: BUSY_TEXT });
    }
    this._running = true;
    this.statusNotifier.value = new SyncUiState(SyncPhase.syncing, null, quiet);
    const round: Round = { trigger, quiet, startedAt: now() };
    try {
      try {
        return await this._round(round);
      } catch (error) {
        if (error instanceof RoundStopped) {
          // No outcome is published: the status and the history now belong to another storage or none.
          // Entries it stored are announced at rest, so the host's list still shows them.
          UnifiedLog.info(TAG, STOPPED_TEXT);
          const pulled = round.tally?.pulled ?? 0;
          const stopped = new SyncResult({ trigger, pulled, elapsedMs: this._elapsed(round), error: STOPPED_TEXT });
          if (pulled > 0) this.statusNotifier.value = new SyncUiState(SyncPhase.idle, stopped, false);
          return stopped;
        }
        const text = cloudErrorText(error);
        if (error instanceof CloudRateLimitedException) UnifiedLog.warn(TAG, text);
        else UnifiedLog.error(TAG, '同步失败', error, stackOf(error));
        this.gate.noteFailure();
        return this._failed(round, new SyncResult({ trigger, elapsedMs: this._elapsed(round), error: text }));
      }
    } finally {
      this._running = false;
      if (this._rerunRequested) {
        this._rerunRequested = false;
        this._arm(RERUN_DELAY_MS);
      }
    }
  }

  private _elapsed(round: Round): number {
    return Math.max(0, Math.trunc(now() - round.startedAt));
  }

  private _deliver(round: Round, result: SyncResult): void {
    this.onSessionRecord(SyncSessionRecord.of(new Date(round.startedAt), result));
  }

  private _failed(round: Round, result: SyncResult): SyncResult {
    this._deliver(round, result);
    this.statusNotifier.value = new SyncUiState(SyncPhase.failed, result, round.quiet);
    return result;
  }

  private async _round(round: Round): Promise<SyncResult> {
    const { trigger } = round;
    if (!this._initialized) {
      await this.backend.init(this.credential, this.workDir);
      this._initialized = true;
    }
    // An init outlasting a switch of storage must not write the old storage's fingerprint.
    this._stopIfDisposed();
    await this._checkFingerprint();

    const index = new Map<string, T>();
    for (const record of await this.store.getAllIncludingRemoved()) index.set(this.codec.idOf(record), record);
    const listed = await this._cloudOp(() => this.backend.listFiles(this.remoteDir));

    if (listed.length === 0) {
      const synced = [...index.values()].filter((r) => this.codec.etagOf(r) !== null).length;
      if (synced > 0) {
        UnifiedLog.warn(TAG, `云端目录为空但本地有 ${synced} 条已同步数据，中止以防误删`);
        return this._failed(round, new SyncResult({ trigger, elapsedMs: this._elapsed(round), error: EMPTY_REMOTE_TEXT }));
      }
    }

    const remote = this._remoteIndex(listed);
    const tally: RoundTally = { pulled: 0, pushed: 0, skipped: 0, failures: [] };
    round.tally = tally;
    const pushSet = new Map<string, PushReason>();
    for (const [id, file] of remote) await this._pullOne(id, file, index.get(id), tally, pushSet);
    this._completePushSet(index, remote, pushSet);
    for (const [id, reason] of pushSet) await this._pushOne(id, reason, index.get(id), tally);

    this._stopIfDisposed();
    const failed = tally.failures.length;
    const error = failed > 0 ? `部分文件同步失败（${failed} 个）：${cloudErrorText(tally.failures[0])}` : null;
    const result = new SyncResult({
      trigger,
      pulled: tally.pulled,
      pushed: tally.pushed,
      skipped: tally.skipped,
      elapsedMs: this._elapsed(round),
      error,
      failed,
    });
    UnifiedLog.behavior('sync', {
      input: {
        trigger,
        remoteDir: this.remoteDir,
        workDir: this.workDir,
        deviceId: this.deviceId,
        remote: remote.size,
        local: index.size,
      },
      output: { pulled: result.pulled, pushed: result.pushed, skipped: result.skipped, removed: 0, ms: result.elapsedMs },
      error: error ?? undefined,
    });
    if (error !== null) {
      this.gate.noteFailure();
      return this._failed(round, result);
    }
    await platform().prefs.setString(this.keyPrefix + 'last_sync_at', localIsoText(now()));
    this.gate.noteSuccess();
    const moved = result.pulled > 0 || result.pushed > 0;
    this.statusNotifier.value = moved ? new SyncUiState(SyncPhase.ok, result, round.quiet) : SyncUiState.resting;
    this._deliver(round, result);
    return result;
  }

  /** A new storage place returns every record to pending once, so everything is pushed there. */
  private async _checkFingerprint(): Promise<void> {
    const c = this.credential;
    const fingerprint = [c.type, c.host, c.account, c.get('bucket') ?? '', c.get('sandboxRoot') ?? '', this.workDir].join('|');
    const { prefs } = platform();
    const key = this.keyPrefix + 'sync_backend_fp';
    const stored = await prefs.getString(key);
    if (stored === fingerprint) return;
    if (stored !== null) {
      await this.store.clearSyncState();
      UnifiedLog.behavior('sync_backend_changed', { input: { from: stored, to: fingerprint } });
    }
    await prefs.setString(key, fingerprint);
  }

  /** Listed ".json" files by record id; a name that is no plain id stays out and is never fetched. */
  private _remoteIndex(listed: readonly CloudFile[]): Map<string, CloudFile> {
    const remote = new Map<string, CloudFile>();
    for (const file of listed) {
      if (!file.name.endsWith('.json')) continue;
      const id = file.name.slice(0, -'.json'.length);
      if (RECORD_ID_PATTERN.test(id)) {
        remote.set(id, file);
      } else {
        UnifiedLog.warn(TAG, `远端文件名不是有效的记录 id，跳过: ${file.name}`);
        this._decision(id, 'decode_error', 'invalid_id');
      }
    }
    return remote;
  }

  private async _pullOne(
    id: string,
    file: CloudFile,
    local: T | undefined,
    tally: RoundTally,
    pushSet: Map<string, PushReason>,
  ): Promise<void> {
    const { codec } = this;
    if (local !== undefined && file.etag !== null && file.etag === codec.etagOf(local)) {
      tally.skipped += 1;
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this._cloudOp(() => this.backend.downloadBytes(this._pathOf(id)));
    } catch (error) {
      if (error instanceof CloudRateLimitedException || error instanceof RoundStopped) throw error;
      UnifiedLog.warn(TAG, `下载失败跳过 ${id}: ${String(error)}`);
      this._decision(id, 'download_error', errorTypeName(error));
      tally.failures.push(error);
      return;
    }
    const object = parseRemoteObject(bytes);
    if (object === null) return this._decodeError(id, 'invalid_json');
    if (remoteIdOf(object) !== id) return;
    const version = remoteVersionOf(object);
    if (version === null) return this._decodeError(id, 'invalid_field');

    if (local !== undefined) {
      const localAt = codec.updatedAtOf(local);
      const localRevision = codec.revisionOf(local);
      if (codec.syncStatusOf(local) === 'pending') {
        return this._keepLocal(id, 'local_pending', pushSet);
      }
      if (localAt === version.updatedAt && localRevision === version.revision) {
        // Same content under a new tag: adopt the tag, or unstable ETags re-push every record every round.
        tally.skipped += 1;
        if (file.etag !== null) {
          await this.store.markSynced(id, file.etag, localRevision);
          this._decision(id, 'adopt_etag', 'exact_tie');
        }
        return;
      }
      if (localAt > version.updatedAt || (localAt === version.updatedAt && localRevision > version.revision)) {
        return this._keepLocal(id, 'local_lww', pushSet);
      }
    }
    const record = codec.decode(object, file.etag, file.modified?.toISOString() ?? null);
    if (record === null) return;
    await this.store.persistRemote(record);
    if (local !== undefined) this._decision(id, 'pull_update', 'remote_newer');
    else this._decision(id, 'pull_new', 'local_absent');
    tally.pulled += 1;
  }

  private _keepLocal(id: string, reason: 'local_pending' | 'local_lww', pushSet: Map<string, PushReason>): void {
    this._decision(id, 'conflict_keep_local', reason);
    pushSet.set(id, reason);
  }

  private _decodeError(id: string, reason: 'invalid_json' | 'invalid_field'): void {
    UnifiedLog.warn(TAG, `远端记录解析失败，跳过不覆盖: ${id}`);
    this._decision(id, 'decode_error', reason);
  }

  /** Adds, in the store's order, what is pending, deleted after reaching the storage, or lost remotely. */
  private _completePushSet(index: Map<string, T>, remote: Map<string, CloudFile>, pushSet: Map<string, PushReason>): void {
    const { codec } = this;
    for (const [id, record] of index) {
      if (pushSet.has(id)) continue;
      const pending = codec.syncStatusOf(record) === 'pending';
      const removed = codec.isRemovedOf(record);
      if (pending && !removed) pushSet.set(id, 'pending');
      else if (pending && remote.has(id)) pushSet.set(id, 'tombstone_pending');
      else if (!pending && !removed && !remote.has(id)) pushSet.set(id, 'self_heal');
    }
  }

  private async _pushOne(id: string, reason: PushReason, record: T | undefined, tally: RoundTally): Promise<void> {
    if (record === undefined) return;
    const revision = this.codec.revisionOf(record);
    let etag: string | null;
    try {
      const bytes = utf8.encode(encodeJson(this.codec.encode(record)));
      etag = await this._cloudOp(() => this.backend.uploadBytes(bytes, this._pathOf(id)));
    } catch (error) {
      if (error instanceof CloudRateLimitedException || error instanceof RoundStopped) throw error;
      UnifiedLog.warn(TAG, `推送失败跳过 ${id}: ${String(error)}`);
      this._decision(id, 'upload_error', errorTypeName(error));
      tally.failures.push(error);
      return;
    }
    await this.store.markSynced(id, etag, revision);
    this._decision(id, 'push', reason);
    tally.pushed += 1;
  }

  private _pathOf(id: string): string {
    return `${this.remoteDir}/${id}.json`;
  }

  /** Every backend request of a round: paced, refusals counted; none once the engine is disposed. */
  private async _cloudOp<R>(operation: () => Promise<R>): Promise<R> {
    this._stopIfDisposed();
    const result = await this.throttle.run(operation);
    this._stopIfDisposed();
    return result;
  }

  private _stopIfDisposed(): void {
    if (this._disposed) throw new RoundStopped();
  }

  private _decision(id: string, action: string, reason: string): void {
    UnifiedLog.debug(`${TAG}/${this.remoteDir}`, `decision id=${id} action=${action} reason=${reason} device=${this.deviceId}`);
  }

  private _runAutoRound(): void {
    this._timer = null;
    const at = now();
    const delay = this.gate.delayUntil(at);
    if (delay > 0) {
      this._arm(delay);
      return;
    }
    this.gate.lastRunAt = at;
    this.sync('自动', { quiet: true }).catch((error: unknown) => {
      UnifiedLog.error(TAG, '同步失败', error, stackOf(error));
    });
  }

  /** The one pending timer: a new one replaces the previous. */
  private _arm(ms: number): void {
    this._cancelTimer();
    if (this._disposed) return;
    this._timer = setTimeout(() => this._runAutoRound(), ms);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
