// The start-up gate's sequence, apart from how it looks: one forced refresh
// of the remote configuration, the adoption of a session it carries, the
// update offer (a forced sheet, or the bar at the end), and the announcement
// step in between. Every failure ends the sequence silently.
import type { HalvikAccountConfig, HalvikAccountTheme } from '../../config/halvik_account_config';
import type { AccountSession } from '../../models/account_session';
import type { AppServerConfig, AppVersionConfig } from '../../models/app_server_config';
import type { CampaignConfig } from '../../models/campaign_config';
import { ValueNotifier } from '../../models/value_notifier';
import type { AccountService } from '../../services/account_service';
import { AppUpdateService } from '../../services/app_update_service';
import type { ConfigService } from '../../services/config_service';
import type { SessionStorage } from '../../services/session_storage';
import { CampaignSelection, type CampaignDetailHandlers, type CampaignSheetHandlers } from './campaign_selection';
import { UpdateSheetAction, versionText } from './update_prompt_model';

export interface StartupGateDeps {
  config: HalvikAccountConfig;
  accountService: Pick<AccountService, 'getLocalSession'>;
  configService: Pick<ConfigService, 'refresh'>;
  storage: SessionStorage;
  setSession(session: AccountSession): Promise<void>;
}

/** What the gate's screen does for the sequence. */
export interface StartupGateView {
  showUpdateSheet(version: AppVersionConfig, forced: boolean): Promise<UpdateSheetAction | null>;
  startUpdate(version: AppVersionConfig): Promise<void>;
  showSnackBar(message: string): void;
  /** An announcement's link, in the in-app browser. */
  openUrl(url: string): Promise<void>;
  /** The signed-in account's user id, "" when nobody is signed in. */
  userId(): string;
  showCampaignSheet(campaign: CampaignConfig, handlers: CampaignSheetHandlers, theme: HalvikAccountTheme): Promise<void>;
  showCampaignDetailSheet(campaign: CampaignConfig, handlers: CampaignDetailHandlers, theme: HalvikAccountTheme): Promise<void>;
}

export interface StartupGateOptions {
  enableUpdatePrompt: boolean;
  enableAnnouncements: boolean;
  announcementDelay: number;
}

const sameText = (a: string, b: string) => a.trim() !== '' && a.trim().toLowerCase() === b.trim().toLowerCase();

/** A reply never signs a device in or switches its user: the same user id, or without ids the same address. */
export function isSameUser(stored: AccountSession, incoming: AccountSession): boolean {
  if (stored.userid !== '' && incoming.userid !== '') return stored.userid === incoming.userid;
  return sameText(stored.email, incoming.email);
}

export class AccountStartupGateState {
  private started = false;
  /** False before the first mount and once the gate has left the screen. */
  mounted = false;
  pendingUpdate: AppVersionConfig | null = null;
  updateBarVisible = false;
  /** The version code whose package file lies complete on the device. */
  readonly readyCode = new ValueNotifier<number | null>(null);
  private campaigns: CampaignSelection | null = null;
  /** Counts changes, for the gate's renders. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: () => StartupGateDeps,
    private readonly options: StartupGateOptions,
    private readonly view: StartupGateView,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Once per gate; never rejects. */
  async runStartupInit(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const deps = this.deps();
      const session = await deps.accountService.getLocalSession();
      const deviceId = await deps.storage.getDeviceId();
      const reply = await deps.configService.refresh({ email: session?.email || null, deviceId });
      if (!this.mounted) return;
      if (reply.session !== null && session !== null && isSameUser(session, reply.session)) {
        // A sign-out or a new sign-in while the reply was on its way wins over the late copy.
        const current = await deps.accountService.getLocalSession();
        if (!this.mounted) return;
        if (current !== null && current.token === session.token && isSameUser(current, reply.session)) {
          await deps.setSession(reply.session);
          if (!this.mounted) return;
        }
      }
      await this._handleStartupPrompts(deps, reply);
    } catch {
      // The home screen stays as it is; nothing of the sequence is shown or logged.
    }
  }

  private async _handleStartupPrompts(deps: StartupGateDeps, reply: AppServerConfig): Promise<void> {
    const { enableUpdatePrompt, enableAnnouncements } = this.options;
    if (enableUpdatePrompt && (await this._showUpdatePromptIfNeeded(deps, reply.version))) return;
    if (enableAnnouncements) await this._showCampaignIfNeeded(deps, reply);
    if (!this.mounted) return;
    // At most one bar: a pending notice takes the update bar's place.
    if (this.pendingNotice !== null) this.changed();
    else if (enableUpdatePrompt && this.pendingUpdate !== null) this._showUpdateBar();
  }

  /**
   * The announcement step: after `announcementDelay` it may show one
   * announcement sheet and queue a notice for the bar.
   */
  private async _showCampaignIfNeeded(deps: StartupGateDeps, reply: AppServerConfig): Promise<void> {
    const selection = new CampaignSelection({
      storage: deps.storage,
      theme: deps.config.theme,
      announcementDelay: this.options.announcementDelay,
      isMounted: () => this.mounted,
      userId: () => this.view.userId(),
      setPendingNotice: () => this.changed(),
      openUrl: (url) => this._openUrl(url),
      showCampaignSheet: (c, handlers, theme) => this.view.showCampaignSheet(c, handlers, theme),
      showCampaignDetailSheet: (c, handlers, theme) => this.view.showCampaignDetailSheet(c, handlers, theme),
    });
    this.campaigns = selection;
    await selection._showCampaignIfNeeded(reply.activities, deps.storage);
  }

  /** The notice the gate floats as its bar, if any. */
  get pendingNotice(): CampaignConfig | null {
    return this.campaigns?._pendingNotice ?? null;
  }

  /** The notice bar was tapped. */
  _openNoticeDetail = async (campaign: CampaignConfig): Promise<void> => {
    await this.campaigns?._openNoticeDetail(campaign);
  };

  /** The notice bar's close button. */
  _dismissNotice = async (campaign: CampaignConfig): Promise<void> => {
    await this.campaigns?._dismissNotice(campaign);
  };

  _simpleEventKey(deps: StartupGateDeps, name: string): string {
    return ['halvik_account', name, deps.config.appId].join('_');
  }

  private ignoreKey(deps: StartupGateDeps, code: number): string {
    return this._simpleEventKey(deps, 'update_ignored_' + code);
  }

  /** True when it showed the forced sheet. */
  private async _showUpdatePromptIfNeeded(deps: StartupGateDeps, version: AppVersionConfig | null): Promise<boolean> {
    const local = deps.config.requestVersion;
    const service = new AppUpdateService(deps.config);
    void service.cleanStaleApks(local);
    if (version === null || local <= 0 || !version.enable || version.code <= local) return false;
    if (version.downloadUrl === '') return false;
    const forced = version.forceUpdate || (version.minSupportedCode >= 1 && local < version.minSupportedCode);
    if (!forced && (await deps.storage.getFlag(this.ignoreKey(deps, version.code)).catch(() => false))) return false;
    if (!version.isLandingUrl) {
      const cached = await service.getCachedApkPath(version);
      if (cached !== null) {
        if (this.mounted) this.readyCode.value = version.code;
      } else {
        void service.preDownloadInBackground(version).then((path) => {
          if (path !== null && this.mounted) this.readyCode.value = version.code;
        });
      }
    }
    if (!forced) {
      this.pendingUpdate = version;
      return false;
    }
    if (!this.mounted) return false;
    const action = await this.view.showUpdateSheet(version, true);
    if (action === UpdateSheetAction.update) await this.view.startUpdate(version);
    return true;
  }

  _showUpdateBar(): void {
    if (!this.mounted) return;
    this.updateBarVisible = true;
    this.changed();
  }

  _dismissUpdateBar = (): void => {
    if (!this.mounted) return;
    this.updateBarVisible = false;
    this.changed();
  };

  /** The bar was tapped: the sheet, then what the user chose. */
  _expandUpdateSheet = async (): Promise<void> => {
    const version = this.pendingUpdate;
    if (version === null || !this.mounted) return;
    const action = await this.view.showUpdateSheet(version, false);
    switch (action) {
      case UpdateSheetAction.update:
        await this.view.startUpdate(version);
        break;
      case UpdateSheetAction.ignore:
        await this._ignoreUpdate(version);
        this._dismissUpdateBar();
        break;
      case UpdateSheetAction.later:
        this._dismissUpdateBar();
        break;
      case null:
        break;
    }
  };

  async _ignoreUpdate(version: AppVersionConfig): Promise<void> {
    const deps = this.deps();
    await deps.storage.setFlag(this.ignoreKey(deps, version.code));
    if (this.mounted) this.view.showSnackBar('已忽略 ' + versionText(version) + ' 的更新提醒');
  }

  /** Opens an announcement's link; empty or unparsable links, and failures, do nothing. */
  async _openUrl(url: string): Promise<void> {
    if (url === '' || !this.mounted) return;
    try {
      new URL(url);
    } catch {
      return;
    }
    await this.view.openUrl(url).catch(() => {});
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
