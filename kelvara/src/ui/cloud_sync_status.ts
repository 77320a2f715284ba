// The connection test the cloud settings page offers, and the status row's
// subtitle of the cloud sync page.
import { cloudErrorText, CloudTestResult, HttpError, type CloudCredential, type CloudProviderAdapter } from 'halvik_account';
import { CloudPaths } from '../core/sync/cloud_service';
import { SdkCloudService } from '../core/sync/sdk_cloud_service';

/** Why the test failed: WebDAV's refused user name or password, an unreachable server (as the sync page words it), or the failure's own text. */
function failureText(credential: CloudCredential, error: unknown): string {
  const refused = credential.type === 'webdav' && error instanceof HttpError && error.response?.status === 401;
  return '连接异常：' + (refused ? '用户名或密码错误，请检查后重试' : cloudErrorText(error));
}

/** Writes, reads back and deletes the test file in the app's folder; never throws. */
export async function _testCloudConnection(adapter: CloudProviderAdapter, credential: CloudCredential): Promise<CloudTestResult> {
  const backend = SdkCloudService.backendForAdapter(adapter, credential);
  if (backend === null) return new CloudTestResult(false, '暂不支持该云盘类型');
  try {
    // The app's own folder for every type, Baidu Pan's included.
    await backend.init(credential, CloudPaths.workDir);
    if (await backend.testConnection()) return new CloudTestResult(true, '连接成功，测试文件已清理');
    // The test answers only yes or no; listing the folder tells a refusal or an unreachable server.
    await backend.listFiles('');
    return new CloudTestResult(false, '连接失败，请检查配置');
  } catch (e) {
    return new CloudTestResult(false, failureText(credential, e));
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
