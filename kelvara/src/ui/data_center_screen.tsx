// Snapshot archives on the device and in the cloud: the page under 数据操作 → 数据中心.
import { VaultPageFrame } from './widgets/vault_page_frame';

export function DataCenterScreen() {
  return <VaultPageFrame title="数据中心" className="data-center-screen" />;
}
