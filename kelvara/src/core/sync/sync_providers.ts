// The vault's cloud configuration as state: it drives the cloud service in
// use and the sync engine. Also the one-time switch-on of automatic sync
// when the first complete credential arrives, and the list reload after a
// round pulled entries.
import { atom } from 'jotai/vanilla';
import {
  AsyncValue,
  HalvikAccount,
  platform,
  StateNotifier,
  stateNotifierProvider,
  UnifiedLog,
  type CloudCredential,
} from 'halvik_account';
import { passwordListProvider } from '../password_list_providers';
import { _DummyCloud } from './cloud_service';
import { engineStatusBus, ensurePasswordSyncEngine } from './password_sync_engine';
import { SdkCloudService } from './sdk_cloud_service';
import { AUTO_SYNC_KEY, SyncService } from './sync_service';

export type CloudConfigState = AsyncValue<CloudCredential | null>;

export class CloudConfigNotifier extends StateNotifier<CloudConfigState> {
  constructor() {
    super(AsyncValue.loading());
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await HalvikAccount.currentCredential();
      // A credential applied meanwhile is newer than the stored one.
      if (this.state.kind !== 'loading') return;
      await _apply(stored);
      if (this.state.kind === 'loading') this.state = AsyncValue.data(stored?.isComplete ? stored : null);
    } catch (e) {
      if (this.state.kind === 'loading') this.state = AsyncValue.error(e);
    }
  }

  /** Rebuilds the cloud service and the engine for the credential, also an unchanged one. */
  async applyCredential(credential: CloudCredential | null): Promise<void> {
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
    UnifiedLog.warn('KelvaraSync', '云服务桥接初始化失败: ' + String(e));
  }
  SyncService.cloudService = service;
  await ensurePasswordSyncEngine(credential);
}

export const cloudConfigProvider = stateNotifierProvider<CloudConfigNotifier, CloudConfigState>(
  () => new CloudConfigNotifier(),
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
        const { secureStore } = platform();
        if ((await secureStore.read(AUTO_SYNC_KEY)) !== null) return;
        await secureStore.write(AUTO_SYNC_KEY, 'true');
        UnifiedLog.info('KelvaraSync', '首次配置云盘，已自动开启自动同步');
      } catch (e) {
        UnifiedLog.warn('KelvaraSync', '自动开启自动同步失败: ' + String(e));
      }
    })();
  });
};

/** No value; while alive, a round that pulled entries reloads the entry list. */
export const reloadAfterPullProvider = atom(() => null);
reloadAfterPullProvider.INTERNAL_onInit = (store) => {
  engineStatusBus.addListener(() => {
    const pulled = engineStatusBus.value.result?.pulled ?? 0;
    if (pulled > 0) void store.get(passwordListProvider.notifier).load();
  });
};
