// runHalvikApp: the kit starts the host app. HalvikAccount: the facade over
// the launched kit's cloud credential.
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { Component, useEffect, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import type { HalvikAccountConfig } from './config/halvik_account_config';
import { registerBaiduPanSyncBackend } from './cloud/baidu_pan_sync_backend';
import { launchState, setLaunchState } from './launch_state';
import type { CloudCredential } from './lifecycle/cloud_credential';
import { CloudConfigSync } from './lifecycle/cloud_config_sync';
import type { HalvikLifecycle } from './lifecycle/halvik_lifecycle';
import { errorTypeName, stackOf } from './utils/error_text';
import { LifecycleDispatcher } from './lifecycle/lifecycle_dispatcher';
import { UnifiedLog } from './log/unified_log';
import { accountConfigProvider, sessionProvider } from './providers/account_providers';
import { setPackageLinkHandler } from './ui/browser/package_link';

const TAG = 'HalvikAccount';

function reportFramework(hooks: HalvikLifecycle, error: unknown, stack: string | null, details: unknown): void {
  console.error(error, details);
  UnifiedLog.error(TAG, 'framework error: ' + errorTypeName(error), error, stack);
  hooks.onError(error, stack, 'framework');
}

function reportPlatform(hooks: HalvikLifecycle, error: unknown, stack: string | null): void {
  UnifiedLog.error(TAG, 'platform error: ' + errorTypeName(error), error, stack);
  hooks.onError(error, stack, 'platform');
}

let uncaughtReporter: ((error: unknown) => void) | null = null;

/** Uncaught errors and unhandled rejections of the page; preventDefault marks them handled. */
function installPlatformErrorHandler(hooks: HalvikLifecycle): void {
  uncaughtReporter = (error) => reportPlatform(hooks, error, stackOf(error));
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message);
    reportPlatform(hooks, error, stackOf(error));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportPlatform(hooks, event.reason, stackOf(event.reason));
    event.preventDefault();
  });
}

interface BoundaryProps {
  children: ReactNode;
}

/** Catches render errors below the root; React reports them through onCaughtError. */
class RootErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <div className="halvik-root-failed" /> : this.props.children;
  }
}

let firstFrameScheduled = false;

function FirstFrame({ work }: { work: () => void }) {
  useEffect(() => {
    // Development double effects must not run the work twice.
    if (firstFrameScheduled) return;
    firstFrameScheduled = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
    else setTimeout(work, 0);
  }, [work]);
  return null;
}

async function firstFrameWork(hooks: HalvikLifecycle, sync: CloudConfigSync): Promise<void> {
  try {
    await hooks.onHomeReady();
  } catch (e) {
    UnifiedLog.error(TAG, 'onHomeReady hook error', e, stackOf(e));
    hooks.onError(e, stackOf(e), 'framework');
  }
  try {
    await sync.restoreCachedCredential();
  } catch (e) {
    UnifiedLog.error(TAG, 'restore credential error', e, stackOf(e));
  }
}

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = 'root';
  document.body.appendChild(created);
  return created;
}

/** Inside a frame the app would be a second live copy on the same storage, open to the page around it. */
function isFramed(): boolean {
  return typeof window !== 'undefined' && window.top !== window.self;
}

export async function runHalvikApp(config: HalvikAccountConfig, hooks: HalvikLifecycle, app: ComponentType): Promise<void> {
  if (isFramed()) return;
  const rootOptions: RootOptions = {
    onUncaughtError: (error, info: ErrorInfo) => reportFramework(hooks, error, stackOf(error) ?? info.componentStack ?? null, info),
    onCaughtError: (error, info: ErrorInfo) => reportFramework(hooks, error, stackOf(error) ?? info.componentStack ?? null, info),
  };
  installPlatformErrorHandler(hooks);

  await UnifiedLog.init({ versionName: config.appVersion, appName: config.appName });
  const container = createStore();
  container.set(accountConfigProvider, config);
  const sync = new CloudConfigSync(config, hooks);
  const dispatcher = new LifecycleDispatcher(container, hooks, sync);
  setLaunchState({ config, container, sync, rootOptions });
  registerBaiduPanSyncBackend(config.apiBaseUrl, baiduCredentialChanged);
  // Loaded on the first package link: the launch itself stays light.
  setPackageLinkHandler(async (url, page) => (await import('./ui/browser/browser_apk_sheets')).downloadPackageInPage(url, page));
  dispatcher.attach();
  UnifiedLog.info(TAG, 'bootstrap: appId=' + config.appId + ', account=' + 'on');

  try {
    await hooks.onAppStart();
  } catch (e) {
    UnifiedLog.error(TAG, 'onAppStart hook error', e, stackOf(e));
    hooks.onError(e, stackOf(e), 'lifecycle');
  }

  const App = app;
  const work = () => void firstFrameWork(hooks, sync);
  createRoot(rootElement(), rootOptions).render(
    <Provider store={container}>
      <RootErrorBoundary>
        <App />
      </RootErrorBoundary>
      <FirstFrame work={work} />
    </Provider>,
  );
}

/**
 * A renewed Baidu credential is saved like any other; a dead authorisation clears the stored one.
 * Only while the engine's credential is still the stored one: an engine that outlives a sign-out,
 * a close or a switch of storage must not bring its tokens back, push them into whoever's account
 * is signed in now, or clear the storage the user chose since.
 */
async function baiduCredentialChanged(credential: CloudCredential | null, previous: CloudCredential | null): Promise<void> {
  const stored = await HalvikAccount.currentCredential();
  const refreshToken = previous?.get('refreshToken') ?? '';
  if (stored === null || stored.type !== 'baidu' || refreshToken === '' || stored.get('refreshToken') !== refreshToken) {
    UnifiedLog.info(TAG, 'Baidu credential change ignored: not the stored credential');
    return;
  }
  if (credential === null) return HalvikAccount.clearCloudCredential();
  // The renewed token still serves this process when the store refuses it.
  await HalvikAccount.saveCloudCredential(credential).catch((e: unknown) =>
    UnifiedLog.warn(TAG, 'renewed Baidu credential not stored: ' + errorTypeName(e)),
  );
}

export const HalvikAccount = {
  /** An error of work nobody awaits goes where uncaught errors go; before the launch, to the log. */
  reportUncaughtError(error: unknown): void {
    if (uncaughtReporter) uncaughtReporter(error);
    else UnifiedLog.error(TAG, 'platform error: ' + errorTypeName(error), error, stackOf(error));
  },

  async saveCloudCredential(credential: CloudCredential): Promise<boolean> {
    const launched = launchState();
    if (!launched) {
      UnifiedLog.info(TAG, 'saveCloudCredential skipped: SDK not launched');
      return false;
    }
    const state = launched.container.get(sessionProvider);
    const session = state.kind === 'data' ? state.value : null;
    const password = launched.container.get(sessionProvider.notifier).lastPassword;
    return launched.sync.saveCloudCredential(credential, password, session);
  },

  async clearCloudCredential(): Promise<void> {
    await launchState()?.sync.clearLocalCredential();
  },

  async currentCredential(): Promise<CloudCredential | null> {
    const launched = launchState();
    return launched ? launched.sync.currentCredential() : null;
  },
};
