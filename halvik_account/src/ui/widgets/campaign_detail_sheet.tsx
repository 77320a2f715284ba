// The detail sheet a tap on the notice bar opens: a scrolling column with the
// highlight grid and the trust line, and the main button pinned below it.
import { IonIcon } from '@ionic/react';
import {
  closeOutline,
  cloudDoneOutline,
  diamondOutline,
  lockClosedOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  speedometerOutline,
  starOutline,
} from 'ionicons/icons';
import type { HalvikAccountTheme } from '../../config/halvik_account_config';
import type { CampaignConfig, HighlightItem } from '../../models/campaign_config';
import { campaignColors, CampaignHero, CampaignPill, installCampaignStyle } from './campaign_sheet';
import type { CampaignDetailHandlers } from './campaign_selection';
import { installStyle } from './install_style';
import { useDarkMode } from './use_dark_mode';
import { showZizoSheet, ZizoClosable } from './zizo_sheet';
import { touchTarget } from './touch_target';

export const TRUST_LINE = '本地优先存储 · 私有加密同步 · 随时自由导出';

/** "查看详情" for no address or a web one; "立即抢购" for any other scheme or what is no address. */
export function _defaultActionLabel(url: string): string {
  // Checked before parsing because `new URL('')` throws, and the catch below would then give the
  // purchase label to a campaign that has no address at all.
  if (url === '') return '查看详情';
  try {
    // No base is passed, so a relative path such as "/sale" throws and takes the catch. `protocol`
    // comes back in lower case with its colon, which is why an upper-case HTTPS scheme still
    // matches.
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? '查看详情' : '立即抢购';
  } catch {
    return '立即抢购';
  }
}

/**
 * These names key the ICONS table and are written to each card's `data-icon`. A new name needs an
 * entry in ICONS to compile, and a keyword group to be chosen.
 */
export type HighlightIcon = 'cloudDone' | 'sparkles' | 'lock' | 'premium' | 'speed' | 'verified' | 'star';

/** Keyword groups in order; the first group with a keyword in the text wins (case-sensitive). */
const ICON_KEYWORDS: readonly [HighlightIcon, readonly string[]][] = [
  ['cloudDone', ['同步', '云', 'WebDAV', 'S3']],
  ['sparkles', ['AI', '智能', '总结', '助手']],
  ['lock', ['安全', '加密', '保护', '私密']],
  ['premium', ['PRO', '会员', '尊享', '特权']],
  ['speed', ['快', '效率', '性能']],
  ['verified', ['认证', '官方', '保证']],
];

/**
 * Matching is by plain substring, so group order settles mixed texts: "AI 云助手" contains words of
 * the first two groups and gets `cloudDone`. "MAIL" contains "AI" and gets `sparkles`, while "Pro"
 * does not match "PRO" and falls through to `star`.
 */
export function _matchIconForHighlight(title: string, desc: string): HighlightIcon {
  // The space keeps a keyword from forming across the join: a title ending in "安" and a
  // description starting with "全" must not read as "安全".
  const text = title + ' ' + desc;
  return ICON_KEYWORDS.find(([, words]) => words.some((w) => text.includes(w)))?.[0] ?? 'star';
}

/**
 * Typed as a full Record, so looking up a HighlightIcon gives an icon without a fallback.
 */
const ICONS: Record<HighlightIcon, string> = {
  cloudDone: cloudDoneOutline,
  sparkles: sparklesOutline,
  lock: lockClosedOutline,
  premium: diamondOutline,
  speed: speedometerOutline,
  verified: ribbonOutline,
  star: starOutline,
};

/** One card across the width for a single highlight; otherwise two per row, the last row's second place empty when odd. */
export function highlightRows(items: readonly HighlightItem[]): (HighlightItem | null)[][] {
  // A lone item gets a row without a null partner, so its flexible card stretches over the whole
  // width instead of half of it.
  if (items.length === 1) return [[items[0]!]];
  const rows: (HighlightItem | null)[][] = [];
  // Five items give [0, 1], [2, 3], [4, null]. Reading past the end yields undefined, which
  // becomes null; the body draws null as an empty flexible cell, so the last card stays half as
  // wide as the row. An empty list gives no rows.
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, items[i + 1] ?? null]);
  return rows;
}

/** At most 0.88 of the screen's height, kept between 420 and 720 pixels. */
export function detailSheetHeight(screenHeight: number): number {
  // A height of 700 gives 616; 900 gives 792, cut to 720; 400 gives 352, raised to 420.
  return Math.min(Math.max(screenHeight * 0.88, 420), 720);
}

/** The sheet's own top and bottom padding around its body, without a header or actions. */
const SHEET_PADDING = 36;

/**
 * `min-height: 0` lets the column shrink below its content, so it scrolls instead of pushing the
 * pinned button out of the sheet. Its 28px bottom padding equals the height of the fade above the
 * pinned part, so the last line can be scrolled clear of it. The round close button is placed
 * against `.campaign-detail`, whose `position: relative` comes from the style in campaign_sheet.
 */
const CSS = `
.campaign-detail { display: flex; flex-direction: column; }
.campaign-detail-scroll { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding-bottom: 28px; }
.campaign-grid { display: flex; flex-direction: column; gap: 10px; margin-top: 18px; }
.campaign-grid-row { display: flex; gap: 10px; }
.campaign-card { flex: 1 1 0; min-width: 0; box-sizing: border-box; border-radius: 14px; padding: 12px; display: flex; gap: 10px; align-items: flex-start; }
.campaign-card-empty { flex: 1 1 0; }
.campaign-card-icon { flex: none; width: 32px; height: 32px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; font-size: 18px; }
.campaign-card-texts { min-width: 0; flex: 1 1 auto; }
.campaign-card-title { font-size: 14px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.campaign-card-desc { font-size: 12px; margin-top: 2px; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical;
  overflow: hidden; text-overflow: ellipsis; }
.campaign-trust { display: flex; align-items: center; justify-content: center; gap: 6px; font-size: 12px; margin-top: 22px; }
.campaign-pinned { flex: none; position: relative; padding-top: 4px; }
.campaign-pinned::before { content: ''; position: absolute; left: 0; right: 0; top: -28px; height: 28px; pointer-events: none;
  background: linear-gradient(to bottom, transparent, var(--halvik-surface, var(--ion-background-color, #fff))); }
.campaign-pinned .campaign-main { margin-top: 0; }
.campaign-round-close { position: absolute; top: 0; right: 0; z-index: 1; width: 32px; height: 32px; border-radius: 50%;
  border: 0; display: flex; align-items: center; justify-content: center; cursor: pointer; font-size: 18px; }
`;

/**
 * The icon is derived from the item's texts on each render. An empty description is left out
 * entirely, and long texts are cut, the title after one line and the description after two.
 */
function HighlightCard({ item, colors }: { item: HighlightItem; colors: ReturnType<typeof campaignColors> }) {
  const icon = _matchIconForHighlight(item.title, item.desc);
  return (
    <div className="campaign-card" style={{ background: colors.fill }}>
      <span className="campaign-card-icon" data-icon={icon} style={{ color: colors.accent, background: colors.fill }}>
        <IonIcon icon={ICONS[icon]} />
      </span>
      <div className="campaign-card-texts">
        <div className="campaign-card-title">{item.title}</div>
        {item.desc !== '' ? (
          <div className="campaign-card-desc" style={{ color: colors.secondary }}>
            {item.desc}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Only the middle column scrolls; the close button and the pinned buttons are its siblings and
 * stay in place. The pinned text link opens its address without closing the sheet and without
 * calling `onAction`.
 */
function CampaignDetailBody({
  campaign,
  handlers,
  theme,
  close,
  height,
}: {
  campaign: CampaignConfig;
  handlers: CampaignDetailHandlers;
  theme: HalvikAccountTheme;
  close: () => void;
  /**
   * Height of the whole sheet in pixels, padding included. The body subtracts SHEET_PADDING, so
   * 616 leaves 580 for its own column.
   */
  height: number;
}) {
  const colors = campaignColors(theme, useDarkMode());
  // The sheet is told to close first, then the click is reported, then the address is opened, so
  // neither reporting nor a slow page holds the sheet open. With an empty `actionUrl` the button
  // only closes and reports. Addresses go through the handlers, which leaves the choice of opener
  // to the caller.
  const act = () => {
    close();
    handlers.onAction();
    if (campaign.actionUrl !== '') void handlers.onOpenUrl(campaign.actionUrl);
  };
  return (
    <div className="campaign-detail" style={{ maxHeight: height - SHEET_PADDING }}>
      <button type="button" className={'campaign-round-close ' + touchTarget()} aria-label="关闭" style={{ background: colors.fill, color: colors.secondary }} onClick={close}>
        <IonIcon icon={closeOutline} />
      </button>
      <div className="campaign-detail-scroll">
        <CampaignHero url={campaign.image} ratio="16 / 9" />
        <CampaignPill text={campaign.pillText} fill={colors.fill} color={colors.accent} />
        <h2 className="campaign-title">{campaign.title}</h2>
        {campaign.subtitle !== '' ? (
          <p className="campaign-subtitle" style={{ color: colors.secondary }}>
            {campaign.subtitle}
          </p>
        ) : null}
        {campaign.hasHighlights ? (
          <div className="campaign-grid">
            {highlightRows(campaign.highlights).map((row, i) => (
              <div className="campaign-grid-row" key={i}>
                {row.map((item, j) =>
                  item === null ? <div className="campaign-card-empty" key={j} /> : <HighlightCard item={item} colors={colors} key={j} />,
                )}
              </div>
            ))}
          </div>
        ) : null}
        <div className="campaign-trust" style={{ color: colors.tertiary }}>
          <IonIcon icon={shieldCheckmarkOutline} />
          <span>{TRUST_LINE}</span>
        </div>
      </div>
      <div className="campaign-pinned">
        <button type="button" className="campaign-main" style={{ background: colors.accent }} onClick={act}>
          {campaign.actionText || _defaultActionLabel(campaign.actionUrl)}
        </button>
        {campaign.detailUrl !== '' ? (
          <button
            type="button"
            className="campaign-link"
            style={{ color: colors.accent }}
            onClick={() => void handlers.onOpenUrl(campaign.detailUrl)}
          >
            {(campaign.detailText || '了解活动细则与说明') + ' >'}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Completes when the sheet closes; its close icon, a swipe, an outside tap and back write nothing. */
export async function showCampaignDetailSheet(
  campaign: CampaignConfig,
  handlers: CampaignDetailHandlers,
  theme: HalvikAccountTheme,
): Promise<void> {
  // Both styles are needed: the hero, pill, title, main button and link classes come from the
  // shared one, the grid and the pinned area from this file's own.
  installCampaignStyle();
  installStyle('halvik-campaign-detail-style', CSS);
  // Measured once per opening; a later change of the window's size does not alter the height
  // passed to the body.
  const height = detailSheetHeight(window.innerHeight);
  // The sheet takes a ratio, so the pixel height is divided by the window's: 720 on a 900 pixel
  // window gives 0.8. `contentScrolls` is off because the body has its own scrolling column, and
  // `showClose` is off because it draws its own close button.
  await showZizoSheet<void>(
    (sheet) => <CampaignDetailBody campaign={campaign} handlers={handlers} theme={theme} close={() => sheet.close()} height={height} />,
    { closable: ZizoClosable.dismissible, showClose: false, contentScrolls: false, maxHeightRatio: height / window.innerHeight },
  );
}
