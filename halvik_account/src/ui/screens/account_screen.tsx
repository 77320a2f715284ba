// The account centre's first page: a sign-in prompt, or the signed-in user's
// card leading to the account info page. Opening it with a session, and
// signing in from it, refresh the remote app configuration.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { alertCircleOutline, arrowForward, person, refresh as refreshIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { argbWithOpacity, cssColor } from '../../config/halvik_account_config';
import { AsyncValue } from '../../models/async_value';
import { accountConfigProvider, isLoggedInProvider, sessionProvider } from '../../providers/account_providers';
import { appConfigProvider } from '../../providers/app_config_notifier';
import { avatarInitial, displayName } from '../avatar/avatar_store';
import { HalvikAvatar } from '../avatar/halvik_avatar';
import { pushPage, useKitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { useDarkMode } from '../widgets/use_dark_mode';
import { AccountInfoScreen } from './account_info_screen';
import { LoginScreen } from './login_screen';

/**
 * The store type is derived from useStore, as jotai's own return type, so it follows the library
 * without a second declaration here.
 */
type Store = ReturnType<typeof useStore>;

/** Refreshes the remote app configuration; the stored session is neither reloaded nor replaced. */
function refreshAppConfig(store: Store): Promise<void> {
  // The promise is handed back as it is, so a failed refresh rejects and each caller decides
  // whether to swallow it.
  return store.get(appConfigProvider.notifier).refresh();
}

/**
 * These rules go into a style element inside the page, so the class names are global to the
 * document and need their account- prefix. The min-width: 0 on the texts matters: a flex item does
 * not shrink below its content by default, and a long name would push the arrow out instead of
 * ending in an ellipsis.
 */
const CSS = `
.account-screen-content { padding: 16px; }
.account-header { border-radius: 20px; padding: 18px 16px; display: flex; align-items: center; gap: 14px; }
.account-header-signed-in { cursor: pointer; }
.account-header-texts { flex: 1 1 auto; min-width: 0; }
.account-header-name { font-size: 17px; font-weight: 700; color: #fff; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-header-email { font-size: 12px; color: rgba(255, 255, 255, 0.7); margin-top: 4px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.account-header-arrow { background: none; border: 0; padding: 8px; color: #fff; cursor: pointer; line-height: 0; }
.account-header-arrow ion-icon { font-size: 20px; }
.account-signed-out-icon { width: 56px; height: 56px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
  background: rgba(128, 128, 128, 0.16); flex: none; }
.account-signed-out-icon ion-icon { font-size: 28px; }
.account-signed-out-title { flex: 1 1 auto; font-size: 16px; font-weight: 600; }
.account-login { height: 36px; margin: 0; --box-shadow: none; --color: #fff; }
.account-error { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; gap: 12px; }
.account-error ion-icon { font-size: 48px; }
.account-loading { display: flex; align-items: center; justify-content: center; height: 100%; }
`;

/**
 * Takes no props and reads the session itself, so it switches between prompt and card as the
 * providers change. AccountScreen mounts it once the session state is neither loading nor error.
 */
function AccountHeader() {
  const config = useAtomValue(accountConfigProvider);
  const session = AsyncValue.valueOrNull(useAtomValue(sessionProvider));
  const loggedIn = useAtomValue(isLoggedInProvider);
  const dark = useDarkMode();
  const theme = config.theme;
  // Both checks are needed. The flag decides what the user sees, and the null check narrows the
  // type, since the card below reads nickname and email without guards.
  if (!loggedIn || session === null) {
    return (
      <div
        className="account-header account-header-signed-out"
        style={{ background: 'var(--halvik-surface, var(--ion-card-background, #fff))', border: `0.5px solid ${cssColor(theme.softBorder(dark))}` }}
      >
        <span className="account-signed-out-icon" style={{ color: cssColor(theme.textTertiary(dark)) }}>
          <IonIcon icon={person} />
        </span>
        <span className="account-signed-out-title">未登录</span>
        <IonButton
          className="account-login"
          style={{ '--background': cssColor(theme.accent(dark)) }}
          onClick={() => void pushPage(() => <LoginScreen />)}
        >
          登录
        </IonButton>
      </div>
    );
  }
  // Unlike the other theme colours here, the gradient takes no dark argument. The name is white in
  // the CSS in both modes, so new gradient colours must leave white text readable.
  const [from, to] = theme.heroGradient();
  // Shared by the card and its arrow button, so both lead to the same page.
  const openInfo = () => void pushPage(() => <AccountInfoScreen />);
  return (
    <div
      className="account-header account-header-signed-in"
      role="button"
      tabIndex={0}
      style={{ background: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})` }}
      onClick={openInfo}
    >
      <HalvikAvatar
        appId={config.appId}
        radius={27}
        initial={avatarInitial(session.nickname, session.email)}
        foregroundColor={0xffffffff}
        backgroundColor={argbWithOpacity(0xffffffff, 0.18)}
      />
      <div className="account-header-texts">
        <div className="account-header-name">{displayName(session.nickname, session.email)}</div>
        <div className="account-header-email">{session.email}</div>
      </div>
      <button
        type="button"
        className="account-header-arrow"
        title="账号详情"
        aria-label="账号详情"
        onClick={(e) => {
          // The arrow lies inside the clickable card. Without this the click would bubble to the
          // card's own handler and the info page would be pushed twice.
          e.stopPropagation();
          openInfo();
        }}
      >
        <IonIcon icon={arrowForward} />
      </button>
    </div>
  );
}

export function AccountScreen() {
  const store = useStore();
  const page = useKitPage();
  const state = useAtomValue(sessionProvider);
  const loggedIn = useAtomValue(isLoggedInProvider);
  const [refreshing, setRefreshing] = useState(false);
  // A ref rather than state, because changing it must not cause a render. It allows one refresh
  // per opening and is reset when the user signs in.
  const refreshedOnOpen = useRef(false);
  // Null means the effect has not run yet, which is different from false, known to be signed out.
  // The effect relies on the three values to tell opening from signing in.
  const wasLoggedIn = useRef<boolean | null>(null);

  // The flag is set before the session is looked at, so opening the page signed out uses up the
  // attempt as well. That is why the sign-in branch of the effect has to clear it first.
  const refreshSessionOnOpen = async () => {
    if (refreshedOnOpen.current) return;
    refreshedOnOpen.current = true;
    // Read from the store at call time, not from the render's state: this can run a frame later,
    // when the session may have changed.
    if (AsyncValue.valueOrNull(store.get(sessionProvider)) === null) return;
    await refreshAppConfig(store);
  };

  // Once after the first frame, and again whenever a sign-in makes the flag true.
  useEffect(() => {
    // Opened signed out, before is null: a frame is scheduled, finds no session and does nothing.
    // Signing in then gives before = false and loggedIn = true, so the refresh runs. Signing out
    // gives before = true and loggedIn = false, and nothing happens.
    const before = wasLoggedIn.current;
    wasLoggedIn.current = loggedIn;
    if (before === null) {
      const frame = requestAnimationFrame(() => void refreshSessionOnOpen());
      // If the page goes away or the flag changes before the frame fires, the pending refresh is
      // dropped. A sign-in in that gap is still served, by the branch below.
      return () => cancelAnimationFrame(frame);
    }
    if (loggedIn && before !== true) {
      refreshedOnOpen.current = false;
      void refreshSessionOnOpen();
    }
    return undefined;
    // Runs on changes of the flag only.
  }, [loggedIn]);

  const onRefresh = async () => {
    setRefreshing(true);
    // The rejection is swallowed so that the next line is reached. Otherwise a failed refresh
    // would leave the button disabled with its spinner turning.
    await refreshAppConfig(store).catch(() => {});
    // The user may have left during the await, so the state is touched only while the page is
    // shown.
    if (page.isShown()) setRefreshing(false);
  };

  // The session's state picks the body, while the frame and its refresh button stay in place for
  // all three. The last branch covers both a session and none, which AccountHeader tells apart.
  let body;
  if (state.kind === 'loading') {
    body = (
      <div className="account-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (state.kind === 'error') {
    body = (
      <div className="account-error">
        <IonIcon icon={alertCircleOutline} />
        <div>加载失败</div>
        <IonButton fill="clear" onClick={() => void refreshAppConfig(store).catch(() => {})}>
          重试
        </IonButton>
      </div>
    );
  } else {
    body = (
      <div className="account-screen-content">
        <AccountHeader />
        <div style={{ height: 20 }} />
      </div>
    );
  }

  return (
    <KitPageFrame
      title="账号"
      className="account-screen"
      actions={
        <IonButton className="account-refresh" title="刷新" aria-label="刷新" disabled={refreshing} onClick={() => void onRefresh()}>
          {refreshing ? (
            <IonSpinner name="circular" style={{ width: 20, height: 20, color: 'var(--ion-color-primary)' }} />
          ) : (
            <IonIcon slot="icon-only" icon={refreshIcon} />
          )}
        </IonButton>
      }
    >
      <style>{CSS}</style>
      {body}
    </KitPageFrame>
  );
}
