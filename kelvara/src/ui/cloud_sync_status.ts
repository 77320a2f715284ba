// The connection test the cloud settings page offers, and the status row's
// subtitle of the cloud sync page.
import { CloudTestResult, type CloudCredential, type CloudProviderAdapter } from 'halvik_account';
import { CloudPaths } from '../core/sync/cloud_service';
import { SdkCloudService } from '../core/sync/sdk_cloud_service';

/** Writes, reads back and deletes the test file in the app's folder; never throws. */
export async function _testCloudConnection(adapter: CloudProviderAdapter, credential: CloudCredential): Promise<CloudTestResult> {
  const backend = SdkCloudService.backendForAdapter(adapter, credential);
  if (backend === null) return new CloudTestResult(false, '暂不支持该云盘类型');
  try {
    // The app's own folder for every type, Baidu Pan's included.
    await backend.init(credential, CloudPaths.workDir);
    return (await backend.testConnection())
      ? new CloudTestResult(true, '连接成功，测试文件已清理')
      : new CloudTestResult(false, '连接失败，请检查配置');
  } catch (e) {
    return new CloudTestResult(false, '连接异常：' + String(e));
  } finally {
    backend.dispose();
  }
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The failure's text, else when the last round ended, in local time. */
export function syncSubtitle(errorMessage: string | null, lastSyncTime: Date | null): string {
  if (errorMessage !== null) return errorMessage;
  if (lastSyncTime === null) return '从未同步';
  const t = lastSyncTime;
  return `上次同步：${t.getMonth() + 1}月${t.getDate()}日 ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}
