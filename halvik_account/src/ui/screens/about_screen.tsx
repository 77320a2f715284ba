// The kit's about page and its feedback entry. The page's cards arrive with
// the account centre; until then it carries only its title.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { arrowBack } from 'ionicons/icons';
import { launchState } from '../../launch_state';
import { accountConfigProvider } from '../../providers/account_providers';
import { pushPage, useKitPage } from '../widgets/kit_page';
import { FeedbackScreen } from './feedback_screen';

export function AboutScreen() {
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{'关于 ' + config.appName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="about-screen" />
    </>
  );
}

/** Pushes the feedback form; before the kit is launched it only says so on the console. */
AboutScreen.showFeedback = function showFeedback(): void {
  if (!launchState()) {
    console.debug('[AboutScreen.showFeedback] config 未初始化（需先 runHalvikApp）');
    return;
  }
  void pushPage(() => <FeedbackScreen />);
};
