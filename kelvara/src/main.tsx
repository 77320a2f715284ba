import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { setupIonicReact } from '@ionic/react';
import {
  BaiduPanEndpoints,
  BaiduPanProviderAdapter,
  CloudCredential,
  CloudProviderRegistry,
  createAppPlatform,
  HalvikAccountConfig,
  HalvikAccountTheme,
  HalvikAccountTone,
  launchState,
  OAuthTicketBus,
  platform,
  runHalvikApp,
  sessionProvider,
  setPlatform,
  UnifiedLog,
} from 'halvik_account';
import type { ComponentType } from 'react';
import { appSettings } from './app_settings';
import { _oauthTicketOf, APP_LINK_SCHEME, parseBuildNumber } from './deep_links';
import { KelvaraApp } from './kelvara_app';
import { appHooks } from './kelvara_hooks';

// hardwareBackButton also on the web, so Android's back reaches the sheets the same way everywhere.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
// Bundled as text: a fetch of a missing file would get index.html with 200.
const releaseNotes = import.meta.glob<string>('./assets/set/*.json', { query: '?raw', import: 'default', eager: true });
setPlatform(
  createAppPlatform({
    webPackageInfo: { versionName: __APP_VERSION__, buildNumber: __APP_BUILD__, packageName: 'com.halvik.kelvara' },
    assets: Object.fromEntries(Object.entries(releaseNotes).map(([file, text]) => [file.slice('./'.length), text])),
    appLinkScheme: APP_LINK_SCHEME,
  }),
);

let root: ComponentType = KelvaraApp;

if (import.meta.env.MODE === 'test') {
  // Test builds expose the kit to the end-to-end suite.
  // The vault core rides along in its own chunk, for the database suite.
  const core = Promise.all([
    import('./core/database_helper'),
    import('./core/security_service'),
    import('./core/models/password_record'),
    import('./core/attachment_service'),
    import('./core/sync/sync_history_service'),
    import('./core/sync/archive_service'),
    import('./core/sync/password_sync'),
    import('./core/sync/password_sync_engine'),
  ]).then(([db, security, record, attachments, history, archives, sync, engine]) => ({
    ...db, ...security, ...record, ...attachments, ...history, ...archives, ...sync, ...engine,
  }));
  // The PIN page has no way in yet besides the settings screen.
  const lock = () => import('./ui/pin_manage_screen');
  // The biometric plugin's web simulation, to describe a device (wrapped: a plugin proxy looks thenable).
  const biometricAuth = () => import('@aparajita/capacitor-biometric-auth').then((m) => ({ plugin: m.BiometricAuth }));
  // A deep link as the system would deliver it, and the session, for the cloud suite.
  const session = () => launchState()?.container.get(sessionProvider.notifier) ?? null;
  (window as unknown as { halvik: unknown }).halvik = { UnifiedLog, platform, CloudCredential, core, lock, biometricAuth, openDeepLink: handleLink, session };
  // Harness pages exist only in test builds.
  const harness = new URLSearchParams(location.search).get('harness');
  if (harness) root = (await import('./test_harness/harness_page')).harnessRoot(harness);
}

function handleLink(link: string | null): void {
  try {
    const ticket = _oauthTicketOf(link);
    if (ticket !== null) OAuthTicketBus.receive(ticket);
  } catch {
    // A malformed link is ignored like any other foreign link.
  }
}

function subscribeDeepLinks(): void {
  try {
    const { deepLinks } = platform();
    deepLinks.initialLink().then(handleLink, () => {});
    deepLinks.listen(handleLink).catch(() => {});
  } catch {
    // Deep links are a convenience; the app starts without them.
  }
}

async function main(): Promise<void> {
  const settings = appSettings();
  BaiduPanEndpoints.configure(settings.baiduPanBases);
  CloudProviderRegistry.register(
    new BaiduPanProviderAdapter(settings.baiduAppKey, settings.apiBaseUrl.replace(/\/+$/, ''), 'kelvara', '/apps/HvKelvara'),
  );
  subscribeDeepLinks();

  const info = await platform().packageInfo.read();
  const buildNumber = parseBuildNumber(info.buildNumber);
  appHooks.version = info.versionName;

  const theme = new HalvikAccountTheme({
    primaryColor: 0xff4a5ac0,
    primaryColorDark: 0xff8b9ce8,
    successColor: 0xff10b981,
    dangerColor: 0xffff453a,
    radius: 16,
    tone: HalvikAccountTone.secure,
    heroIcon: 'shield-outline',
    badgeIcon: 'ribbon-outline',
    lightBackground: 0xffffffff,
    darkBackground: 0xff16171b,
    lightSurface: 0xffffffff,
    darkSurface: 0xff1c1d21,
  });
  const web = settings.webHost;
  const config = new HalvikAccountConfig({
    appId: '1010',
    appName: 'Kelvara',
    appIconAsset: 'assets/images/app_icon.png',
    theme,
    apiBaseUrl: settings.apiBaseUrl,
    agreementUrlTemplate: web + '{app}/agreement.html',
    privacyUrlTemplate: web + '{app}/private.html',
    docsUrlTemplate: web + '{app}/',
    changelogUrlTemplate: web + '{app}/changelog.html',
    appSlug: 'kelvara',
    privacyConsentVersion: 1,
    requestVersion: buildNumber,
    appVersion: info.versionName,
    enableAccount: true,
    enableFeedback: true,
    enableUpdateCheck: true,
    enableAnnouncements: true,
    enableDonate: true,
    enableCloudSync: true,
    extraNote: '',
    wechatId: settings.wechatId,
    tagline: '极简离线密码管理器',
    highlights: ['本地优先，核心数据保存在当前设备', 'AES-256-GCM 加密，降低明文暴露风险', '主密码关系到数据访问，请妥善保管'],
    slogan: '本地优先 · 加密保存 · 可选云同步',
    wechatGroupRemark: 'Kelvara',
    shareSlogan: '离线密码管理器，AES 加密、数据只在自己手机里，用得很安心',
    customShareText: '',
    makerHomeUrl: settings.makerHomeUrl,
    moreAppsBlurb: 'Halvik还做了 18 款无广告小工具',
    customShareUrl: '',
    developerName: settings.developerName,
    developerBio: settings.developerBio,
    developerAvatarUrl: settings.developerAvatarUrl,
    developerHomeUrl: settings.makerHomeUrl,
    officialAccountName: settings.officialAccountName,
    officialAccountQrUrl: settings.officialAccountQrUrl,
    xiaohongshuId: settings.xiaohongshuId,
    contactEmail: settings.contactEmail,
    branding: settings.branding,
  });
  await runHalvikApp(config, appHooks, root);
}

void main();
