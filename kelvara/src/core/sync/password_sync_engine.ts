// The vault's one sync engine: built for each applied complete credential,
// torn down when it goes; its status and its rounds' history rows.
import {
  CloudSyncEngine,
  SYNC_STOPPED_TEXT,
  SyncResult,
  SyncUiState,
  UnifiedLog,
  ValueNotifier,
  type CloudCredential,
  type SyncSessionRecord,
} from 'halvik_account';
import type { PasswordRecord } from '../models/password_record';
import { SecurityService } from '../security_service';
import { CloudPaths, NOT_CONFIGURED_TEXT } from './cloud_service';
import { EncryptedPasswordCodec, PasswordSyncStore } from './password_sync';
import { SnapshotService } from './snapshot_service';
import { SyncHistoryService } from './sync_history_service';

const TAG = 'KelvaraSync';
const MANUAL = '手动';

/** The engine's status; it outlives every engine. */
export const engineStatusBus = new ValueNotifier<SyncUiState>(SyncUiState.resting);

let passwordSyncEngine: CloudSyncEngine<PasswordRecord> | null = null;
let _resolvedDeviceId: string | null = null;

/** The engine in use, or none while no complete credential is applied. */
export function currentPasswordSyncEngine(): CloudSyncEngine<PasswordRecord> | null {
  return passwordSyncEngine;
}

async function _resolveDeviceId(): Promise<string> {
  return (_resolvedDeviceId ??= await SnapshotService.instance._getOrCreateDeviceId());
}

/** One history row per round that ran; not awaited, so a failing write never reaches the engine. */
function onSessionRecord(record: SyncSessionRecord): void {
  SyncHistoryService.instance
    .add(
      record.success,
      record.trigger === MANUAL ? 'manual' : 'auto',
      'sync',
      record.pulled,
      record.pushed,
      record.skipped,
      record.success ? null : record.error,
      new Date(record.startedAt.getTime() + record.durationMs),
    )
    .catch((e: unknown) => UnifiedLog.warn(TAG, '同步历史写入失败: ' + String(e)));
}

/** Builds (or rebuilds) the engine for a complete credential; none or an incomplete one tears it down. */
export async function ensurePasswordSyncEngine(credential: CloudCredential | null): Promise<void> {
  if (credential === null || !credential.isComplete) {
    await teardownPasswordSyncEngine();
    return;
  }
  await SecurityService.instance.init();
  const deviceId = await _resolveDeviceId();
  // From here on nothing awaits: an overlapping build disposes the engine this one stores.
  passwordSyncEngine?.dispose();
  const workDir = CloudPaths.workDir;
  const engine = new CloudSyncEngine<PasswordRecord>(
    new PasswordSyncStore(),
    new EncryptedPasswordCodec(deviceId),
    credential,
    deviceId,
    workDir,
    engineStatusBus,
    onSessionRecord,
  );
  passwordSyncEngine = engine;
  const sandbox = credential.type === 'baidu' ? `（百度沙箱完整路径: ${credential.get('sandboxRoot') ?? ''}${workDir}/${engine.remoteDir}）` : '';
  UnifiedLog.info(TAG, `同步引擎已构建: type=${credential.type} workDir=${workDir} remoteDir=${engine.remoteDir}${sandbox}`);
  engine.scheduleAutoSync();
}

export async function teardownPasswordSyncEngine(): Promise<void> {
  const engine = passwordSyncEngine;
  engine?.dispose();
  passwordSyncEngine = null;
  if (engineStatusBus.value !== SyncUiState.resting) engineStatusBus.value = SyncUiState.resting;
  if (engine !== null) UnifiedLog.info(TAG, '同步引擎已拆除');
}

/** An automatic round when there is an engine; the engine debounces and spaces them. */
export function scheduleEngineAutoSync(): void {
  passwordSyncEngine?.scheduleAutoSync();
}

/** One manual round; never fails, errors come in the result. */
export async function engineSyncNow(): Promise<SyncResult> {
  const engine = passwordSyncEngine;
  if (engine === null) {
    UnifiedLog.warn(TAG, '同步被拒[手动]: 引擎未就绪（云盘未配置）');
    return new SyncResult({ trigger: MANUAL, error: NOT_CONFIGURED_TEXT });
  }
  const result = await engine.sync(MANUAL);
  // The engine was rebuilt under the round (a renewed token, another storage): sync with the one in use now.
  const next = passwordSyncEngine;
  if (result.error === SYNC_STOPPED_TEXT && next !== null && next !== engine) return engineSyncNow();
  const ok = result.error === null;
  UnifiedLog.info(
    TAG,
    `同步完成[${MANUAL}]: ok=${ok} pulled=${result.pulled} pushed=${result.pushed} skipped=${result.skipped} ms=${result.elapsedMs}` +
      (ok ? '' : ` error=${result.error}`),
  );
  return result;
}
