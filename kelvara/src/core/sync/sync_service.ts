// The vault's sync facade: the rest of the vault reaches the sync layer
// through it. After every change a local archive, then an automatic round
// or a cloud archive a few seconds after the last change; manual syncs;
// attachments to and from the cloud; the two switches.
import { cloudErrorText, platform, stackOf, UnifiedLog } from 'halvik_account';
import { remotePathOf } from '../attachment_service';
import type { Attachment } from '../models/attachment';
import { ArchiveService } from './archive_service';
import { AttachmentSyncService } from './attachment_sync_service';
import type { CloudService } from './cloud_service';
import { currentPasswordSyncEngine, engineSyncNow, scheduleEngineAutoSync } from './password_sync_engine';
import { SyncHistoryService, SyncTrigger } from './sync_history_service';

const AUTO_SYNC_KEY = 'kelvara_sync_auto_enabled';
const AUTO_ARCHIVE_KEY = 'kelvara_sync_auto_archive';
const LAST_SYNC_PREF = 'last_sync_at';
const LAST_SYNC_LEGACY = 'kelvara_sync_last_time';
const ARCHIVE_DELAY_MS = 3000;
const TAG = 'KelvaraSync';

export const NOT_CONNECTED_MESSAGE = '云服务未配置，请先在云同步页面完成网盘授权或配置';
export const BUSY_MESSAGE = '同步正在进行中';

export class ManualSyncResult {
  constructor(
    readonly success: boolean,
    /** The failure's text; none on success. */
    readonly message: string | null,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  static answer(success: boolean, message: string | null): ManualSyncResult {
    return new ManualSyncResult(success, message, new Date(platform().clock.now()));
  }
}

let _isSyncing = false;
let _archiveTimer: ReturnType<typeof setTimeout> | null = null;

/** The cloud service when it can be used. */
export function connectedCloud(): CloudService | null {
  const cloud = SyncService.cloudService;
  return cloud !== null && cloud.isConnected ? cloud : null;
}

async function readSwitch(key: string): Promise<boolean> {
  return (await platform().secureStore.read(key)) === 'true';
}

/** The shared cloud-archive timer fired: archive through the cloud of this moment. */
async function _autoCloudArchive(): Promise<void> {
  _archiveTimer = null;
  const cloud = connectedCloud();
  if (cloud === null) {
    UnifiedLog.warn('Archive', 'auto cloud archive skipped: not connected');
    return;
  }
  const history = SyncHistoryService.instance;
  try {
    await ArchiveService.instance.createCloudArchive(cloud, SyncTrigger.auto);
    UnifiedLog.info('Archive', 'auto cloud archive done');
    await history.add(true, SyncTrigger.auto, 'archive');
  } catch (e) {
    UnifiedLog.error('Archive', 'auto cloud archive failed', e, stackOf(e));
    await history.add(false, SyncTrigger.auto, 'archive', 0, 0, 0, cloudErrorText(e)).catch(() => {});
  }
}

const _changeRuns = new Set<Promise<void>>();

async function _afterChange(): Promise<void> {
  await ArchiveService.instance.createLocalArchive();
  if (await SyncService.isAutoSyncEnabled()) {
    scheduleEngineAutoSync();
    return;
  }
  if (!(await SyncService.isAutoCloudArchiveEnabled()) || connectedCloud() === null) return;
  if (_archiveTimer !== null) clearTimeout(_archiveTimer);
  _archiveTimer = setTimeout(() => void _autoCloudArchive(), ARCHIVE_DELAY_MS);
}

export const SyncService = {
  /** The current cloud service: none until a credential is first applied. */
  cloudService: null as CloudService | null,

  /**
   * The post-change hook; its caller does not wait for it. A local archive,
   * then an automatic round, or else (automatic cloud archiving on and a
   * connected cloud) the one cloud-archive timer restarted.
   */
  onDataChanged(): Promise<void> {
    const run = _afterChange();
    _changeRuns.add(run);
    void run.catch(() => {}).finally(() => _changeRuns.delete(run));
    return run;
  },

  /** Tests and tools: resolves once no change hook is running. */
  async _settled(): Promise<void> {
    while (_changeRuns.size > 0) await Promise.allSettled([..._changeRuns]);
  },

  /** One round now, then the attachments when it succeeded; never fails. */
  async manualSync(): Promise<ManualSyncResult> {
    const connected = connectedCloud() !== null;
    UnifiedLog.info(TAG, `手动同步开始: cloudConnected=${connected} engineReady=${currentPasswordSyncEngine() !== null}`);
    if (!connected) {
      UnifiedLog.warn(TAG, '手动同步被拒: 云服务未配置/未连接');
      return ManualSyncResult.answer(false, NOT_CONNECTED_MESSAGE);
    }
    if (_isSyncing) {
      UnifiedLog.warn(TAG, '手动同步被拒: 上一轮进行中');
      return ManualSyncResult.answer(false, BUSY_MESSAGE);
    }
    _isSyncing = true;
    try {
      const result = await engineSyncNow();
      const success = result.error === null;
      // Pending attachments that fail here go with the next sync. A record file no device can read
      // fails every round until it is mended: it must not hold the attachments back for good.
      const onlyUnreadable = result.unreadable > 0 && result.failed === 0;
      if (success || onlyUnreadable) await SyncService.syncAttachments();
      return ManualSyncResult.answer(success, result.error);
    } catch (e) {
      return ManualSyncResult.answer(false, cloudErrorText(e));
    } finally {
      _isSyncing = false;
    }
  },

  /** The manifest, then every attachment not yet in the cloud; false without a connected cloud or on any failure. */
  async syncAttachments(): Promise<boolean> {
    const cloud = connectedCloud();
    if (cloud === null) return false;
    try {
      await AttachmentSyncService.instance.syncManifest(cloud);
      await AttachmentSyncService.instance.uploadAllLocalAttachments(cloud);
      return true;
    } catch {
      return false;
    }
  },

  /**
   * Fetches the attachment's encrypted copy into its local file and marks the
   * row downloaded. False without a connected service or on any failure;
   * never throws.
   */
  async downloadAttachment(attachment: Attachment): Promise<boolean> {
    const cloud = connectedCloud();
    if (cloud === null) return false;
    // Nowhere to store the file: the row must not claim it is on the device.
    if (attachment.localPath === null || attachment.id === null) return false;
    // A cloud path naming any other file is not fetched.
    if (remotePathOf(attachment.passwordGuid, attachment.guid, attachment.cloudPath) === null) return false;
    try {
      return await AttachmentSyncService.instance.downloadAttachmentBytes(cloud, attachment);
    } catch {
      return false;
    }
  },

  /** The stored time of the last completed round: the engine's local ISO time, else the milliseconds earlier versions kept. */
  async getLastSyncTime(): Promise<Date | null> {
    const { prefs, secureStore } = platform();
    const iso = await prefs.getString(LAST_SYNC_PREF);
    if (iso !== null) {
      const d = new Date(iso);
      if (!Number.isNaN(d.getTime())) return d;
    }
    const legacy = (await secureStore.read(LAST_SYNC_LEGACY)) ?? '';
    if (!/^[+-]?\d+$/.test(legacy)) return null;
    const d = new Date(Number(legacy));
    return Number.isNaN(d.getTime()) ? null : d;
  },

  /** Read on every call: the switch is on only when the stored text is "true". */
  isAutoSyncEnabled(): Promise<boolean> {
    return readSwitch(AUTO_SYNC_KEY);
  },

  isAutoCloudArchiveEnabled(): Promise<boolean> {
    return readSwitch(AUTO_ARCHIVE_KEY);
  },

  setAutoSyncEnabled(enabled: boolean): Promise<void> {
    return platform().secureStore.write(AUTO_SYNC_KEY, String(enabled));
  },

  setAutoCloudArchiveEnabled(enabled: boolean): Promise<void> {
    return platform().secureStore.write(AUTO_ARCHIVE_KEY, String(enabled));
  },

  /** The stored text of the automatic-sync switch; none when it was never stored. */
  getRawAutoSyncEnabled(): Promise<string | null> {
    return platform().secureStore.read(AUTO_SYNC_KEY);
  },
};
