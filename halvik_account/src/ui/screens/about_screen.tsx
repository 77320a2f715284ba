// The kit's page about the host app and its maker: the app, the maker and
// their channels, the maker's other works, the app's principles, and the
// actions (tip jar, share, update check, documentation, release notes, legal
// pages, account deletion). Its feedback entry serves the settings hub.
import { IonSpinner } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import {
  cafeOutline,
  cloudDownloadOutline,
  documentTextOutline,
  downloadOutline,
  ellipsisHorizontalCircleOutline,
  listOutline,
  personRemoveOutline,
  refreshCircleOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { launchState } from '../../launch_state';
import { AppUpdateService } from '../../services/app_update_service';
import { ChangelogService } from '../../services/changelog_service';
import type { AppVersionConfig } from '../../models/app_server_config';
import { AsyncValue } from '../../models/async_value';
import { platform } from '../../platform/platform';
import { accountConfigProvider, configServiceProvider } from '../../providers/account_providers';
import { appConfigProvider } from '../../providers/app_config_notifier';
import { pushPage, useKitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { showChangelogSheet } from '../widgets/changelog_dialog';
import { DonateEntry } from '../widgets/donate_sheet';
import { presentShareAppSheet } from '../widgets/share_app_sheet';
import { showSnackBar } from '../widgets/snack_bar';
import { startUpdateFlow } from '../widgets/update_prompt';
import { useDarkMode } from '../widgets/use_dark_mode';
import { ZizoActionStyle } from '../widgets/zizo_sheet';
import {
  ABOUT_CSS,
  aboutColors,
  AppInfoCard,
  ContactCard,
  DevCard,
  launchUrl,
  ListTile,
  MoreAppsCard,
  PhilosophyCard,
  SectionCard,
  showAppSheet,
  type AboutColors,
  type ActionRowSpec,
} from './about_cards';
import { aboutVersionLine, donateRowTitle } from './about_rules';
import { showDeleteAccountConfirmDialog } from './account_deletion';
import { FeedbackScreen } from './feedback_screen';

/**
 * Builds the about page from two sources: the kit's own config, and the remote app config, which
 * supplies the tip row and the other apps and may be absent. Rows are plain data mapped to list
 * tiles, and their taps lead to sheets, web pages or async steps. Those steps outlive a tap, so
 * each takes or tests isShown before it touches the page again. Two flags cover waiting:
 * checkingUpdate marks one row, while busy lays a spinner over the page during an account
 * deletion.
 */
type Store = ReturnType<typeof useStore>;

/**
 * Fire and forget: the feedback is not awaited and a rejected call is swallowed, so the action
 * behind the tap goes on without it.
 */
function lightTap(): void {
  void platform().haptics.feedback('light').catch(() => {});
}

/**
 * Offers the version that checkUpdate found. An empty changelog falls back to a general sentence,
 * and pre-line keeps the line breaks of a real one. Nothing is returned, so the caller carries on
 * while the sheet is still open.
 */
function showUpdateDialog(store: Store, version: AppVersionConfig, c: AboutColors, isShown: () => boolean): void {
  void showAppSheet(
    () => (
      <p className="about-sheet-text update-changelog" style={{ color: c.secondary, whiteSpace: 'pre-line' }}>
        {version.changelog || '新版本已经可用，建议更新后体验。'}
      </p>
    ),
    cloudDownloadOutline,
    '发现新版本 ' + version.name,
    c,
    (sheet) => [
      { label: '稍后', style: ZizoActionStyle.secondary, onPressed: () => sheet()?.close() },
      {
        label: '去下载',
        style: ZizoActionStyle.primary,
        icon: downloadOutline,
        // The sheet is fetched through a getter at tap time and may be absent, hence the optional
        // call.
        onPressed: () => {
          // Closing comes first so that the update flow does not start on top of this sheet.
          sheet()?.close();
          // The service is built at the tap from the config then in the store. The flow gets the
          // page's isShown because it runs on after this sheet is gone.
          void startUpdateFlow(new AppUpdateService(store.get(accountConfigProvider)), version, c.accent, isShown);
        },
      },
    ],
  );
}

export function AboutScreen() {
  const store = useStore();
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  const remote = AsyncValue.valueOrNull(useAtomValue(appConfigProvider));
  const dark = useDarkMode();
  const c = aboutColors(config, dark);
  // The initializer runs on the first render alone, so the line stays the same for as long as the
  // page is mounted.
  const [versionText] = useState(() => aboutVersionLine(config.appVersion, config.requestVersion));
  const [busy, setBusy] = useState(false);
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // Wrapped in a closure so that async code asks the page at the moment of the call instead of
  // keeping an answer from render time.
  const isShown = () => page.isShown();

  // Asks the server anew instead of using the remote config already on the page. One of three
  // outcomes follows: the update sheet, a green bar or a red bar.
  const checkUpdate = async () => {
    lightTap();
    setCheckingUpdate(true);
    try {
      const fresh = await store.get(configServiceProvider).refresh();
      // The user may have left while the request ran; the result is then dropped without a sheet
      // or bar.
      if (!isShown()) return;
      const version = fresh.version;
      // Both conditions are needed: a reply without version data counts as up to date, and so does
      // one whose shouldPrompt declines for the running build number.
      if (version !== null && version.shouldPrompt(config.requestVersion)) showUpdateDialog(store, version, c, isShown);
      else void showSnackBar('当前已是最新版本', { durationMs: 4000, background: c.success });
    } catch {
      if (isShown()) void showSnackBar('检查更新失败，请稍后重试', { durationMs: 4000, background: c.danger });
    } finally {
      // Runs on success, on failure and after the early return above. The sheet and the bars are
      // not awaited, so the row stops spinning when they open, not when they close.
      if (isShown()) setCheckingUpdate(false);
    }
  };

  // Prefers the notes that ChangelogService loads for this config and opens the web changelog when
  // it answers null.
  const showChangelog = async () => {
    lightTap();
    const notes = await ChangelogService.loadCurrent(config);
    // Guards both branches: neither the sheet nor the browser should open over whatever page the
    // user has moved to.
    if (!isShown()) return;
    if (notes !== null) {
      await showChangelogSheet(notes, config);
      return;
    }
    console.debug('[halvik_account][AboutScreen] 本地更新日志缺失，回退线上: version=' + config.appVersion);
    await launchUrl(config.changelogUrl);
  };

  // Null hides the row, which happens without a remote config, without a donate part or with it
  // disabled. An enabled part titled "  " still shows, under the default title.
  const tipTitle = donateRowTitle(remote?.donate ?? null);
  // Array order is display order, and key doubles as the React key. With the tip row there are
  // eight entries, without it seven; the divider is drawn before each entry but the first, so
  // seven rows get six dividers.
  const rows: ActionRowSpec[] = [
    ...(tipTitle !== null
      ? [{ key: 'donate', icon: cafeOutline, title: tipTitle, subtitle: '如果这个 App 帮到了你，欢迎支持一下', onTap: () => void DonateEntry.open({ isShown }) }]
      : []),
    { key: 'share', icon: shareSocialOutline, title: '推荐给朋友', subtitle: '觉得好用？分享给需要的人', onTap: (anchor) => void presentShareAppSheet(anchor, config) },
    { key: 'update', icon: refreshCircleOutline, title: '检查更新', subtitle: '检查是否有新版本', onTap: () => void checkUpdate(), busy: checkingUpdate },
    { key: 'docs', icon: documentTextOutline, title: '在线文档', subtitle: '查看使用教程与帮助', onTap: () => void launchUrl(config.docsUrl) },
    { key: 'changelog', icon: listOutline, title: '更新日志', subtitle: '查看版本更新记录', onTap: () => void showChangelog() },
    { key: 'agreement', icon: documentTextOutline, title: '用户协议', subtitle: '查看详细协议内容', onTap: () => void launchUrl(config.agreementUrl) },
    { key: 'privacy', icon: shieldCheckmarkOutline, title: '隐私政策', subtitle: '了解我们如何保护您的隐私', onTap: () => void launchUrl(config.privacyUrl) },
    {
      key: 'delete',
      icon: personRemoveOutline,
      title: '注销账号',
      subtitle: '永久删除账号及所有数据',
      iconColor: c.danger,
      // The deletion runs outside this component, so it receives the store, the visibility check
      // and the setter of the busy layer.
      onTap: () => void showDeleteAccountConfirmDialog({ store, colors: c, isShown, setBusy }),
    },
  ];

  return (
    <KitPageFrame title={'关于 ' + config.appName} className="about-screen">
      <style>{ABOUT_CSS}</style>
      <div
        className="about-body"
        style={{ color: c.primary, ['--about-border' as string]: c.border, ['--about-card' as string]: c.card }}
      >
        <AppInfoCard config={config} versionText={versionText} c={c} />
        <DevCard config={config} c={c} />
        <ContactCard config={config} c={c} />
        <MoreAppsCard apps={remote?.otherApps ?? []} c={c} />
        <PhilosophyCard config={config} c={c} />
        <SectionCard icon={ellipsisHorizontalCircleOutline} title="版本与账号" className="about-actions-card" c={c}>
          {rows.map((row, i) => (
            <div key={row.key}>
              {i > 0 ? <div className="about-divider" style={{ margin: '0 16px' }} /> : null}
              <ListTile row={row} c={c} />
            </div>
          ))}
        </SectionCard>
        <div className="about-footer" style={{ color: c.tertiary, marginTop: 24 }}>
          {config.branding.footerLine + ' ' + config.appName}
        </div>
      </div>
      {busy ? (
        <div className="about-busy" slot="fixed">
          <IonSpinner name="circular" style={{ color: c.accent }} />
        </div>
      ) : null}
    </KitPageFrame>
  );
}

/** Pushes the feedback form; before the kit is launched it only says so on the console. */
AboutScreen.showFeedback = function showFeedback(): void {
  // The function hangs on the component itself, so the form can be pushed without an about page
  // being mounted.
  if (!launchState()) {
    console.debug('[AboutScreen.showFeedback] config 未初始化（需先 runHalvikApp）');
    return;
  }
  void pushPage(() => <FeedbackScreen />);
};
