// The vault's start-up and lock gate. The security start-up and the lock
// arrive with the lock issue; for now it goes straight to the home screen.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AccountStartupGate } from 'halvik_account';

function HomePlaceholder() {
  return (
    <IonPage className="home-placeholder">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kelvara</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export function AppLifecycleGate() {
  return (
    <AccountStartupGate
      child={<HomePlaceholder />}
      enableUpdatePrompt
      enableAnnouncements
      announcementDelay={1800}
      barBottomOffset={64}
    />
  );
}
