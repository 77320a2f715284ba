// A pushed vault page: app bar with a back button and the title, then the body.
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePageRoute } from './page_route';
import { IconButton } from './vault_look';

/** `overlay` lies over the whole page, bar included. */
export function VaultPageFrame({ title, className, children, overlay }: { title: string; className?: string; children?: ReactNode; overlay?: ReactNode }) {
  const route = usePageRoute();
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IconButton icon={arrowBack} tooltip="返回" onClick={() => route.pop()} size={22} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
      {overlay}
    </IonPage>
  );
}
