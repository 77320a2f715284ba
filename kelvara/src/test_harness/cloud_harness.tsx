// The cloud-storage tile beside the account tile, alone on a page, with the
// cloud sync page's connection test.
import { IonCard, IonContent, IonPage } from '@ionic/react';
import { AccountEntryTile, CloudSyncEntryTile } from 'halvik_account';
import { _testCloudConnection } from '../ui/cloud_sync_status';

export function CloudHarness() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonCard>
          <AccountEntryTile title="账号" />
        </IonCard>
        <IonCard>
          <CloudSyncEntryTile title="云盘配置" onTestConnection={_testCloudConnection} />
        </IonCard>
      </IonContent>
    </IonPage>
  );
}
