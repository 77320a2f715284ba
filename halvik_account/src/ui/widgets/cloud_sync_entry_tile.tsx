// The list row that names the configured storage in one line and opens the
// cloud settings page; it reads the stored credential again when that closes.
import { IonIcon } from '@ionic/react';
import { useStore } from 'jotai/react';
import { chevronForward, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { cssColor } from '../../config/halvik_account_config';
import { HalvikAccount } from '../../halvik_launch';
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { accountConfigProvider } from '../../providers/account_providers';
import { CloudSyncSettingsScreen, type CloudConnectionTest } from '../screens/cloud_sync_settings_screen';
import { cloudCredentialDetail } from './cloud_credential_detail';
import { pushPage } from './kit_page';
import { useDarkMode } from './use_dark_mode';

/**
 * Stands in until the first read ends, and afterwards whenever no complete credential is stored.
 */
const DEFAULT_SUBTITLE = '配置你的 WebDAV / S3 网盘，开启云同步';

/**
 * Joins the two parts from `cloudCredentialDetail`. A credential whose type has no registered
 * adapter, say type "foo" with host "h.example", reads "foo · h.example".
 */
export function cloudTileSubtitle(credential: CloudCredential | null): string {
  if (credential === null) return DEFAULT_SUBTITLE;
  const { name, detail } = cloudCredentialDetail(credential);
  return name + ' · ' + detail;
}

export interface CloudSyncEntryTileProps {
  /**
   * Not used by the row itself; it is handed to the settings page, with null in place of
   * undefined.
   */
  onTestConnection?: CloudConnectionTest | null;
  title: string;
  /** The row's content padding (CSS). */
  padding?: CSSProperties['padding'];
}

export function CloudSyncEntryTile({ onTestConnection, title, padding = '12px 16px' }: CloudSyncEntryTileProps) {
  const store = useStore();
  const dark = useDarkMode();
  // Null means either not read yet or nothing usable stored; the row looks the same in both cases.
  const [credential, setCredential] = useState<CloudCredential | null>(null);
  const mounted = useRef(true);

  // Runs on mount and again after the settings page closes. The empty dependency list keeps its
  // identity stable, so the effect below does not repeat on every render.
  const load = useCallback(async () => {
    const stored = await HalvikAccount.currentCredential();
    // The read may finish after the row has gone, hence the check. An incomplete credential is
    // treated like none, so the row never names a half-configured storage.
    if (mounted.current) setCredential(stored !== null && stored.isComplete ? stored : null);
  }, []);

  useEffect(() => {
    // Needed when the effect runs again after its cleanup, as in React's strict mode; otherwise
    // `load` would drop its result.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Both values must be valid CSS colours, since the icon's background feeds the accent into
  // `color-mix`. These defaults remain in place when reading the theme throws.
  let accent = 'var(--ion-color-primary)';
  let secondary = 'var(--halvik-on-surface-variant, var(--ion-text-color))';
  try {
    // Read through the store, not a hook, so that a throwing provider is caught right here and the
    // row still renders. The price is that the row does not subscribe: a changed theme shows only
    // at its next render.
    const theme = store.get(accountConfigProvider).theme;
    accent = cssColor(theme.accent(dark));
    secondary = cssColor(theme.textSecondary(dark));
  } catch {
    // Without the kit's configuration the platform theme's colours serve.
  }

  // The order matters: `pushPage` settles when the settings page closes, and only then can the
  // second read pick up what the user saved or removed there. Reading earlier would leave the old
  // subtitle on the row.
  const open = async () => {
    await pushPage(() => <CloudSyncSettingsScreen onTestConnection={onTestConnection ?? null} />);
    await load();
  };

  return (
    <button
      type="button"
      className="cloud-sync-entry-tile"
      onClick={() => void open()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding,
        border: 0,
        background: 'none',
        font: 'inherit',
        // A card around the row would lend it its muted text colour.
        color: 'var(--halvik-on-surface, var(--ion-text-color, #000))',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `color-mix(in srgb, ${accent} 8%, transparent)`,
        }}
      >
        <IonIcon icon={syncOutline} style={{ fontSize: 22, color: accent }} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>{title}</span>
        <span
          className="cloud-sync-entry-subtitle"
          style={{ display: 'block', fontSize: 13, marginTop: 2, color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {cloudTileSubtitle(credential)}
        </span>
      </span>
      <IonIcon icon={chevronForward} style={{ fontSize: 18, color: secondary, flex: 'none' }} />
    </button>
  );
}
