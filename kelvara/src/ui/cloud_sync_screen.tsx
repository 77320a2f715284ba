// Syncing the vault across devices: the page under 数据操作 → 云同步.
import { VaultPageFrame } from './widgets/vault_page_frame';

export function CloudSyncScreen() {
  return <VaultPageFrame title="云同步" className="cloud-sync-screen" />;
}
