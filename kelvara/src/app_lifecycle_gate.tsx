// The vault's start-up and lock gate: start-up work, the lock decision, the
// unlock screen and the privacy cover while the app is in the background.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AccountStartupGate } from 'halvik_account';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { AppLifecycleGateState } from './app_lifecycle_gate_state';
import { AuthScreen } from './ui/auth_screen';
import { HomeScreen } from './ui/home_screen';
import { VaultDamagedScreen } from './ui/vault_damaged_screen';

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading, ion-toast';

/**
 * Pages and sheets opened from the vault are overlays outside the gate; a
 * lock closes them so that nothing of the vault stays above the unlock screen.
 */
function dismissVaultOverlays(): void {
  for (const el of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS)) {
    if (el.closest('.kelvara-auth-screen')) continue;
    void el.dismiss?.().catch(() => {});
  }
}

export function AppLifecycleGate() {
  const [state] = useState(() => new AppLifecycleGateState());
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const wasUnlocked = useRef(false);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  useEffect(() => {
    if (wasUnlocked.current && !view.unlocked) dismissVaultOverlays();
    wasUnlocked.current = view.unlocked;
  }, [view.unlocked]);

  if (view.loading) {
    return (
      <IonPage className="kelvara-gate-loading">
        <IonContent>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
            <IonSpinner name="circular" style={{ color: '#4a5ac0' }} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  if (view.damaged) return <VaultDamagedScreen />;

  return (
    <>
      {view.unlocked ? (
        <AccountStartupGate
          child={<HomeScreen />}
          enableUpdatePrompt
          enableAnnouncements
          announcementDelay={1800}
          barBottomOffset={64}
        />
      ) : (
        <AuthScreen onAuthSuccess={state.onAuthSuccess} />
      )}
      {view.covered &&
        // Above every overlay too: the cover hides open sheets and pages as well.
        createPortal(
          <div
            className="kelvara-privacy-cover"
            style={{ position: 'fixed', inset: 0, zIndex: 2147483000, background: 'var(--ion-background-color, #ffffff)' }}
          />,
          document.body,
        )}
    </>
  );
}
