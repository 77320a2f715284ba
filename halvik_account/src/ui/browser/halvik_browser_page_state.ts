// What the in-app web page knows and does, apart from how it looks: the
// web view's reports, the title and host it shows, back, and its actions.
import { cssColor } from '../../config/halvik_account_config';
import { launchState } from '../../launch_state';
import { UnifiedLog } from '../../log/unified_log';
import { platform } from '../../platform/platform';
import { stackOf } from '../../utils/error_text';
import type { WebViewController } from '../../platform/ports';
import { showSnackBar } from '../widgets/snack_bar';
import { isDarkNow } from '../widgets/use_dark_mode';
import { isApkUrl, packageLinkHandler } from './package_link';

const TAG = 'HalvikBrowser';

/** The launched kit's accent for the brightness; the app theme's primary before a launch. */
export function resolvePrimaryColor(dark: boolean): string {
  const config = launchState()?.config;
  return config ? cssColor(config.theme.accent(dark)) : 'var(--ion-color-primary)';
}

/** The host of an address, or "" when it has none or does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

export interface BrowserPageHost {
  /** False once the page has started to close. */
  isShown(): boolean;
  close(): void;
}

export class HalvikBrowserPageState {
  progress = 0;
  isLoading = true;
  title: string;
  currentUrl: string;
  apkBusy = false;
  /** Counts changes, for the page's renders. */
  version = 0;
  readonly controller: WebViewController;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    title: string | undefined,
    private readonly host: BrowserPageHost,
  ) {
    this.currentUrl = url;
    this.title = title ?? '';
    this.controller = platform().webView.create({
      onNavigationRequest: (target) => {
        if (!isApkUrl(target)) return 'navigate';
        UnifiedLog.info(TAG, 'navigation intercepted apk url=' + target);
        this.handOverPackage(target);
        return 'prevent';
      },
      onPageStarted: (address) => {
        if (!host.isShown()) return;
        this.currentUrl = address;
        this.isLoading = true;
        this.changed();
      },
      onProgress: (percent) => {
        if (!host.isShown()) return;
        this.progress = percent / 100;
        this.isLoading = percent < 100;
        this.changed();
      },
      onPageFinished: (address) => void this.pageFinished(address),
      onWebResourceError: ({ code, description }) => {
        UnifiedLog.warn(TAG, 'web resource error: code=' + code + ', desc=' + description + ', url=' + this.currentUrl);
        console.debug('[HalvikBrowser] 网页加载错误: ' + description);
      },
    });
  }

  /** Loads the page's address, or, for a package, loads nothing and hands it over after the next frame. */
  start(): void {
    if (!isApkUrl(this.url)) {
      this.controller.loadRequest(this.url);
      return;
    }
    this.isLoading = false;
    this.changed();
    UnifiedLog.info(TAG, 'initialUrl is apk url=' + this.url);
    requestAnimationFrame(() => this.handOverPackage(this.url));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The first line of the app bar. */
  get titleText(): string {
    if (this.title !== '') return this.title;
    return this.isLoading ? '加载中...' : '网页';
  }

  get hostDisplay(): string {
    return hostOf(this.currentUrl);
  }

  /** Back: one step in the web history, or closing the page on its first document. */
  async handlePop(): Promise<void> {
    if (await this.controller.canGoBack()) {
      this.controller.goBack();
      return;
    }
    if (this.host.isShown()) this.host.close();
  }

  reload(): void {
    this.controller.reload();
  }

  async copyLink(): Promise<void> {
    await platform().clipboard.writeText(this.currentUrl);
    await showSnackBar('已复制网页链接', { durationMs: 2000 });
  }

  openExternally(): void {
    platform()
      .urlLauncher.open(this.currentUrl, { external: true })
      .catch(() => {});
  }

  async share(): Promise<void> {
    const text = this.title + '\n' + this.currentUrl;
    await platform().share.shareText(this.title === '' ? { text } : { text, subject: this.title });
  }

  /** One package address at a time while the page is shown; the handler's failure is passed on. */
  async handleApkDownload(address: string): Promise<void> {
    const handler = packageLinkHandler();
    if (handler === null || !this.host.isShown() || this.apkBusy) return;
    this.apkBusy = true;
    try {
      const accent = resolvePrimaryColor(isDarkNow());
      await handler(address, { isShown: () => this.host.isShown(), accent });
    } finally {
      this.apkBusy = false;
    }
  }

  /** Nobody awaits the handling: its failure is logged here. */
  private handOverPackage(address: string): void {
    this.handleApkDownload(address).catch((e: unknown) => UnifiedLog.error(TAG, 'apk download handling failed: url=' + address, e, stackOf(e)));
  }

  private async pageFinished(address: string): Promise<void> {
    if (!this.host.isShown()) return;
    const title = await this.controller.title();
    if (!this.host.isShown()) return;
    this.currentUrl = address;
    this.isLoading = false;
    const trimmed = title?.trim() ?? '';
    if (trimmed !== '') this.title = trimmed;
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
