// The settings row that says whether and as whom the user is signed in, and
// opens the account screen.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { chevronForward, shieldCheckmarkOutline, shieldOutline } from 'ionicons/icons';
import { cssColor } from '../../config/halvik_account_config';
import { AsyncValue } from '../../models/async_value';
import { accountConfigProvider, sessionProvider } from '../../providers/account_providers';
import { AccountScreen } from '../screens/account_screen';
import { pushPage } from './kit_page';
import { useDarkMode } from './use_dark_mode';

/** No session: "未登录"; a session without an address: "已登录"; else the address. */
export function accountTileSubtitle(email: string | null): string {
  // Null has to be told apart from the empty string: null means nobody is signed in, while ""
  // comes from a session that carries no address. A plain truthiness test would show both as
  // signed out.
  if (email === null) return '未登录';
  return email === '' ? '已登录' : email;
}

/**
 * Subscribes to the session, the configuration and dark mode, so the row repaints by itself when
 * the user signs in or out elsewhere.
 */
export function AccountEntryTile({ title }: { title: string }) {
  // Whenever valueOrNull yields null, the row reads as signed out: outline shield and "未登录".
  const session = AsyncValue.valueOrNull(useAtomValue(sessionProvider));
  const theme = useAtomValue(accountConfigProvider).theme;
  const dark = useDarkMode();
  const secondary = cssColor(theme.textSecondary(dark));
  // A tap opens the account screen with or without a session; the row passes nothing on. Long
  // addresses are cut with an ellipsis to keep the subtitle on one line.
  return (
    <IonItem lines="none" button detail={false} className="account-entry-tile" onClick={() => void pushPage(() => <AccountScreen />)}>
      <span
        slot="start"
        style={{
          width: 40,
          height: 40,
          borderRadius: 11.2,
          background: cssColor(theme.subtleFill(dark)),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          marginInlineEnd: 16,
        }}
      >
        <IonIcon
          className={session ? 'account-entry-signed-in' : 'account-entry-signed-out'}
          icon={session ? shieldCheckmarkOutline : shieldOutline}
          style={{ fontSize: 22, color: cssColor(theme.accent(dark)) }}
        />
      </span>
      <IonLabel>
        <h3 className="account-entry-title" style={{ fontSize: 15, fontWeight: 600 }}>
          {title}
        </h3>
        <p
          className="account-entry-subtitle"
          style={{ fontSize: 12, color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {accountTileSubtitle(session ? session.email : null)}
        </p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} style={{ color: secondary, fontSize: 18 }} />
    </IonItem>
  );
}
