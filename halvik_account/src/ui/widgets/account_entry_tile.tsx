// The settings row that says whether and as whom the user is signed in. The
// account screen it opens arrives with the account centre.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { personCircleOutline } from 'ionicons/icons';
import { sessionProvider } from '../../providers/account_providers';

export function AccountEntryTile() {
  const state = useAtomValue(sessionProvider);
  const session = state.kind === 'data' ? state.value : null;
  const name = session ? session.nickname || session.email : '未登录';
  return (
    <IonItem lines="none" className="account-entry-tile">
      <IonIcon slot="start" icon={personCircleOutline} />
      <IonLabel>{name}</IonLabel>
    </IonItem>
  );
}
