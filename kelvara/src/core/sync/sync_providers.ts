// The vault's cloud configuration as state: it drives the cloud service in
// use and the sync engine, and migrates the WebDAV setting of earlier
// versions once. Also the two sync switches, the one-time switch-on of
// automatic sync when the first complete credential arrives, and the list
// reload after each batch of entries a round stored.
import { atom } from 'jotai/vanilla';
import {
  AsyncValue,
  CloudCredential,
  errorTypeName,
  HalvikAccount,
  platform,
  StateNotifier,
  stateNotifierProvider,
  UnifiedLog,
} from 'halvik_account';
import { passwordListProvider } from '../password_list_providers';
import { _DummyCloud } from './cloud_service';
import { engineStatusBus, ensurePasswordSyncEngine } from './password_sync_engine';
import { SdkCloudService } from './sdk_cloud_service';
import { SyncService } from './sync_service';

const TAG = 'KelvaraSync';
const LEGACY_WEBDAV_KEY = 'kelvara_webdav_config';

export type CloudConfigState = AsyncValue<CloudCredential | null>;

export class CloudConfigNotifier extends StateNotifier<CloudConfigState> {
  /** Applications through the hooks so far; the first makes what `_load` read out of date. */
  private _applications = 0;

  constructor() {
    super(AsyncValue.loading());
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      let credential = await HalvikAccount.currentCredential();
      if (credential === null || !credential.isComplete) credential = (await this._migrateLegacyConfig()) ?? credential;
      // A credential applied meanwhile is newer than the stored one.
      if (this._applications > 0) return;
      await _apply(credential);
      if (this._applications === 0) this.state = AsyncValue.data(credential?.isComplete ? credential : null);
    } catch (e) {
      if (this._applications === 0) this.state = AsyncValue.error(e);
    }
  }

  /**
   * The WebDAV setting of earlier versions as the kit's credential; the old
   * entry goes only once the kit has stored and shared it. Never fails.
   */
  async _migrateLegacyConfig(): Promise<CloudCredential | null> {
    try {
      const { secureStore } = platform();
      const text = await secureStore.read(LEGACY_WEBDAV_KEY);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not a JSON object');
      const member = (name: string): string => {
        const v = (json as Record<string, unknown>)[name] ?? '';
        if (typeof v !== 'string') throw new TypeError(`${name} is not text`);
        return v;
      };
      const fields = { serverUrl: member('serverUrl'), username: member('username'), password: member('password') };
      if (fields.serverUrl === '' || fields.username === '' || fields.password === '') return null;
      const credential = new CloudCredential({ type: 'webdav', fields });
      if ((await HalvikAccount.saveCloudCredential(credential)) !== true) return null;
      await secureStore.delete(LEGACY_WEBDAV_KEY);
      UnifiedLog.info(TAG, '旧 WebDAV 配置已迁移为 SDK 共享凭据');
      return credential;
    } catch (e) {
      // The type only: a JSON.parse message quotes the stored text, password and all.
      UnifiedLog.warn(TAG, '旧 WebDAV 配置迁移失败: ' + errorTypeName(e));
      return null;
    }
  }

  /** Rebuilds the cloud service and the engine for the credential, also an unchanged one. */
  async applyCredential(credential: CloudCredential | null): Promise<void> {
    this._applications++;
    await _apply(credential);
    this.state = AsyncValue.data(credential?.isComplete ? credential : null);
  }
}

/** The cloud service in use and the engine, from a credential; none or an incomplete one gives neither. */
async function _apply(credential: CloudCredential | null): Promise<void> {
  const service = credential?.isComplete ? SdkCloudService.forCredential(credential) : null;
  if (credential === null || service === null) {
    SyncService.cloudService = new _DummyCloud();
    await ensurePasswordSyncEngine(null);
    return;
  }
  try {
    await service.init();
  } catch (e) {
    // Kept anyway: it answers not connected, and what needs the cloud refuses.
    UnifiedLog.warn(TAG, '云服务桥接初始化失败: ' + String(e));
  }
  SyncService.cloudService = service;
  await ensurePasswordSyncEngine(credential);
}

export const cloudConfigProvider = stateNotifierProvider<CloudConfigNotifier, CloudConfigState>(
  () => new CloudConfigNotifier(),
);

/** A stored sync switch; its state follows only after the awaited write. */
abstract class SwitchNotifier extends StateNotifier<boolean> {
  constructor() {
    super(false);
    void this._load();
  }

  protected abstract read(): Promise<boolean>;
  protected abstract write(enabled: boolean): Promise<void>;

  async _load(): Promise<void> {
    const stored = await this.read();
    if (!this.disposed) this.state = stored;
  }

  async set(enabled: boolean): Promise<void> {
    await this.write(enabled);
    if (!this.disposed) this.state = enabled;
  }
}

export class AutoSyncNotifier extends SwitchNotifier {
  protected read(): Promise<boolean> {
    return SyncService.isAutoSyncEnabled();
  }
  protected write(enabled: boolean): Promise<void> {
    return SyncService.setAutoSyncEnabled(enabled);
  }
}

export class AutoCloudArchiveNotifier extends SwitchNotifier {
  protected read(): Promise<boolean> {
    return SyncService.isAutoCloudArchiveEnabled();
  }
  protected write(enabled: boolean): Promise<void> {
    return SyncService.setAutoCloudArchiveEnabled(enabled);
  }
}

export const autoSyncProvider = stateNotifierProvider<AutoSyncNotifier, boolean>(() => new AutoSyncNotifier());
export const autoCloudArchiveProvider = stateNotifierProvider<AutoCloudArchiveNotifier, boolean>(
  () => new AutoCloudArchiveNotifier(),
);

const completeOf = (s: CloudConfigState) => (s.kind === 'data' && s.value?.isComplete ? s.value : null);

/** No value; while alive it switches automatic sync on for the first complete credential. */
export const autoSyncOnFirstConfigProvider = atom(() => null);
autoSyncOnFirstConfigProvider.INTERNAL_onInit = (store) => {
  let previous = completeOf(store.get(cloudConfigProvider));
  store.sub(cloudConfigProvider, () => {
    const next = completeOf(store.get(cloudConfigProvider));
    const arrived = previous === null && next !== null;
    previous = next;
    if (!arrived) return;
    void (async () => {
      try {
        // A switch the user has stored, on or off, stays.
        if ((await SyncService.getRawAutoSyncEnabled()) !== null) return;
        await store.get(autoSyncProvider.notifier).set(true);
        UnifiedLog.info(TAG, '首次配置云盘，已自动开启自动同步');
      } catch (e) {
        UnifiedLog.warn(TAG, '自动开启自动同步失败: ' + String(e));
      }
    })();
  });
};

/** No value; while alive, each batch of pulled entries a round stored, and its end, reload the entry list. */
export const reloadAfterPullProvider = atom(() => null);
reloadAfterPullProvider.INTERNAL_onInit = (store) => {
  engineStatusBus.addListener(() => {
    const pulled = engineStatusBus.value.result?.pulled ?? 0;
    if (pulled > 0) void store.get(passwordListProvider.notifier).load();
  });
};
