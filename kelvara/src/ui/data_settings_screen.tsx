// The data operations page (backup, export, import, cloud sync, data centre,
// sync history). Its rows arrive with the data-exchange screens.
import { VaultPageFrame } from './widgets/vault_page_frame';

export function DataSettingsScreen() {
  return <VaultPageFrame title="数据操作" className="data-settings-screen" />;
}
