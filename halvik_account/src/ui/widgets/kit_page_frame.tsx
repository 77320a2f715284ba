// A kit page's app bar (back arrow and title) above its content, and an
// optional bar below it.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useKitPage } from './kit_page';

export function KitPageFrame({
  title,
  className,
  children,
  footer,
}: {
  title: string;
  className?: string;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  const page = useKitPage();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={className}>{children}</IonContent>
      {footer ? <IonFooter className="ion-no-border">{footer}</IonFooter> : null}
    </>
  );
}
