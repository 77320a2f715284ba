// The vault's root: the application frame and the chain of gates.
import { IonApp } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { CloudCredentialConfirmGate, DARK_CLASS, PrivacyConsentGate } from 'halvik_account';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppLifecycleGate } from './app_lifecycle_gate';
import { refreshAfterMergeProvider } from './core/attachment_providers';
import { passwordVisibleProvider, themeModeProvider, type ThemeMode } from './core/password_list_providers';
import { autoSyncOnFirstConfigProvider, reloadAfterPullProvider } from './core/sync/sync_providers';
import { rootScaffoldMessengerKey } from './root_messenger';
import { appHooks } from './kelvara_hooks';
import { AppTheme } from './theme/app_theme';

/**
 * Draws the root of the app: a themed frame and, inside it, the nested gates for cloud
 * credentials, privacy consent and the app's lifecycle. The theme mode and the system's colour
 * scheme are resolved to one dark flag, which is set as a class on the document element. The root
 * component also hands its store to appHooks, so hooks that run outside React can reach the
 * providers.
 */
const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // The cleanup must remove the listener from the same query object it was added to, so q is
      // kept here.
      const q = darkQuery();
      q.addEventListener('change', onChange);
      return () => q.removeEventListener('change', onChange);
    },
    () => darkQuery().matches,
  );
}

/** The application frame: Ionic's app, the themes and the snack-bar host. */
export function KelvaraFrame({ mode = 'system', children }: { mode?: ThemeMode; children: ReactNode }) {
  const systemDark = useSystemDark();
  // Any mode other than 'dark' or 'system' gives false, even when the system is dark.
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  useEffect(() => {
    document.title = 'Kelvara';
    return rootScaffoldMessengerKey.attach();
  }, []);
  useEffect(() => {
    document.documentElement.classList.toggle(DARK_CLASS, dark);
  }, [dark]);
  return (
    <IonApp>
      <style>{AppTheme.css(DARK_CLASS) + ':root { transition: background-color 200ms, color 200ms; }'}</style>
      {children}
    </IonApp>
  );
}

export function KelvaraApp() {
  const store = useStore();
  // Set while rendering, not in an effect, so the store is in place before the gates below render.
  appHooks.ref = store;
  const mode = useAtomValue(themeModeProvider);
  // Loaded at start; the frame follows the reveal switch.
  useAtomValue(passwordVisibleProvider);
  // The values of these three reads are dropped; reading them keeps the providers subscribed while
  // the app is mounted.
  useAtomValue(autoSyncOnFirstConfigProvider);
  useAtomValue(reloadAfterPullProvider);
  useAtomValue(refreshAfterMergeProvider);
  return (
    <KelvaraFrame mode={mode}>
      <CloudCredentialConfirmGate child={<PrivacyConsentGate child={<AppLifecycleGate />} />} />
    </KelvaraFrame>
  );
}
