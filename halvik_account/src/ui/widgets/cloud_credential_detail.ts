// How a stored credential is named on the settings summary and the entry tile.
import { CloudProviderRegistry } from '../../cloud/cloud_provider_adapter';
import type { CloudCredential } from '../../lifecycle/cloud_credential';

export const BAIDU_DETAIL = '已授权 · 同步到 /我的应用数据';

/** The storage's name and its one detail line. */
export function cloudCredentialDetail(credential: CloudCredential): { name: string; detail: string } {
  const adapter = CloudProviderRegistry.byId(credential.type);
  if (adapter === null) return { name: credential.type, detail: credential.host };
  if (adapter.id === 'baidu') return { name: adapter.displayName, detail: BAIDU_DETAIL };
  const parts = [adapter.hostOf(credential), adapter.maskAccount(credential.account)].filter((p) => p !== '');
  return { name: adapter.displayName, detail: parts.join(' · ') };
}
