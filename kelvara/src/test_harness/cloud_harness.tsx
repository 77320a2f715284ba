// The cloud-storage tile beside the account tile, until the vault's cloud
// sync screen holds it; its connection test runs over the kit's backends.
import { IonCard, IonContent, IonPage } from '@ionic/react';
import {
  AccountEntryTile,
  CloudSyncEntryTile,
  CloudTestResult,
  createBackend,
  HalvikCloudPaths,
  type CloudCredential,
} from 'halvik_account';

async function testConnection(_adapter: unknown, credential: CloudCredential): Promise<CloudTestResult> {
  const backend = createBackend(credential);
  try {
    await backend.init(credential, '/' + HalvikCloudPaths.appDirName('kelvara'));
    return (await backend.testConnection())
      ? new CloudTestResult(true, '连接成功，测试文件已清理')
      : new CloudTestResult(false, '连接失败，请检查配置');
  } catch (e) {
    return new CloudTestResult(false, '连接异常：' + String(e));
  } finally {
    backend.dispose();
  }
}

export function CloudHarness() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonCard>
          <AccountEntryTile title="账号" />
        </IonCard>
        <IonCard>
          <CloudSyncEntryTile title="云盘配置" onTestConnection={testConnection} />
        </IonCard>
      </IonContent>
    </IonPage>
  );
}
