// The vault's cloud configuration as state, and the one-time switch-on of
// automatic sync when the first complete credential arrives.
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

export type CloudConfigState = AsyncValue<CloudCredential | null>;

export class CloudConfigNotifier extends StateNotifier<CloudConfigState> {
  constructor() {
    super(AsyncValue.loading());
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = await HalvikAccount.currentCredential();
      if (this.state.kind === 'loading') this.state = AsyncValue.data(stored?.isComplete ? stored : null);
    } catch (e) {
      if (this.state.kind === 'loading') this.state = AsyncValue.error(e);
    }
  }

  /** Holds the credential; the cloud service and engine it drives arrive with the sync layer. */
  async applyCredential(credential: CloudCredential | null): Promise<void> {
    this.state = AsyncValue.data(credential?.isComplete ? credential : null);
  }
}

export const cloudConfigProvider = stateNotifierProvider<CloudConfigNotifier, CloudConfigState>(
  () => new CloudConfigNotifier(),
);

const AUTO_SYNC_KEY = 'kelvara_sync_auto_enabled';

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
