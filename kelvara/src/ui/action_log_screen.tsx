// The operation-log viewer. Its rows (copy, share, clear) arrive with the
// data-exchange screens.
import { VaultPageFrame } from './widgets/vault_page_frame';

export function ActionLogScreen() {
  return <VaultPageFrame title="操作日志" className="action-log-screen" />;
}
