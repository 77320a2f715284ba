// Stands in front of the host's first screen until the user has agreed to the
// current version of the privacy texts.
import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { appsOutline, documentTextOutline, openOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { cssColor, type HalvikAccountConfig } from '../../config/halvik_account_config';
import { platform } from '../../platform/platform';
import { accountConfigProvider, sessionStorageProvider } from '../../providers/account_providers';
import { HalvikBrowser } from '../browser/halvik_browser';
import { showZizoSheet, ZizoActionStyle, ZizoClosable } from '../widgets/zizo_sheet';
import { useDarkMode } from '../widgets/use_dark_mode';

/**
 * The version is part of the key: app "demo" with version 3 gives
 * "halvik_account_privacy_agreed_demo_v3". Raising it to 4 looks up a flag that has not been set,
 * so users are asked again. Changing the format of the key would likewise ask everybody anew.
 */
export function privacyConsentKey(config: HalvikAccountConfig): string {
  return 'halvik_account_privacy_agreed_' + config.appId + '_v' + String(config.privacyConsentVersion);
}

/**
 * Has three outcomes: an empty page while the stored flag is read, the child once agreed, the
 * consent page otherwise. The child is not rendered before agreement, so none of its effects run
 * until then.
 */
export function PrivacyConsentGate({ child }: { child: ReactNode }) {
  const store = useStore();
  // Both values sit in one object so that they change in a single update.
  const [gate, setGate] = useState({ checked: false, agreed: false });

  useEffect(() => {
    // Belongs to this run of the effect: a read that ends after the cleanup changes nothing.
    let mounted = true;
    void (async () => {
      // Starts as false, so a read that throws leads to the consent page and not past it.
      let agreed = false;
      try {
        const config = store.get(accountConfigProvider);
        agreed = await store.get(sessionStorageProvider).getFlag(privacyConsentKey(config));
      } catch (e) {
        console.debug('[PrivacyConsentGate] check agreed error: ' + String(e));
      }
      // Runs after a failed read as well; without it the empty page would stay for good.
      if (mounted) setGate({ checked: true, agreed });
    })();
    return () => {
      mounted = false;
    };
  }, [store]);

  // The flag is stored before the gate opens, so a press whose write fails leaves the consent page
  // up.
  const onAgree = async () => {
    const config = store.get(accountConfigProvider);
    await store.get(sessionStorageProvider).setFlag(privacyConsentKey(config));
    setGate({ checked: true, agreed: true });
  };

  // Tested first, or users who have agreed would see the consent page flash by at each start.
  if (!gate.checked) return <IonPage className="privacy-consent-checking" />;
  if (gate.agreed) return <>{child}</>;
  return <PrivacyConsentPage onAgree={() => void onAgree()} />;
}

function AgreementEntry({ icon, title, url, accent }: { icon: string; title: string; url: string; accent: string }) {
  return (
    <button
      type="button"
      className="privacy-agreement-entry"
      onClick={() => {
        if (url !== '') void HalvikBrowser.open(url);
      }}
    >
      <IonIcon icon={icon} style={{ color: accent, fontSize: 22 }} />
      <span style={{ flex: 1, textAlign: 'start' }}>{title}</span>
      <IonIcon icon={openOutline} style={{ fontSize: 18, opacity: 0.6 }} />
    </button>
  );
}

/**
 * Falls back to a generic symbol when no asset is configured or the image fails to load. Both
 * variants share the same 72-pixel box, so the text below does not jump when loading fails.
 */
function AppIcon({ asset, accent }: { asset: string; accent: string }) {
  const [failed, setFailed] = useState(false);
  const box = { width: 72, height: 72, borderRadius: 18, margin: '0 auto', display: 'block' } as const;
  if (failed || asset === '') {
    return (
      <div
        className="privacy-app-icon-fallback"
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', background: `color-mix(in srgb, ${accent} 14%, transparent)` }}
      >
        <IonIcon icon={appsOutline} style={{ fontSize: 36, color: accent }} />
      </div>
    );
  }
  return <img src={asset} alt="" style={box} onError={() => setFailed(true)} />;
}

/**
 * Stores nothing itself: agreeing goes up to the gate through onAgree, and declining leaves the
 * gate's state as it is.
 */
function PrivacyConsentPage({ onAgree }: { onAgree: () => void }) {
  const config = useAtomValue(accountConfigProvider);
  const dark = useDarkMode();
  const theme = config.theme;
  const accent = cssColor(theme.accent(dark));
  const secondary = cssColor(theme.textSecondary(dark));
  const border = cssColor(theme.softBorder(dark));

  // Declining asks once more. Closing this sheet or choosing to think again returns to the consent
  // page.
  const onDecline = async () => {
    await showZizoSheet<void>(
      (sheet) => {
        decline = sheet;
        return <p style={{ margin: 0 }}>不同意将无法使用本应用，确定退出？</p>;
      },
      {
        title: '提示',
        closable: ZizoClosable.prompted,
        actions: [
          { label: '再想想', style: ZizoActionStyle.secondary, onPressed: () => decline?.close() },
          {
            label: '退出',
            style: ZizoActionStyle.dangerFilled,
            // Where the exit call returns without ending the app, the sheet is already gone and
            // the consent page still blocks the way.
            onPressed: () => {
              decline?.close();
              platform().exit.exit(0);
            },
          },
        ],
      },
    );
  };
  // Declared after onDecline but initialised before a press can happen, since the whole render
  // finishes first. The builder puts the sheet's handle here for the buttons, which are created
  // before the sheet is.
  let decline: { close(): void } | null = null;

  return (
    <IonPage className="privacy-consent-page">
      <style>{`.privacy-agreement-entry { display: flex; align-items: center; gap: 12px; width: 100%; padding: 14px 16px;
        margin-top: 12px; background: transparent; border: 1px solid ${border}; border-radius: ${theme.radius}px;
        font: inherit; font-size: 15px; color: inherit; cursor: pointer; }`}</style>
      <IonContent className="ion-padding">
        <div style={{ paddingTop: 48, textAlign: 'center' }}>
          <AppIcon asset={config.appIconAsset} accent={accent} />
          <h2 style={{ fontWeight: 700, marginTop: 16 }}>{config.appName}</h2>
          <h3 style={{ marginTop: 24 }}>隐私政策与用户协议</h3>
          <p style={{ color: secondary, textAlign: 'start', lineHeight: 1.6 }}>
            {'欢迎使用' + config.appName + '。在使用前，请您仔细阅读并同意以下协议。我们将依法收集、使用和保护您的个人信息。'}
          </p>
        </div>
        <AgreementEntry icon={documentTextOutline} title="用户协议" url={config.agreementUrl} accent={accent} />
        <AgreementEntry icon={shieldCheckmarkOutline} title="隐私政策" url={config.privacyUrl} accent={accent} />
      </IonContent>
      <IonFooter className="ion-no-border ion-padding">
        <IonButton expand="block" style={{ '--background': accent, '--background-activated': accent }} onClick={onAgree}>
          同意并继续
        </IonButton>
        <IonButton expand="block" fill="clear" style={{ '--color': secondary }} onClick={() => void onDecline()}>
          不同意
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
