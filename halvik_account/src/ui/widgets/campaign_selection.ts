// The start-up gate's announcement step: which announcements are due, the
// announcement sheet, the notice bar's pending notice and its handlers, and
// the behaviour records of each step. The gate owns one per life of its state.
import type { HalvikAccountTheme } from '../../config/halvik_account_config';
import { UnifiedLog } from '../../log/unified_log';
import type { CampaignConfig } from '../../models/campaign_config';
import { platform } from '../../platform/platform';
import type { SessionStorage } from '../../services/session_storage';

export type CampaignClass = 'inactive' | 'dismissed' | 'exhausted' | 'silent' | 'valid';
export type CampaignSurface = 'prompt' | 'notice' | 'detail';
export type CampaignAction = 'campaign_exposure' | 'campaign_click' | 'campaign_dismiss';

export interface CampaignSheetHandlers {
  onAction: () => void;
  onDismiss: () => void;
}

export interface CampaignDetailHandlers {
  onAction: () => void;
  onOpenUrl: (url: string) => Promise<void>;
}

export interface CampaignSelectionHost {
  storage: SessionStorage;
  theme: HalvikAccountTheme;
  /** Wait before anything is shown, in milliseconds. */
  announcementDelay: number;
  /** Whether the gate is still on screen. */
  isMounted: () => boolean;
  /** The signed-in account's user id, "" when nobody is signed in. */
  userId: () => string;
  /** Sets or clears the notice the gate floats as its bar, rebuilding the gate. */
  setPendingNotice: (campaign: CampaignConfig | null) => void;
  /** The gate's opener of announcement links. */
  openUrl: (url: string) => Promise<void>;
  /** The presenters of the two sheets; each completes when its sheet has closed. */
  showCampaignSheet: (campaign: CampaignConfig, handlers: CampaignSheetHandlers, theme: HalvikAccountTheme) => Promise<void>;
  showCampaignDetailSheet: (campaign: CampaignConfig, handlers: CampaignDetailHandlers, theme: HalvikAccountTheme) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CampaignSelection {
  _pendingNotice: CampaignConfig | null = null;

  constructor(private readonly host: CampaignSelectionHost) {}

  /** The dismissal flag's key: "halvik_account", "campaign_" and the id, and the app id, joined with "_" (bookkeeping names kept apart). */
  _campaignKey(campaign: CampaignConfig): string {
    return this.host.storage.campaignKey(campaign.id);
  }

  /** Flag first, then the count; an empty id or a window without both ends is inactive. */
  async classify(campaign: CampaignConfig, storage: SessionStorage, now: number): Promise<CampaignClass> {
    const start = campaign.startAt;
    const end = campaign.endAt;
    if (campaign.id === '' || start === null || end === null || now < start.getTime() || now > end.getTime()) return 'inactive';
    if (await storage.isCampaignDismissed(campaign.id)) return 'dismissed';
    if ((await storage.getCampaignExposures(campaign.id)) >= campaign.maxViews) return 'exhausted';
    if (campaign.silent) return 'silent';
    return 'valid';
  }

  /**
   * Shows at most one announcement sheet and picks at most one notice for the
   * bar; completes after the sheet it showed has closed.
   */
  async _showCampaignIfNeeded(campaigns: readonly CampaignConfig[], storage: SessionStorage): Promise<void> {
    if (campaigns.length === 0) return;
    await storage.cleanExpiredCampaignDismissals(new Set(campaigns.map((c) => c.id).filter((id) => id !== '')));
    await storage.mergeCampaignLedger(campaigns);
    const now = platform().clock.now();
    const valid: CampaignConfig[] = [];
    for (const c of campaigns) if ((await this.classify(c, storage, now)) === 'valid') valid.push(c);
    if (valid.length === 0) return;

    const promo = valid.find((c) => c.type === 'promo') ?? null;
    let notice = valid.find((c) => c.type === 'notice') ?? null;
    // A notice of another id waits for a run without that promotion.
    if (promo !== null && notice !== null && promo.id !== notice.id) notice = null;

    await (this.host.sleep ?? timerSleep)(this.host.announcementDelay);
    if (!this.host.isMounted()) return;
    if (promo !== null) await this._showCampaignSheet(storage, promo);
    if (notice !== null) {
      void this._logCampaignEvent('campaign_exposure', storage, notice, 'notice');
      this.setNotice(notice);
    }
    if (promo === null && notice === null) await this._showCampaignSheet(storage, valid[0]!);
  }

  /** One behaviour record; never fails, so callers need not wait. */
  async _logCampaignEvent(action: CampaignAction, storage: SessionStorage, campaign: CampaignConfig, surface: CampaignSurface = 'prompt'): Promise<void> {
    let deviceId = '';
    try {
      deviceId = await storage.getDeviceId();
    } catch {
      // The record still names the announcement.
    }
    UnifiedLog.behavior(action, {
      input: {
        campaignId: campaign.id,
        type: campaign.type,
        targetUsers: campaign.targetUsers,
        surface,
        userId: this.host.userId(),
        deviceId,
      },
    });
  }

  /** Counts an exposure and shows the announcement sheet; completes when it closes. */
  async _showCampaignSheet(storage: SessionStorage, campaign: CampaignConfig): Promise<void> {
    void this._logCampaignEvent('campaign_exposure', storage, campaign, 'prompt');
    void storage.markCampaignExposure(campaign.id).catch(() => {});
    await this.host.showCampaignSheet(
      campaign,
      {
        onAction: () => {
          void this._logCampaignEvent('campaign_click', storage, campaign, 'prompt');
          void this._markCampaignDismissed(storage, campaign).catch(() => {});
        },
        // Closing is no dismissal: the sheet may come back until its views are used up.
        onDismiss: () => void this._logCampaignEvent('campaign_dismiss', storage, campaign, 'prompt'),
      },
      this.host.theme,
    );
  }

  async _markCampaignDismissed(storage: SessionStorage, campaign: CampaignConfig): Promise<void> {
    await storage.setFlag(this._campaignKey(campaign));
    await storage.markCampaignDismissed(campaign.id);
  }

  /** The bar's close button. */
  async _dismissNotice(campaign: CampaignConfig): Promise<void> {
    const { storage } = this.host;
    void this._logCampaignEvent('campaign_dismiss', storage, campaign, 'notice');
    await this._markCampaignDismissed(storage, campaign);
    this._dismissNoticeBar();
  }

  /** A tap on the bar: the bar goes, the detail sheet opens. */
  async _openNoticeDetail(campaign: CampaignConfig): Promise<void> {
    const { storage } = this.host;
    void this._logCampaignEvent('campaign_click', storage, campaign, 'notice');
    void this._logCampaignEvent('campaign_exposure', storage, campaign, 'detail');
    await this._markCampaignDismissed(storage, campaign);
    this._dismissNoticeBar();
    if (!this.host.isMounted()) return;
    await this.host.showCampaignDetailSheet(
      campaign,
      {
        onAction: () => void this._logCampaignEvent('campaign_click', storage, campaign, 'detail'),
        onOpenUrl: (url) => this.host.openUrl(url),
      },
      this.host.theme,
    );
  }

  _dismissNoticeBar(): void {
    this._pendingNotice = null;
    if (this.host.isMounted()) this.host.setPendingNotice(null);
  }

  private setNotice(campaign: CampaignConfig): void {
    if (!this.host.isMounted()) return;
    this._pendingNotice = campaign;
    this.host.setPendingNotice(campaign);
  }
}
