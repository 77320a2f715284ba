// The floating bar of a notice: icon, title, subtitle, a chip and a close
// icon; it slides up and fades in shortly after it first appears.
import { IonIcon } from '@ionic/react';
import { close as closeIcon, megaphoneOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { cssColor, type HalvikAccountTheme } from '../../config/halvik_account_config';
import type { CampaignConfig } from '../../models/campaign_config';
import { installStyle } from './install_style';
import { useDarkMode } from './use_dark_mode';
import { touchTarget } from './touch_target';

/** After the first build, before the bar moves in. */
export const NOTICE_BAR_ENTER_DELAY_MS = 250;

/**
 * The base class is the starting state, one bar height down and transparent; `campaign-notice-in`
 * only changes the end values, and the transition on the base class animates between them.
 * `min-width: 0` on the texts lets a long title shrink to an ellipsis instead of pushing out the
 * chip and the close icon, while the chip itself is held to 30% of the width.
 */
const CSS = `
.campaign-notice-bar { display: flex; align-items: center; gap: 10px; width: 100%; box-sizing: border-box; padding: 10px 6px 10px 12px;
  border-radius: 16px; cursor: pointer; text-align: start; font: inherit; color: inherit;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.14); transform: translateY(100%); opacity: 0;
  transition: transform 320ms cubic-bezier(0.33, 1, 0.68, 1), opacity 320ms cubic-bezier(0.33, 1, 0.68, 1); }
.campaign-notice-bar.campaign-notice-in { transform: translateY(0); opacity: 1; }
.campaign-notice-icon { flex: none; width: 36px; height: 36px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; font-size: 20px; }
.campaign-notice-texts { flex: 1 1 auto; min-width: 0; }
.campaign-notice-title, .campaign-notice-subtitle { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.campaign-notice-title { font-size: 14px; font-weight: 700; }
.campaign-notice-subtitle { font-size: 12px; margin-top: 2px; }
.campaign-notice-chip { flex: none; max-width: 30%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  font-size: 12px; font-weight: 600; padding: 5px 10px; border-radius: 999px; color: var(--ion-color-primary-contrast, #fff); }
.campaign-notice-close { position: relative; flex: none; background: none; border: 0; padding: 6px; line-height: 0; cursor: pointer; }
.campaign-notice-close ion-icon { font-size: 18px; }
`;

/**
 * The bar does not hide itself. Both callbacks only report, and it stays until the parent stops
 * rendering it.
 */
export interface CampaignNoticeBarProps {
  campaign: CampaignConfig;
  theme: HalvikAccountTheme;
  onTap: () => void;
  onClose: () => void;
}

/**
 * The outer element is a div with a button role because it contains a real button for closing, and
 * HTML does not allow one button inside another. An empty subtitle or action text is replaced by a
 * fixed phrase, so the second line and the chip are not blank.
 */
export function CampaignNoticeBar({ campaign, theme, onTap, onClose }: CampaignNoticeBarProps) {
  // Called during render, so the rules are requested before the bar's elements are put in the page
  // and the hidden starting state can apply from the start.
  installStyle('halvik-campaign-notice-style', CSS);
  const dark = useDarkMode();
  // Must begin false: the bar has to be drawn once without the class, or the transition would have
  // no earlier state to move from.
  const [entered, setEntered] = useState(false);
  // The empty dependency list runs this once per mount, so a different campaign handed to a
  // mounted bar does not replay the entrance. The bar is fully in place about 570 ms after
  // mounting, 250 of delay and 320 of transition. Clearing the timer keeps it from setting state
  // after the bar is gone.
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), NOTICE_BAR_ENTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const accent = cssColor(theme.accent(dark));
  return (
    <div
      role="button"
      tabIndex={0}
      className={'campaign-notice-bar' + (entered ? ' campaign-notice-in' : '')}
      style={{ background: cssColor(dark ? theme.darkSurface : theme.lightSurface), border: '1px solid ' + cssColor(theme.softBorder(dark)) }}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <span className="campaign-notice-icon" style={{ background: cssColor(theme.subtleFill(dark)), color: accent }}>
        <IonIcon icon={megaphoneOutline} />
      </span>
      <span className="campaign-notice-texts">
        <div className="campaign-notice-title">{campaign.title}</div>
        <div className="campaign-notice-subtitle" style={{ color: cssColor(theme.textSecondary(dark)) }}>
          {campaign.subtitle || '点击了解活动详情'}
        </div>
      </span>
      <span className="campaign-notice-chip" style={{ background: accent }}>
        {campaign.actionText || '先看看'}
      </span>
      <button
        type="button"
        className={'campaign-notice-close ' + touchTarget()}
        aria-label="关闭"
        style={{ color: cssColor(theme.textTertiary(dark)) }}
        onClick={(e) => {
          // The close button sits inside the clickable bar. Without this the click would bubble up
          // and run `onTap` as well, opening the detail of a notice the user is closing.
          e.stopPropagation();
          onClose();
        }}
      >
        <IonIcon icon={closeIcon} />
      </button>
    </div>
  );
}
