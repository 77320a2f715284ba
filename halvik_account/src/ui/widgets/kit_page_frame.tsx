// A kit page's app bar (back arrow, title, optional actions) above its
// content, and an optional footer that stays below the scrolling content.
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useKitPage } from './kit_page';

export interface KitPageFrameProps {
  title: string;
  /**
   * The name goes on the scrolling content, and a footer gets the same name with "-footer" added:
   * "about" gives "about-footer". Without a name the footer has no class, and in "a b" only the
   * last name takes the suffix.
   */
  className?: string;
  children?: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
}

export function KitPageFrame({ title, className, children, actions, footer }: KitPageFrameProps) {
  // Throws outside a page pushed with pushPage. The back arrow closes that page with no result, so
  // its pushPage call resolves with null.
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
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className={className}>{children}</IonContent>
      {footer ? <IonFooter className={className ? className + '-footer' : undefined}>{footer}</IonFooter> : null}
    </>
  );
}
