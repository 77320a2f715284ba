// The settings row that says whether and as whom the user is signed in.
// Signed out it opens the sign-in screen; signed in, a page of its own with
// the masked address, until the account centre's screen takes its place.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { personCircleOutline } from 'ionicons/icons';
import { sessionProvider } from '../../providers/account_providers';
import { maskEmail } from '../../services/mask_email';
import { LoginScreen } from '../screens/login_screen';
import { pushPage } from './kit_page';
import { KitPageFrame } from './kit_page_frame';

function subtitleOf(email: string | null): string {
  if (email === null) return '未登录';
  return email === '' ? '已登录' : maskEmail(email);
}

function SignedInPage({ title }: { title: string }) {
  const state = useAtomValue(sessionProvider);
  const session = state.kind === 'data' ? state.value : null;
  return (
    <KitPageFrame title={title} className="ion-padding">
      <p className="account-signed-in-email">{session ? subtitleOf(session.email) : '未登录'}</p>
    </KitPageFrame>
  );
}

export function AccountEntryTile({ title }: { title: string }) {
  const state = useAtomValue(sessionProvider);
  const session = state.kind === 'data' ? state.value : null;
  const open = () => {
    // Until the stored session is read, signed out is not known yet.
    if (state.kind === 'loading') return;
    void pushPage(() => (session ? <SignedInPage title={title} /> : <LoginScreen />));
  };
  return (
    <IonItem lines="none" button detail className="account-entry-tile" onClick={open}>
      <IonIcon slot="start" icon={personCircleOutline} />
      <IonLabel>
        <h3>{title}</h3>
        <p className="account-entry-subtitle">{subtitleOf(session ? session.email : null)}</p>
      </IonLabel>
    </IonItem>
  );
}
