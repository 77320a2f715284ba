// Keeps a host's records in step with one cloud folder holding one JSON file
// per record: pull what is newer remotely (last writer wins), push what is
// pending, deleted or lost remotely. An upload overwrites only the version the
// round listed, or creates; the store takes the round's writes in batches; a
// round has a deadline. Rounds never overlap; automatic rounds are debounced,
// spaced and backed off.
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import type { ValueNotifier } from '../../models/value_notifier';
import { platform } from '../../platform/platform';
import { errorTypeName, stackOf } from '../../utils/error_text';
import { encodeJson } from '../../utils/json_value';
import { localIsoText } from '../../utils/local_time_text';
import { createBackend } from '../transport/backend_factory';
import { CloudPreconditionFailedException, type CloudBackend, type CloudFile, type UploadCondition } from '../transport/cloud_backend';
import { SyncPhase, SyncResult, SyncSessionRecord, SyncUiState } from '../transport/sync_result';
import { AutoSyncGate, CloudRateLimitedException, SyncThrottle } from '../transport/sync_throttle';
import { cloudErrorText } from '../transport/cloud_error_text';
import { readRemoteRecord, RECORD_ID_PATTERN, UNREADABLE_TEXT, type RemoteVersion, type UnreadableReason } from './remote_record';
import type { SyncMark, SyncRecordStore } from './sync_record_store';
import type { WireCodec } from './wire_codec';
import { WriteBatch } from './write_batch';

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

/** Ends a round that ran past its deadline; what it did not finish stays pending. */
class RoundTimedOut extends Error {
  override readonly name = 'RoundTimedOut';

  constructor(limitMs: number) {
    super(`同步超时：本轮超过 ${Math.ceil(limitMs / 1000)} 秒仍未完成，已中止，未同步的更改将在下次同步时继续`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Failures that end the whole round rather than skip one file. */
const endsRound = (error: unknown) =>
  error instanceof CloudRateLimitedException || error instanceof RoundStopped || error instanceof RoundTimedOut;

const now = () => platform().clock.now();
const utf8 = new TextEncoder();

type PushReason = 'pending' | 'tombstone_pending' | 'self_heal' | 'local_pending' | 'local_lww' | 'repair';

interface Round<T> {
  trigger: string;
  quiet: boolean;
  startedAt: number;
  /** Pulled records waiting to be stored, and uploads waiting to be marked synced. */
  pulls: WriteBatch<T>;
  marks: WriteBatch<SyncMark>;
  /** Pending local records, as read, that a pulled newer version replaces while they stay unchanged. */
  replacing: Map<string, T>;
  /** What it has done, once it reaches the files. */
  tally?: RoundTally;
}

/** What one round has done so far. */
interface RoundTally {
  pulled: number;
  pushed: number;
  skipped: number;
  failures: unknown[];
  /** Files that could not be read; an id leaves once the local copy is written over its file. */
  unreadable: Set<string>;
  repaired: number;
  /** Uploads the storage refused because another device wrote the file since the listing. */
  conflicts: string[];
  /** One of those refusals was of a tag listed weak, which no condition matches until the file settles. */
  weakRefused: boolean;
  /** Changes refused again after a fresh read: they stay pending for the next round. */
  deferred: number;
}

export interface CloudSyncEngineOptions {
  /** A backend to use in place of the one the credential's type selects. */
  backend?: CloudBackend;
}

/** How long a round may run: a base, plus an allowance for each transfer its listing calls for. */
export interface RoundDeadline {
  baseMs: number;
  perTransferMs: number;
}

export class CloudSyncEngine<T> {
  readonly remoteDir = 'records';
  readonly backend: CloudBackend;
  readonly throttle = new SyncThrottle();
  readonly missingRemotePolicy = MissingRemotePolicy.selfHeal;
  keyPrefix = '';
  readonly gate = new AutoSyncGate();
  readonly deadline: RoundDeadline = { baseMs: 300_000, perTransferMs: 5_000 };
  /** How long a refusal of a weak tag waits before the folder is read again: a little over the second Apache keeps a fresh tag weak. */
  weakTagSettleMs = 1_200;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _rerunRequested = false;
  private _initialized = false;
  private _disposed = false;
  /** When the round under way must have ended, and the limit it was given. */
  private _deadlineAt = 0;
  private _limitMs = 0;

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
    const round: Round<T> = {
      trigger,
      quiet,
      startedAt: now(),
      pulls: new WriteBatch((records) => this._storePulls(round, records)),
      marks: new WriteBatch((marks) => this.store.markSynced(marks)),
      replacing: new Map(),
    };
    this._limitMs = this.deadline.baseMs;
    this._deadlineAt = round.startedAt + this._limitMs;
    try {
      try {
        return await this._round(round);
      } catch (error) {
        await this._storeWhatIsDone(round);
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
        if (error instanceof CloudRateLimitedException || error instanceof RoundTimedOut) UnifiedLog.warn(TAG, text);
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

  private _elapsed(round: Round<T>): number {
    return Math.max(0, Math.trunc(now() - round.startedAt));
  }

  /** Gives the round under way the time of that many more transfers. */
  private _allowTransfers(transfers: number): void {
    const more = transfers * this.deadline.perTransferMs;
    this._limitMs += more;
    this._deadlineAt += more;
  }

  private _deliver(round: Round<T>, result: SyncResult): void {
    this.onSessionRecord(SyncSessionRecord.of(new Date(round.startedAt), result));
  }

  private _failed(round: Round<T>, result: SyncResult): SyncResult {
    this._deliver(round, result);
    this.statusNotifier.value = new SyncUiState(SyncPhase.failed, result, round.quiet);
    return result;
  }

  /** One batch of pulled records stored; while the engine is in use the host hears of it, so its list fills as they arrive. */
  private async _storePulls(round: Round<T>, records: readonly T[]): Promise<void> {
    await this.store.persistRemote(records, round.replacing);
    const tally = round.tally!;
    tally.pulled += records.length;
    if (this._disposed) return;
    const sofar = new SyncResult({ trigger: round.trigger, pulled: tally.pulled, pushed: tally.pushed, skipped: tally.skipped });
    this.statusNotifier.value = new SyncUiState(SyncPhase.syncing, sofar, round.quiet);
  }

  /** After a failure: what the round fetched or pushed is still stored; a failing write is logged, the round's own error stands. */
  private async _storeWhatIsDone(round: Round<T>): Promise<void> {
    for (const batch of [round.pulls, round.marks]) {
      try {
        await batch.flush();
      } catch (error) {
        UnifiedLog.error(TAG, '同步中止后保存本轮结果失败', error, stackOf(error));
      }
    }
  }

  private async _round(round: Round<T>): Promise<SyncResult> {
    const { trigger } = round;
    if (!this._initialized) {
      await this._withinDeadline(() => this.backend.init(this.credential, this.workDir));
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
    this._allowTransfers(this._transfersCalledFor(index, remote));
    const tally: RoundTally = { pulled: 0, pushed: 0, skipped: 0, failures: [], unreadable: new Set(), repaired: 0, conflicts: [], weakRefused: false, deferred: 0 };
    round.tally = tally;
    const pushSet = new Map<string, PushReason>();
    for (const [id, file] of remote) await this._pullOne(round, id, file, index.get(id), pushSet);
    await round.pulls.flush();
    this._completePushSet(round, index, remote, pushSet);
    for (const [id, reason] of pushSet) await this._pushOne(round, id, reason, index.get(id), remote.get(id));
    await this._settleConflicts(round, index);
    await round.marks.flush();

    this._stopIfDisposed();
    const result = this._resultOf(round, tally);
    UnifiedLog.behavior('sync', {
      input: {
        trigger,
        remoteDir: this.remoteDir,
        workDir: this.workDir,
        deviceId: this.deviceId,
        remote: remote.size,
        local: index.size,
      },
      output: {
        pulled: result.pulled,
        pushed: result.pushed,
        skipped: result.skipped,
        removed: 0,
        ms: result.elapsedMs,
        unreadable: result.unreadable,
        repaired: result.repaired,
        deferred: result.deferred,
      },
      error: result.error ?? undefined,
    });
    if (result.error !== null) {
      // Files no device can read fail the round without backing off: retrying sooner would not mend them.
      if (tally.failures.length > 0) this.gate.noteFailure();
      return this._failed(round, result);
    }
    await platform().prefs.setString(this.keyPrefix + 'last_sync_at', localIsoText(now()));
    this.gate.noteSuccess();
    const moved = result.pulled > 0 || result.pushed > 0;
    this.statusNotifier.value = moved ? new SyncUiState(SyncPhase.ok, result, round.quiet) : SyncUiState.resting;
    this._deliver(round, result);
    return result;
  }

  private _resultOf(round: Round<T>, tally: RoundTally): SyncResult {
    const failed = tally.failures.length;
    const unreadable = tally.unreadable.size;
    const problems: string[] = [];
    if (failed > 0) problems.push(`部分文件同步失败（${failed} 个）：${cloudErrorText(tally.failures[0])}`);
    if (unreadable > 0) problems.push(`云端有 ${unreadable} 个记录文件无法读取，已跳过（详见日志）`);
    return new SyncResult({
      trigger: round.trigger,
      pulled: tally.pulled,
      pushed: tally.pushed,
      skipped: tally.skipped,
      elapsedMs: this._elapsed(round),
      error: problems.length > 0 ? problems.join('；') : null,
      failed,
      unreadable,
      repaired: tally.repaired,
      deferred: tally.deferred,
    });
  }

  /** At most: every listed file not known under its ETag is downloaded, and every local record not in step is uploaded. */
  private _transfersCalledFor(index: Map<string, T>, remote: Map<string, CloudFile>): number {
    const { codec } = this;
    let transfers = 0;
    for (const [id, file] of remote) {
      const local = index.get(id);
      if (!this._isKnown(file, local)) transfers += 2;
    }
    for (const [id, record] of index) if (codec.syncStatusOf(record) === 'pending' || !remote.has(id)) transfers += 1;
    return transfers;
  }

  /** The listed file is the version the local copy was last synced with (same ETag): nothing to download. */
  private _isKnown(file: CloudFile, local: T | undefined): local is T {
    return local !== undefined && file.etag !== null && file.etag === this.codec.etagOf(local);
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
      if (!file.name.endsWith('.json')) {
        this._decision(file.name, 'skip', 'not_json');
        continue;
      }
      const id = file.name.slice(0, -'.json'.length);
      if (RECORD_ID_PATTERN.test(id)) {
        if (remote.has(id)) UnifiedLog.warn(TAG, `远端列表中记录文件重复，取后列出的一个: ${file.name}`);
        remote.set(id, file);
      } else {
        UnifiedLog.warn(TAG, `远端文件名不是有效的记录 id，跳过: ${file.name}`);
        this._decision(id, 'decode_error', 'invalid_id');
      }
    }
    return remote;
  }

  private async _pullOne(round: Round<T>, id: string, file: CloudFile, local: T | undefined, pushSet: Map<string, PushReason>): Promise<void> {
    const { codec } = this;
    const tally = round.tally!;
    if (this._isKnown(file, local)) {
      tally.skipped += 1;
      return;
    }
    await this._flushDue(round);
    let bytes: Uint8Array;
    try {
      bytes = await this._cloudOp(() => this.backend.downloadBytes(this._pathOf(id)));
    } catch (error) {
      if (endsRound(error)) throw error;
      UnifiedLog.warn(TAG, `下载失败跳过 ${id}: ${String(error)}`);
      this._decision(id, 'download_error', errorTypeName(error));
      tally.failures.push(error);
      return;
    }
    const read = readRemoteRecord(bytes, id, (object) => codec.decode(object, file.etag, file.modified?.toISOString() ?? null));
    if ('unreadable' in read) return this._unreadable(round, id, read.unreadable, local, pushSet);
    tally.unreadable.delete(id);
    if (local === undefined) {
      this._decision(id, 'pull_new', 'local_absent');
      return round.pulls.add(read.record);
    }
    const pending = codec.syncStatusOf(local) === 'pending';
    const order = this._order(local, read.version, read.record);
    if (order > 0) return this._keepLocal(id, pending ? 'local_pending' : 'local_lww', pushSet);
    if (order < 0) {
      // A later write elsewhere outranks a change made here before it; a change made while this round runs still stays.
      if (pending) round.replacing.set(id, local);
      this._decision(id, 'pull_update', pending ? 'remote_newer_than_pending' : 'remote_newer');
      return round.pulls.add(read.record);
    }
    // The same content under another tag (unstable ETags, or an upload whose tag was not proven): adopt the tag.
    if (file.etag === null) {
      // Nothing to mark a pending copy synced with: its upload settles it.
      if (pending) return this._keepLocal(id, 'local_pending', pushSet);
      tally.skipped += 1;
      return this._decision(id, 'skip', 'same_content_untagged');
    }
    tally.skipped += 1;
    await round.marks.add({ id, etag: file.etag, revision: codec.revisionOf(local) });
    this._decision(id, 'adopt_etag', 'exact_tie');
  }

  /**
   * Which copy wins, positive for the local one: the later `updatedAt`, then the higher revision,
   * then the greater content, so that equal stamps settle alike on every device.
   */
  private _order(local: T, version: RemoteVersion, remote: T): number {
    const { codec } = this;
    const localAt = codec.updatedAtOf(local);
    if (localAt !== version.updatedAt) return localAt > version.updatedAt ? 1 : -1;
    const revisions = codec.revisionOf(local) - version.revision;
    if (revisions !== 0) return Math.sign(revisions);
    const [mine, theirs] = [codec.contentOf(local), codec.contentOf(remote)];
    return mine === theirs ? 0 : mine > theirs ? 1 : -1;
  }

  private _keepLocal(id: string, reason: 'local_pending' | 'local_lww', pushSet: Map<string, PushReason>): void {
    this._decision(id, 'conflict_keep_local', reason);
    pushSet.set(id, reason);
  }

  /** A file that cannot be used is counted; a copy of the entry here is written over it. */
  private _unreadable(round: Round<T>, id: string, reason: UnreadableReason, local: T | undefined, pushSet: Map<string, PushReason>): void {
    round.tally!.unreadable.add(id);
    this._decision(id, 'decode_error', reason);
    const what = UNREADABLE_TEXT[reason];
    if (local === undefined) {
      UnifiedLog.warn(TAG, `远端记录无法读取（${what}），本机没有副本，跳过: ${id}`);
      return;
    }
    UnifiedLog.warn(TAG, `远端记录无法读取（${what}），以本机副本覆盖: ${id}`);
    pushSet.set(id, this.codec.syncStatusOf(local) === 'pending' ? 'local_pending' : 'repair');
  }

  /** Adds, in the store's order, what is pending, deleted after reaching the storage, or lost remotely. */
  private _completePushSet(round: Round<T>, index: Map<string, T>, remote: Map<string, CloudFile>, pushSet: Map<string, PushReason>): void {
    const { codec } = this;
    for (const [id, record] of index) {
      if (pushSet.has(id) || round.replacing.has(id)) continue;
      const pending = codec.syncStatusOf(record) === 'pending';
      const removed = codec.isRemovedOf(record);
      if (pending && !removed) pushSet.set(id, 'pending');
      else if (pending && remote.has(id)) pushSet.set(id, 'tombstone_pending');
      else if (!pending && !removed && !remote.has(id)) pushSet.set(id, 'self_heal');
    }
  }

  /** Uploads over exactly the version this round listed, or creates the file; a refusal leaves the record as it was. */
  private async _pushOne(round: Round<T>, id: string, reason: PushReason, record: T | undefined, listed: CloudFile | undefined): Promise<void> {
    if (record === undefined) return;
    const tally = round.tally!;
    await this._flushDue(round);
    const revision = this.codec.revisionOf(record);
    const condition: UploadCondition | undefined =
      listed === undefined ? { ifNoneMatch: '*' } : listed.etag === null ? undefined : { ifMatch: listed.etag };
    let etag: string | null;
    try {
      const bytes = utf8.encode(encodeJson(this.codec.encode(record)));
      etag = await this._cloudOp(() => this.backend.uploadBytes(bytes, this._pathOf(id), condition));
    } catch (error) {
      if (endsRound(error)) throw error;
      if (error instanceof CloudPreconditionFailedException) {
        UnifiedLog.info(TAG, `远端文件已被其他设备更新，重新读取后再定: ${id}`);
        this._decision(id, 'upload_conflict', listed?.weak === true ? 'precondition_failed_weak_etag' : 'precondition_failed');
        tally.conflicts.push(id);
        if (listed?.weak === true) tally.weakRefused = true;
        return;
      }
      UnifiedLog.warn(TAG, `推送失败跳过 ${id}: ${String(error)}`);
      this._decision(id, 'upload_error', errorTypeName(error));
      tally.failures.push(error);
      return;
    }
    await round.marks.add({ id, etag, revision });
    this._decision(id, 'push', reason);
    tally.pushed += 1;
    if (tally.unreadable.delete(id)) tally.repaired += 1;
  }

  /**
   * Files another device wrote between this round's listing and its upload: listed again and
   * settled by the usual rules now, so the round ends in step. A refused weak tag is read again once
   * the file has settled. A second refusal is counted and waits, pending, for the next round.
   */
  private async _settleConflicts(round: Round<T>, index: Map<string, T>): Promise<void> {
    const { codec } = this;
    const tally = round.tally!;
    const ids = tally.conflicts;
    if (ids.length === 0) return;
    tally.conflicts = [];
    this._allowTransfers(1 + 2 * ids.length);
    if (tally.weakRefused) await this._pause(this.weakTagSettleMs);
    const remote = this._remoteIndex(await this._cloudOp(() => this.backend.listFiles(this.remoteDir)));
    const pushSet = new Map<string, PushReason>();
    for (const id of ids) {
      const [file, local] = [remote.get(id), index.get(id)];
      if (file === undefined) continue;
      // Still the version this device holds: only the tag's weakness refused it, so it goes up again.
      if (this._isKnown(file, local) && codec.syncStatusOf(local) === 'pending') pushSet.set(id, codec.isRemovedOf(local) ? 'tombstone_pending' : 'pending');
      else await this._pullOne(round, id, file, local, pushSet);
    }
    await round.pulls.flush();
    for (const [id, reason] of pushSet) await this._pushOne(round, id, reason, index.get(id), remote.get(id));
    tally.deferred = tally.conflicts.length;
    if (tally.deferred > 0) UnifiedLog.warn(TAG, `${tally.deferred} 条更改上传时再次被云端拒绝（其他设备刚写入），保持待同步，下次同步时再定`);
  }

  /** Waits within the round's deadline; a disposal meanwhile ends the round. */
  private async _pause(ms: number): Promise<void> {
    await this._withinDeadline(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this._stopIfDisposed();
  }

  /** Stores waiting batches that are due, between two transfers. */
  private async _flushDue(round: Round<T>): Promise<void> {
    await round.pulls.flushIfDue();
    await round.marks.flushIfDue();
  }

  private _pathOf(id: string): string {
    return `${this.remoteDir}/${id}.json`;
  }

  /** Every backend request of a round: paced, refusals counted, within the round's deadline; none once the engine is disposed. */
  private async _cloudOp<R>(operation: () => Promise<R>): Promise<R> {
    this._stopIfDisposed();
    const result = await this._withinDeadline(() => this.throttle.run(operation));
    this._stopIfDisposed();
    return result;
  }

  /** The work's outcome, or RoundTimedOut once the round's deadline has passed; work still under way then is left to end unheard. */
  private async _withinDeadline<R>(start: () => Promise<R>): Promise<R> {
    if (now() >= this._deadlineAt) throw new RoundTimedOut(this._limitMs);
    const work = start();
    work.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RoundTimedOut(this._limitMs)), Math.max(0, this._deadlineAt - now()));
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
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
