import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppPlatform, platform, setPlatform, UnifiedLog } from 'halvik_account';

setupIonicReact({ mode: 'md' });
setPlatform(
  createAppPlatform({
    webPackageInfo: { versionName: __APP_VERSION__, buildNumber: __APP_BUILD__, packageName: 'com.halvik.kelvara' },
  }),
);

if (import.meta.env.MODE === 'test') {
  // Test builds expose the kit to the end-to-end suite.
  // The vault core rides along in its own chunk, for the database suite.
  const core = Promise.all([
    import('./core/database_helper'),
    import('./core/security_service'),
    import('./core/models/password_record'),
  ]).then(([db, security, record]) => ({ ...db, ...security, ...record }));
  (window as unknown as { halvik: unknown }).halvik = { UnifiedLog, platform, core };
}

function KelvaraApp() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Kelvara</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" />
      </IonPage>
    </IonApp>
  );
}

void UnifiedLog.init({ versionName: __APP_VERSION__, appName: 'Kelvara' });
createRoot(document.getElementById('root')!).render(<KelvaraApp />);
