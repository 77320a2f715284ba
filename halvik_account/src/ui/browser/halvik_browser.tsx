// The kit's link opener: web addresses open in an in-app page, anything else
// goes to the operating system.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { UnifiedLog } from '../../log/unified_log';
import { platform } from '../../platform/platform';
import { stackOf } from '../../utils/error_text';
import { presentModal } from '../widgets/imperative_modal';

const TAG = 'HalvikBrowser';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function BrowserPage({ url, title, onClose }: { url: string; title: string; onClose: () => void }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="关闭" onClick={onClose}>
              <IonIcon slot="icon-only" icon={closeIcon} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe className="halvik-browser-frame" title={title || url} src={url} style={{ border: 0, width: '100%', height: '100%' }} />
      </IonContent>
    </>
  );
}

export const HalvikBrowser = {
  async open(url: string, { title }: { title?: string } = {}): Promise<void> {
    const address = url.trim();
    if (address === '') return;
    if (isWebAddress(address)) {
      UnifiedLog.info(TAG, 'open internal: url=' + address + ', title=' + (title ?? ''));
      await presentModal(
        (modal) => <BrowserPage url={address} title={title ?? ''} onClose={() => void modal.dismiss()} />,
        (el) => {
          el.classList.add('halvik-browser');
          el.firstElementChild?.classList.add('ion-page');
        },
      );
      return;
    }
    UnifiedLog.info(TAG, 'open external: url=' + address + ', isExternal=false, desktop=false');
    try {
      await platform().urlLauncher.open(address);
    } catch (e) {
      UnifiedLog.error(TAG, 'open external error: url=' + address, e, stackOf(e));
      console.debug('[HalvikBrowser] 打开外部链接异常: ' + String(e));
    }
  },
};
