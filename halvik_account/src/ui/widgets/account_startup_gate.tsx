// Wraps the host's home once the app is unlocked and, once per gate, runs the
// start-up sequence after the first frame; floats the notice bar or the update bar above home.
import { useStore } from 'jotai/react';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../config/halvik_account_config';
import type { HalvikStore } from '../../launch_state';
import { AsyncValue } from '../../models/async_value';
import {
  accountConfigProvider,
  accountServiceProvider,
  configServiceProvider,
  sessionProvider,
  sessionStorageProvider,
} from '../../providers/account_providers';
import { AppUpdateService } from '../../services/app_update_service';
import { HalvikBrowser } from '../browser/halvik_browser';
import { AccountStartupGateState, type StartupGateDeps } from './account_startup_gate_state';
import { showCampaignDetailSheet } from './campaign_detail_sheet';
import { CampaignNoticeBar } from './campaign_notice_bar';
import { showCampaignSheet } from './campaign_sheet';
import { showSnackBar } from './snack_bar';
import { showUpdatePromptSheet, startUpdateFlow, UpdateBar } from './update_prompt';
import { isDarkNow } from './use_dark_mode';

export interface AccountStartupGateProps {
  child: ReactNode;
  enableUpdatePrompt?: boolean;
  enableAnnouncements?: boolean;
  /** Milliseconds before announcements show. */
  announcementDelay?: number;
  /** Logical pixels between a floating bar and the bottom inset. */
  barBottomOffset?: number;
}

/**
 * Handed to the state object as a function, so each call reads the providers afresh instead of
 * keeping the services of the first render.
 */
function depsOf(store: HalvikStore): StartupGateDeps {
  const notifier = store.get(sessionProvider.notifier);
  return {
    config: store.get(accountConfigProvider),
    accountService: store.get(accountServiceProvider),
    configService: store.get(configServiceProvider),
    storage: store.get(sessionStorageProvider),
    setSession: (session) => notifier.setSession(session),
  };
}

/**
 * Draws what AccountStartupGateState decides. The state object runs the sequence and calls back
 * into the view given here for sheets, links and snack bars; its change counter triggers the
 * renders that show or remove the bar.
 */
export function AccountStartupGate({
  child,
  enableUpdatePrompt = true,
  enableAnnouncements = true,
  announcementDelay = 1800,
  barBottomOffset = 64,
}: AccountStartupGateProps) {
  const store = useStore();
  const ref = useRef<AccountStartupGateState | null>(null);
  // Built once and kept for the life of the component, because the state remembers that the
  // sequence has started. The options are therefore those of the first render; a later
  // announcementDelay does not reach it.
  if (ref.current === null) {
    // Looks through the ref when called, since the state object does not exist yet while its own
    // arguments are being built.
    const isShown = () => ref.current?.mounted ?? false;
    ref.current = new AccountStartupGateState(
      () => depsOf(store),
      { enableUpdatePrompt, enableAnnouncements, announcementDelay },
      {
        showUpdateSheet: (version, forced) => showUpdatePromptSheet(version, store.get(accountConfigProvider).theme, forced, ref.current!.readyCode),
        startUpdate: (version) => {
          const config = store.get(accountConfigProvider);
          const accent = cssColor(config.theme.accent(isDarkNow()));
          return startUpdateFlow(new AppUpdateService(config), version, accent, isShown);
        },
        showSnackBar: (message) => void showSnackBar(message).catch(() => {}),
        openUrl: (url) => HalvikBrowser.open(url),
        userId: () => AsyncValue.valueOrNull(store.get(sessionProvider))?.userid ?? '',
        showCampaignSheet,
        showCampaignDetailSheet,
      },
    );
  }
  const state = ref.current;
  // The state changes in place, so its identity would reveal nothing to React; the counter, raised
  // before the listeners are called, is what differs between snapshots.
  useSyncExternalStore(state.subscribe, () => state.version);

  useEffect(() => {
    // Has to precede the start-up run, which stops after the refresh when it finds the gate
    // unmounted.
    state.mounted = true;
    // After the first frame; development's double effects cancel the first request.
    const frame = requestAnimationFrame(() => void state.runStartupInit());
    // Cancelling the frame also keeps a gate that leaves at once from using up its single run.
    return () => {
      state.mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  const version = state.pendingUpdate;
  const notice = state.pendingNotice;
  const theme = store.get(accountConfigProvider).theme;
  let content: ReactNode = null;
  // The notice wins over the update bar, so at most one is drawn. Once the notice is gone, the
  // update bar appears only if updateBarVisible was set.
  if (notice !== null) {
    content = (
      <CampaignNoticeBar
        key={notice.id}
        campaign={notice}
        theme={theme}
        onTap={() => void state._openNoticeDetail(notice).catch(() => {})}
        onClose={() => void state._dismissNotice(notice).catch(() => {})}
      />
    );
  } else if (enableUpdatePrompt && state.updateBarVisible && version !== null) {
    content = (
      <UpdateBar
        version={version}
        theme={theme}
        readyCode={state.readyCode}
        onExpand={() => void state._expandUpdateSheet().catch(() => {})}
        onDismiss={state._dismissUpdateBar}
      />
    );
  }
  // The offset comes on top of the safe area: with an inset of 34px and the default 64, the bar
  // floats 98px above the bottom edge.
  const bar =
    content === null ? null : (
      <div
        className="account-startup-bar"
        style={{ position: 'fixed', left: 14, right: 14, bottom: `calc(var(--ion-safe-area-bottom, 0px) + ${barBottomOffset}px)`, zIndex: 10 }}
      >
        {content}
      </div>
    );
  // The portal takes the bar out of the child's tree, where a transformed ancestor would become
  // the reference for its fixed position.
  return (
    <>
      {child}
      {bar ? createPortal(bar, document.querySelector('ion-app') ?? document.body) : null}
    </>
  );
}
