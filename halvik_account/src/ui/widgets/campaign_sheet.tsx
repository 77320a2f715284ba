// The announcement sheet of a promotion: hero image, pill, title, subtitle,
// highlight lines, the main button and an optional text link.
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useState } from 'react';
import { cssColor, type HalvikAccountTheme } from '../../config/halvik_account_config';
import type { CampaignConfig } from '../../models/campaign_config';
import { HalvikBrowser } from '../browser/halvik_browser';
import type { CampaignSheetHandlers } from './campaign_selection';
import { installStyle } from './install_style';
import { useDarkMode } from './use_dark_mode';
import { showZizoSheet, ZizoClosable } from './zizo_sheet';
import { touchTarget } from './touch_target';

/**
 * Separate from the id the detail sheet uses for its own rules, since that sheet installs both
 * styles side by side.
 */
const STYLE_ID = 'halvik-campaign-style';
/**
 * `position: relative` on both sheet roots anchors their absolutely placed close buttons. The
 * title's right padding keeps its text from running under that button when no image or pill stands
 * above it. `object-fit: cover` fills the hero frame by cropping, so an image of another ratio is
 * not distorted.
 */
const CSS = `
.campaign-sheet, .campaign-detail { position: relative; }
.campaign-hero { width: 100%; border-radius: 16px; overflow: hidden; margin-bottom: 16px; }
.campaign-hero img { display: block; width: 100%; height: 100%; object-fit: cover; }
.campaign-pill { display: inline-block; font-size: 12px; font-weight: 600; padding: 3px 10px; border-radius: 999px; margin-bottom: 8px; }
.campaign-title { font-size: 20px; font-weight: 700; line-height: 1.35; margin: 0; padding-right: 32px; }
.campaign-subtitle { font-size: 14px; line-height: 1.55; margin: 6px 0 0 0; }
.campaign-highlights { margin: 16px 0 0 0; padding: 0; list-style: none; }
.campaign-highlights li { display: flex; gap: 10px; margin-bottom: 10px; }
.campaign-bullet { flex: none; width: 6px; height: 6px; border-radius: 50%; margin-top: 8px; }
.campaign-highlight-title { font-size: 14px; font-weight: 700; }
.campaign-highlight-desc { font-size: 13px; margin-top: 2px; }
.campaign-main { width: 100%; min-height: 50px; margin-top: 20px; border: 0; border-radius: 14px; font: inherit;
  font-size: 16px; font-weight: 600; color: var(--ion-color-primary-contrast, #fff); cursor: pointer; }
.campaign-link { display: block; margin: 10px auto 0 auto; min-height: 36px; background: none; border: 0; font: inherit;
  font-size: 14px; cursor: pointer; }
.campaign-close { position: absolute; top: -4px; right: -8px; background: none; border: 0; padding: 8px; line-height: 0; cursor: pointer; }
.campaign-close ion-icon { font-size: 22px; }
`;

/** The look of both announcement sheets. */
export function installCampaignStyle(): void {
  // Each of the two show functions calls this before opening its sheet; the bodies themselves do
  // not, so a body rendered another way would lack these rules.
  installStyle(STYLE_ID, CSS);
}

/**
 * Turns the theme's colours for one mode into CSS strings. Both bodies call it on every render
 * with the current dark flag, so a mode change while a sheet is open recolours it.
 */
export function campaignColors(theme: HalvikAccountTheme, dark: boolean) {
  return {
    accent: cssColor(theme.accent(dark)),
    secondary: cssColor(theme.textSecondary(dark)),
    tertiary: cssColor(theme.textTertiary(dark)),
    fill: cssColor(theme.subtleFill(dark)),
    border: cssColor(theme.softBorder(dark)),
  };
}

/** A network image in a frame of the given width-to-height ratio; after a load failure it takes no space. */
export function CampaignHero({ url, ratio }: { url: string; ratio: string }) {
  // Stays true while the hero is mounted, so a failed image is not tried again until the sheet is
  // opened anew.
  const [failed, setFailed] = useState(false);
  // Placed after the hook, since React needs hooks to run in the same order on every render.
  // Returning null removes the frame with its margin, so the text moves up instead of leaving a
  // gap.
  if (url === '' || failed) return null;
  return (
    <div className="campaign-hero" style={{ aspectRatio: ratio }}>
      <img src={url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}

/**
 * Nothing is drawn for an empty text; otherwise the padding would leave a small coloured blob.
 */
export function CampaignPill({ text, fill, color }: { text: string; fill: string; color: string }) {
  if (text === '') return null;
  return (
    <span className="campaign-pill" style={{ background: fill, color }}>
      {text}
    </span>
  );
}

/**
 * The body offers two ways out, the main button and, on a dismissible campaign, the close icon,
 * and each reports through its own handler. The text link is neither: it opens the detail address,
 * leaves the sheet up and reports nothing.
 */
function CampaignSheetBody({
  campaign,
  handlers,
  theme,
  close,
}: {
  campaign: CampaignConfig;
  handlers: CampaignSheetHandlers;
  theme: HalvikAccountTheme;
  close: () => void;
}) {
  const colors = campaignColors(theme, useDarkMode());
  // Closes first, so the page opens without the sheet waiting on it. In CampaignSelection
  // `onAction` records the click and marks the campaign dismissed, which keeps it from being
  // chosen again; that happens even when `actionUrl` is empty and no page opens.
  const act = () => {
    close();
    handlers.onAction();
    if (campaign.actionUrl !== '') void HalvikBrowser.open(campaign.actionUrl);
  };
  // In CampaignSelection this only records the event and sets no dismissal flag, so the campaign
  // may be shown again while its exposures are below `maxViews`.
  const dismiss = () => {
    close();
    handlers.onDismiss();
  };
  return (
    <div className="campaign-sheet">
      {campaign.dismissible ? (
        <button type="button" className={'campaign-close ' + touchTarget()} aria-label="关闭" style={{ color: colors.tertiary }} onClick={dismiss}>
          <IonIcon icon={closeIcon} />
        </button>
      ) : null}
      <CampaignHero url={campaign.image} ratio="2 / 1" />
      <CampaignPill text={campaign.pillText} fill={colors.fill} color={colors.accent} />
      <h2 className="campaign-title">{campaign.title}</h2>
      <p className="campaign-subtitle" style={{ color: colors.secondary }}>
        {campaign.subtitle}
      </p>
      {campaign.hasHighlights ? (
        <ul className="campaign-highlights">
          {campaign.highlights.map((h, i) => (
            <li key={i}>
              <span className="campaign-bullet" style={{ background: colors.accent }} />
              <div>
                <div className="campaign-highlight-title">{h.title}</div>
                {h.desc !== '' ? (
                  <div className="campaign-highlight-desc" style={{ color: colors.secondary }}>
                    {h.desc}
                  </div>
                ) : null}
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      <button type="button" className="campaign-main" style={{ background: colors.accent }} onClick={act}>
        {campaign.actionText}
      </button>
      {campaign.detailUrl !== '' ? (
        <button
          type="button"
          className="campaign-link"
          style={{ color: colors.accent }}
          onClick={() => void HalvikBrowser.open(campaign.detailUrl)}
        >
          {(campaign.detailText || '了解详情') + ' >'}
        </button>
      ) : null}
    </div>
  );
}

/** Completes when the sheet closes; a swipe, an outside tap or back calls neither handler. */
export async function showCampaignSheet(campaign: CampaignConfig, handlers: CampaignSheetHandlers, theme: HalvikAccountTheme): Promise<void> {
  // Has to come before the sheet is shown, so that the body does not appear unstyled.
  installCampaignStyle();
  // A campaign that is not dismissible gets the forced mode and no close icon in the body, which
  // leaves the main button as the body's only way to close. `showClose` is off in both cases
  // because the body draws its own icon. CampaignSelection awaits this promise before it sets a
  // pending notice, so the bar does not appear while the sheet is still open.
  await showZizoSheet<void>(
    (sheet) => <CampaignSheetBody campaign={campaign} handlers={handlers} theme={theme} close={() => sheet.close()} />,
    { closable: campaign.dismissible ? ZizoClosable.dismissible : ZizoClosable.forced, showClose: false },
  );
}
