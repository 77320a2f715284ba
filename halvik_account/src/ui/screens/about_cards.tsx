// The cards of the about page: the app, its maker, the maker's channels, the
// maker's other works and the app's principles, with their sheets.
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  apps,
  appsOutline,
  atOutline,
  chatbubblesOutline,
  chevronDown,
  chevronForward,
  chatboxEllipsesOutline,
  createOutline,
  linkOutline,
  lockClosedOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { argbWithOpacity, cssColor, type HalvikAccountConfig } from '../../config/halvik_account_config';
import type { AppRecommend } from '../../models/app_server_config';
import { platform } from '../../platform/platform';
import { HalvikBrowser } from '../browser/halvik_browser';
import { pushPage } from '../widgets/kit_page';
import { showSnackBar } from '../widgets/snack_bar';
import { showZizoSheet, ZizoActionStyle, ZizoClosable, type ZizoAction, type ZizoSheetContext } from '../widgets/zizo_sheet';
import { isWebImage } from './about_rules';
import { FeedbackScreen } from './feedback_screen';
import { touchTarget } from '../widgets/touch_target';

/**
 * Colours here are ARGB numbers, with the alpha in the top byte (0xff is opaque), and pass through
 * cssColor before they reach a style. This one tints the remark pill in the WeChat sheet; the
 * cells with white letters use the darker badge green.
 */
const WECHAT_GREEN = 0xff07c160;
// The WeChat green darkened until its white letter reads at 4.7:1.
const WECHAT_GREEN_BADGE = 0xff068544;
const XIAOHONGSHU_RED = 0xffff2442;

/**
 * The palette for one brightness, already turned into CSS colour strings, which the cards pass
 * down as c. Because the values are strings, they can go straight into color-mix() but no longer
 * into argbWithOpacity, which takes the theme's number.
 */
export interface AboutColors {
  dark: boolean;
  accent: string;
  primary: string;
  secondary: string;
  tertiary: string;
  card: string;
  border: string;
  fill: string;
  success: string;
  danger: string;
  /** Behind white letters, in both themes: the light accent (the dark one is too pale for white). */
  badge: string;
}

/**
 * Derives the palette from the config and the brightness alone, so a theme switch needs a new
 * call. Primary and card are fixed pairs for dark and light; the other colours come from the
 * theme. The badge asks for accent(false) even when dark is true.
 */
export function aboutColors(config: HalvikAccountConfig, dark: boolean): AboutColors {
  const t = config.theme;
  return {
    dark,
    accent: cssColor(t.accent(dark)),
    primary: dark ? '#ffffff' : '#111111',
    secondary: cssColor(t.textSecondary(dark)),
    tertiary: cssColor(t.textTertiary(dark)),
    card: dark ? '#1c1c1e' : '#ffffff',
    border: cssColor(t.softBorder(dark)),
    fill: cssColor(t.subtleFill(dark)),
    success: cssColor(t.successColor),
    danger: cssColor(t.dangerColor),
    badge: cssColor(t.accent(false)),
  };
}

/**
 * The rules read --about-border and --about-card, which an enclosing element has to set;
 * showAppSheet sets the border for its own content. Pictures in the avatar, icon box and QR frame
 * are positioned absolutely or sized to the full frame, so they cover the placeholder's space
 * without moving the layout.
 */
export const ABOUT_CSS = `
.about-body { padding: 16px; display: flex; flex-direction: column; gap: 12px; }
.about-card { border-radius: 16px; border: 1px solid var(--about-border); background: var(--about-card); overflow: hidden; }
.about-app-card { display: flex; flex-direction: column; align-items: center; padding: 24px 16px; gap: 8px; text-align: center; }
.about-app-icon { width: 96px; height: 96px; border-radius: 22px; object-fit: cover; }
.about-app-icon-fallback { width: 96px; height: 96px; border-radius: 22px; display: flex; align-items: center; justify-content: center; }
.about-app-name { font: 800 22px ui-monospace, monospace; letter-spacing: 1.2px; }
.about-slogan { display: inline-flex; align-items: center; gap: 6px; border-radius: 999px; padding: 6px 12px; font-size: 12px; font-weight: 700;
  white-space: nowrap; max-width: 100%; overflow: hidden; text-overflow: ellipsis; }
.about-dev { padding: 16px; }
.about-dev-heading { display: flex; align-items: center; gap: 6px; font-size: 13px; font-weight: 800; }
.about-dev-row { display: flex; align-items: center; gap: 12px; margin-top: 14px; }
.about-dev-avatar { width: 56px; height: 56px; border-radius: 16px; flex: none; position: relative; overflow: hidden; display: flex;
  align-items: center; justify-content: center; color: #fff; font-size: 24px; font-weight: 800; }
.about-dev-avatar img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.about-dev-texts { flex: 1 1 auto; min-width: 0; }
.about-dev-bio { font-size: 13.5px; line-height: 1.7; margin: 12px 0 0 0; }
.about-link-icon { position: relative; width: 32px; height: 32px; border-radius: 50%; border: 0; padding: 0; display: inline-flex; align-items: center;
  justify-content: center; cursor: pointer; flex: none; }
.about-link-icon ion-icon { font-size: 17px; }
.about-section-header { display: flex; align-items: center; gap: 8px; padding: 12px 16px; font-size: 13px; font-weight: 800; }
.about-section-header > ion-icon { font-size: 16px; }
.about-section-title { flex: 1 1 auto; }
.about-divider { height: 1px; background: var(--about-border); }
.about-cells { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; padding: 12px 16px 16px 16px; }
.about-cell { display: flex; align-items: center; gap: 10px; border-radius: 12px; padding: 10px; border: 1px solid var(--about-border);
  background: none; font: inherit; color: inherit; text-align: start; cursor: pointer; min-width: 0; }
.about-cell-circle { width: 36px; height: 36px; border-radius: 50%; flex: none; display: inline-flex; align-items: center;
  justify-content: center; color: #fff; font-weight: 700; }
.about-cell-texts { min-width: 0; }
.about-cell-title { font-size: 13px; font-weight: 700; }
.about-cell-subtitle { font-size: 11px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.about-pill { display: inline-flex; align-items: center; gap: 4px; border: 0; border-radius: 999px; padding: 4px 10px; font: inherit;
  font-size: 12px; cursor: pointer; }
.about-pill ion-icon { transition: transform 250ms; }
.about-empty { text-align: center; font-size: 13px; padding: 20px 16px; }
.about-strip { display: flex; gap: 16px; overflow-x: auto; height: 144px; padding: 12px 16px; box-sizing: border-box; }
.about-chip { width: 116px; flex: none; display: flex; flex-direction: column; align-items: center; gap: 6px; background: none; border: 0;
  font: inherit; color: inherit; cursor: pointer; padding: 0; }
.about-chip-name { font-size: 12px; font-weight: 700; width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; text-align: center; }
.about-chip-desc { font-size: 10.5px; text-align: center; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.about-app-row { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px 16px; background: none; border: 0; font: inherit;
  color: inherit; text-align: start; cursor: pointer; }
.about-app-row-texts { flex: 1 1 auto; min-width: 0; }
.about-app-row-name { font-size: 14px; font-weight: 700; }
.about-app-row-desc { font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.about-app-icon-box { position: relative; flex: none; overflow: hidden; display: flex; align-items: center; justify-content: center; }
.about-app-icon-box img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.about-highlights { list-style: none; margin: 0; padding: 12px 16px 16px 16px; }
.about-highlights li { font-size: 14px; line-height: 1.5; }
.about-row { display: flex; align-items: center; gap: 14px; width: 100%; padding: 12px 16px; background: none; border: 0; font: inherit;
  color: inherit; text-align: start; cursor: pointer; }
.about-row:disabled { cursor: default; }
.about-row > ion-icon { font-size: 20px; flex: none; }
.about-row-texts { flex: 1 1 auto; min-width: 0; }
.about-row-title { font-size: 14px; font-weight: 500; }
.about-row-subtitle { font-size: 12px; margin-top: 2px; }
.about-row ion-spinner { width: 18px; height: 18px; }
.about-footer { text-align: center; font-size: 12px; margin: 12px 0 20px 0; }
.about-busy { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); display: flex; align-items: center; justify-content: center; z-index: 10; }
.about-sheet-text { font-size: 14px; line-height: 1.6; margin: 0; }
.about-box { border-radius: 14px; padding: 14px; margin: 12px 0; border: 1px solid var(--about-border); }
.about-wechat-id { font: 800 22px/1.3 ui-monospace, monospace; letter-spacing: 1.2px; user-select: text; margin: 6px 0; }
.about-qr { width: 220px; margin: 12px auto; border-radius: 14px; border: 1px solid var(--about-border); padding: 12px; box-sizing: border-box;
  text-align: center; }
.about-qr-image { width: 196px; height: 196px; display: flex; align-items: center; justify-content: center; position: relative; }
.about-qr-image img { width: 100%; height: 100%; object-fit: contain; }
`;

/** Opens a non-empty address in the in-app page; a failure only prints its line. */
export async function launchUrl(url: string): Promise<void> {
  // Cards pass links from the config and the app list unchecked, so this is where an unset one
  // ends: the tap does nothing.
  if (url === '') return;
  try {
    // The await matters: without it a rejected open would escape this try, and callers drop the
    // returned promise, so nobody else would catch it.
    await HalvikBrowser.open(url);
  } catch (e) {
    console.debug('Could not launch ' + url + ': ' + String(e));
  }
}

/** A prompted sheet with the page's look; the body gets the sheet's handle. */
export function showAppSheet<T = void>(
  body: (sheet: ZizoSheetContext<T>) => ReactNode,
  titleIcon: string,
  title: string,
  c: AboutColors,
  actions: (sheet: () => ZizoSheetContext<T> | null) => ZizoAction[] = () => [],
): Promise<T | null> {
  // The action list is built while the options are put together, before showZizoSheet is even
  // called, so there is no handle to give it yet. The actions get a getter instead: it returns
  // null at that moment and the real handle by the time a button is tapped.
  let handle: ZizoSheetContext<T> | null = null;
  return showZizoSheet<T>(
    (sheet) => {
      // Stored on each build of the body, so the getter follows the latest handle.
      handle = sheet;
      // The boxes and the QR frame inside a sheet draw their borders from --about-border. Setting
      // it on this wrapper spares the sheet from depending on where it is attached in the
      // document.
      return <div style={{ ['--about-border' as string]: c.border }}>{body(sheet)}</div>;
    },
    { title, titleIcon, closable: ZizoClosable.prompted, actions: actions(() => handle) },
  );
}

/** A picture that keeps its placeholder while it loads and when it fails. */
function WebImage({ src, placeholder, loading }: { src: string; placeholder: ReactNode; loading?: ReactNode }) {
  // Moves from loading to ok or failed on the img's own events. A failure also removes the img, so
  // no later event of that element can bring the picture back.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // The img has to be in the tree while loading, or no load would start, so it stays there at
  // opacity 0 until it is ready. Both slots keep their position, which lets the same img element
  // live on from loading to ok. The optional loading view replaces the placeholder only while
  // waiting; a failure shows the placeholder.
  return (
    <>
      {state === 'ok' ? null : state === 'loading' && loading !== undefined ? loading : placeholder}
      {state === 'failed' ? null : (
        <img src={src} alt="" style={state === 'ok' ? undefined : { opacity: 0 }} onLoad={() => setState('ok')} onError={() => setState('failed')} />
      )}
    </>
  );
}

/**
 * The common frame of the titled cards: a header, a divider and the children. The title takes the
 * free width, which pushes trailing to the far edge. className is added to about-card and singles
 * out one card; it replaces nothing.
 */
export function SectionCard(p: { icon: string; title: string; trailing?: ReactNode; children: ReactNode; className: string; c: AboutColors }) {
  return (
    <div className={'about-card ' + p.className}>
      <div className="about-section-header">
        <IonIcon icon={p.icon} style={{ color: p.c.accent }} />
        <span className="about-section-title">{p.title}</span>
        {p.trailing}
      </div>
      <div className="about-divider" />
      {p.children}
    </div>
  );
}

/**
 * The button shows only an icon, so the tooltip doubles as its accessible name. One colour serves
 * for both parts: in full for the icon, and mixed with transparent for the disc, at 18% on dark
 * and 10% on light. An empty url still draws the button, but launchUrl ignores the tap.
 */
export function LinkIcon({ icon, tooltip, url, color, dark }: { icon: string; tooltip: string; url: string; color: string; dark: boolean }) {
  return (
    <button
      type="button"
      className={'about-link-icon ' + touchTarget()}
      title={tooltip}
      aria-label={tooltip}
      style={{ background: `color-mix(in srgb, ${color} ${dark ? 18 : 10}%, transparent)`, color }}
      onClick={() => void launchUrl(url)}
    >
      <IonIcon icon={icon} />
    </button>
  );
}

/**
 * Shows the app's identity from the config, with versionText coming from the caller. While that
 * text is empty its line is left out altogether, so it can be passed as "" until the version is
 * known.
 */
export function AppInfoCard({ config, versionText, c }: { config: HalvikAccountConfig; versionText: string; c: AboutColors }) {
  // Set once the image reports an error and not reset afterwards, so the shield stays for the life
  // of the card. An empty asset name takes the same fallback without trying an img at all.
  const [iconFailed, setIconFailed] = useState(false);
  // Starts from the theme's numeric accent and not from c.accent, because the opacity is applied
  // to the ARGB value before it becomes a CSS string. At 0.6 the fallback shield looks softer than
  // the accented text below it.
  const lightAccent = cssColor(argbWithOpacity(config.theme.accent(c.dark), 0.6));
  return (
    <div className="about-card about-app-card">
      {iconFailed || config.appIconAsset === '' ? (
        <div className="about-app-icon-fallback" style={{ background: c.fill }}>
          <IonIcon icon={shieldOutline} style={{ fontSize: 48, color: lightAccent }} />
        </div>
      ) : (
        <img className="about-app-icon" src={config.appIconAsset} alt="" onError={() => setIconFailed(true)} />
      )}
      <div className="about-app-name">{config.appName}</div>
      <div style={{ fontSize: 14, fontWeight: 600, color: c.secondary }}>{config.tagline}</div>
      {versionText !== '' ? (
        <div className="about-version" style={{ fontSize: 13, fontFamily: 'ui-monospace, monospace', color: c.tertiary }}>
          {versionText}
        </div>
      ) : null}
      <span className="about-slogan" style={{ background: c.fill, color: c.accent }}>
        <IonIcon icon={lockClosedOutline} />
        {config.slogan}
      </span>
    </div>
  );
}

/**
 * The maker's card. Its avatar has a letter as the base layer and a photo over it, so the frame is
 * filled before the photo arrives and stays filled if it never does.
 */
export function DevCard({ config, c }: { config: HalvikAccountConfig; c: AboutColors }) {
  const b = config.branding;
  // Spreading splits the name by code points, not UTF-16 units, so a first character outside the
  // basic plane, such as an emoji, stays whole where name[0] would give half of a surrogate pair.
  // An empty name yields undefined, which becomes "".
  const letter = [...config.developerName][0] ?? '';
  // One element for two cases: it is the placeholder while the photo loads or after it fails, and
  // the whole content when no photo address is set.
  const letterView = <span>{letter}</span>;
  // The gradient is built from the badge colour because the letter on it is white in both themes.
  // The glow uses the accent of the current theme, as no text has to be read on it.
  return (
    <div className="about-card about-dev">
      <div className="about-dev-heading">
        <IonIcon icon={sparklesOutline} style={{ color: c.accent }} />
        {b.madeByLine}
      </div>
      <div className="about-dev-row">
        <div
          className="about-dev-avatar"
          style={{
            background: `linear-gradient(135deg, ${c.badge}, color-mix(in srgb, ${c.badge} 80%, black))`,
            boxShadow: `0 4px 12px color-mix(in srgb, ${c.accent} 30%, transparent)`,
          }}
        >
          {config.developerAvatarUrl !== '' ? <WebImage src={config.developerAvatarUrl} placeholder={letterView} /> : letterView}
        </div>
        <div className="about-dev-texts">
          <div style={{ fontSize: 18, fontWeight: 800 }}>{config.developerName}</div>
          <div style={{ fontSize: 12, color: c.secondary }}>{b.roleLine}</div>
          <div style={{ fontSize: 11, color: c.tertiary }}>{'出品：' + b.companyName}</div>
        </div>
        <LinkIcon icon={linkOutline} tooltip="作者主页" url={config.developerHomeUrl} color={c.accent} dark={c.dark} />
      </div>
      <p className="about-dev-bio" style={{ color: c.secondary }}>
        {config.developerBio}
      </p>
    </div>
  );
}

/**
 * One tile of the contact grid. The letter in the circle is white by the stylesheet, so the colour
 * passed in has to be dark enough to carry it. The tile knows nothing of its target; what a tap
 * does is up to onTap.
 */
function PlatformCell(p: { color: string; char: string; title: string; subtitle: string; c: AboutColors; onTap: () => void }) {
  return (
    <button type="button" className="about-cell" onClick={p.onTap}>
      <span className="about-cell-circle" style={{ background: p.color }}>
        {p.char}
      </span>
      <span className="about-cell-texts">
        <div className="about-cell-title">{p.title}</div>
        <div className="about-cell-subtitle" style={{ color: p.c.tertiary }}>
          {p.subtitle}
        </div>
      </span>
    </button>
  );
}

/**
 * Waits for neither promise, so a caller can close its sheet in the same tap while the snack bar
 * appears.
 */
function copyWithSnack(text: string, snack: string): void {
  // The promise is dropped, so the empty catch keeps a refused clipboard write from becoming an
  // unhandled rejection.
  void platform().clipboard.writeText(text).catch(() => {});
  void showSnackBar(snack);
}

/**
 * Explains how to join the group chat and offers the id for copying. The sheet yields no value, so
 * its promise is dropped and the buttons do their work in their own handlers.
 */
function showWechatDialog(config: HalvikAccountConfig, c: AboutColors): void {
  // Resolved once, so the pill and the hint below it ask for the same remark. The contact card
  // reads the same property for its subtitle; a change to one source should keep all three equal.
  const remark = config.resolvedWechatGroupRemark;
  void showAppSheet(
    () => (
      <>
        <p className="about-sheet-text">{'添加作者微信后拉你进 ' + config.appName + ' 交流群，日常问题、建议和更新反馈都可以在群里聊。'}</p>
        <div className="about-box">
          <div style={{ fontSize: 12, color: c.secondary }}>微信号</div>
          <div className="about-wechat-id" style={{ color: c.accent }}>
            {config.wechatId}
          </div>
          <span
            className="about-pill"
            style={{ color: cssColor(WECHAT_GREEN), background: `color-mix(in srgb, ${cssColor(WECHAT_GREEN)} 12%, transparent)`, cursor: 'default' }}
          >
            <IonIcon icon={createOutline} />
            {'备注：' + remark}
          </span>
        </div>
        <p style={{ fontSize: 12, margin: 0, color: c.secondary }}>{'建议复制微信号后手动添加，备注写 ' + remark + '，我看到后会尽快处理。'}</p>
      </>
    ),
    chatbubblesOutline,
    '微信交流群',
    c,
    (sheet) => [
      { label: '取消', style: ZizoActionStyle.secondary, onPressed: () => sheet()?.close() },
      {
        label: '复制微信号',
        style: ZizoActionStyle.primary,
        // The text is handed to the clipboard before the sheet is closed, so the copy does not
        // depend on the sheet still being there. The handle comes from the getter at tap time, and
        // the optional call covers a getter that still returns null.
        onPressed: () => {
          copyWithSnack(config.wechatId, '微信号已复制到剪贴板');
          sheet()?.close();
        },
      },
    ],
  );
}

/**
 * Shows the account's QR code with its name, and offers the name for copying to those who cannot
 * scan the picture from the same screen.
 */
function showOfficialAccountDialog(config: HalvikAccountConfig, c: AboutColors): void {
  // The same name stands in the instruction, under the code and in the copied text.
  const name = config.officialAccountName;
  // Stands in for the code in two cases: no address is configured, or the picture fails to load.
  // While it is still loading the sheet shows a spinner instead, so a slow load is not mistaken
  // for a failed one.
  const failed = (
    <IonIcon icon={qrCodeOutline} style={{ fontSize: 72, color: `color-mix(in srgb, ${c.accent} 70%, transparent)` }} />
  );
  void showAppSheet(
    () => (
      <>
        <p className="about-sheet-text">{'微信扫码关注「' + name + '」，我会在这里分享独立开发、移动开发和产品更新。'}</p>
        <div className="about-qr" style={{ background: c.dark ? '#1c1c1e' : '#ffffff' }}>
          <div className="about-qr-image">
            {config.officialAccountQrUrl !== '' ? (
              <WebImage
                src={config.officialAccountQrUrl}
                placeholder={failed}
                loading={<IonSpinner name="circular" style={{ color: c.accent }} />}
              />
            ) : (
              failed
            )}
          </div>
          <div style={{ fontSize: 16, fontWeight: 800, color: c.accent, userSelect: 'text', marginTop: 8 }}>{name}</div>
        </div>
      </>
    ),
    chatboxEllipsesOutline,
    '关注公众号',
    c,
    (sheet) => [
      { label: '关闭', style: ZizoActionStyle.secondary, onPressed: () => sheet()?.close() },
      {
        label: '复制公众号名',
        style: ZizoActionStyle.primary,
        // Follows the order of the WeChat sheet: copy first, then close through the handle fetched
        // at the tap.
        onPressed: () => {
          copyWithSnack(name, '公众号名已复制');
          sheet()?.close();
        },
      },
    ],
  );
}

/**
 * The cells lead to different places: the official account and the group chat open sheets, the
 * Xiaohongshu cell copies its id at once, and the feedback cell pushes a page of the kit. Both
 * WeChat cells use the darkened green, since the plain one is too light for their white letters.
 */
export function ContactCard({ config, c }: { config: HalvikAccountConfig; c: AboutColors }) {
  return (
    <SectionCard icon={atOutline} title="关注我" className="about-contact-card" c={c}>
      <div className="about-cells">
        <PlatformCell color={cssColor(WECHAT_GREEN_BADGE)} char="微" title="公众号" subtitle={config.officialAccountName} c={c}
          onTap={() => showOfficialAccountDialog(config, c)} />
        <PlatformCell color={cssColor(XIAOHONGSHU_RED)} char="红" title="小红书" subtitle={config.xiaohongshuId} c={c}
          onTap={() => copyWithSnack(config.xiaohongshuId, '小红书账号已复制')} />
        <PlatformCell color={cssColor(WECHAT_GREEN_BADGE)} char="群" title="微信交流群" subtitle={'备注 ' + config.resolvedWechatGroupRemark} c={c}
          onTap={() => showWechatDialog(config, c)} />
        <PlatformCell color={c.badge} char="邮" title="意见反馈" subtitle="问题与建议" c={c}
          onTap={() => void pushPage(() => <FeedbackScreen />)} />
      </div>
    </SectionCard>
  );
}

/**
 * Only an icon that isWebImage accepts is loaded; for any other value the placeholder is the final
 * picture. The glyph scales with the box at half its size, so 44 gives 22px in the strip and 46
 * gives 23px in the list.
 */
function AppIcon({ icon, size, radius, c }: { icon: string; size: number; radius: number; c: AboutColors }) {
  const placeholder = <IonIcon icon={apps} style={{ fontSize: size / 2, color: '#9e9e9e' }} />;
  return (
    <span
      className="about-app-icon-box"
      style={{ width: size, height: size, borderRadius: radius, background: c.dark ? '#2c2c2e' : '#eeeeee' }}
    >
      {isWebImage(icon) ? <WebImage src={icon} placeholder={placeholder} /> : placeholder}
    </span>
  );
}

/**
 * The apps prop is renamed to list because apps is already the name of the imported icon that
 * AppIcon draws. The order of the list is the order on screen in both layouts.
 */
export function MoreAppsCard({ apps: list, c }: { apps: readonly AppRecommend[]; c: AboutColors }) {
  // Starts as the horizontal strip. The choice lives in this card only, so it survives a new list
  // but not an unmount.
  const [expanded, setExpanded] = useState(false);
  // Both layouts open links through here, so an entry without a link is shown like the others and
  // its tap is ignored by launchUrl.
  const open = (link: string) => void launchUrl(link);
  // The toggle flips the latest value through the updater form, so two taps handled before a
  // render still cancel out. Its label names what the next tap does, not the present state.
  const pill = (
    <button type="button" className="about-pill about-apps-toggle" style={{ background: c.fill, color: c.accent }} onClick={() => setExpanded((e) => !e)}>
      {expanded ? '收起' : '展开'}
      <IonIcon icon={chevronDown} style={{ transform: expanded ? 'rotate(180deg)' : 'none' }} />
    </button>
  );
  let body: ReactNode;
  // Tested before expanded, so an empty list gives this line in either state of the toggle.
  if (list.length === 0) {
    body = (
      <div className="about-empty" style={{ color: c.tertiary }}>
        更多作品在路上
      </div>
    );
  } else if (!expanded) {
    // The strip scrolls sideways inside a fixed height, with names cut to one line and
    // descriptions to two. Keys are positions, so entries with equal names or links do not clash;
    // an empty description leaves out its element.
    body = (
      <div className="about-strip">
        {list.map((a, i) => (
          <button type="button" key={i} className="about-chip" onClick={() => open(a.link)}>
            <AppIcon icon={a.icon} size={44} radius={11} c={c} />
            <span className="about-chip-name">{a.name}</span>
            {a.desc !== '' ? <span className="about-chip-desc" style={{ color: c.secondary }}>{a.desc}</span> : null}
          </button>
        ))}
      </div>
    );
  } else {
    // The same entries as full-width rows. The divider is drawn above each row but the first, so
    // none trails the last one. Its 75px inset matches, to a pixel, the start of the texts: 16
    // padding + 46 icon + 12 gap = 74. A change of icon size or padding has to carry over to it.
    body = (
      <div className="about-apps-list" style={{ paddingBottom: 6 }}>
        {list.map((a, i) => (
          <div key={i}>
            {i > 0 ? <div className="about-divider" style={{ marginLeft: 75 }} /> : null}
            <button type="button" className="about-app-row" onClick={() => open(a.link)}>
              <AppIcon icon={a.icon} size={46} radius={12} c={c} />
              <span className="about-app-row-texts">
                <div className="about-app-row-name">{a.name}</div>
                {a.desc !== '' ? <div className="about-app-row-desc" style={{ color: c.secondary }}>{a.desc}</div> : null}
              </span>
              <IonIcon icon={chevronForward} style={{ color: c.tertiary }} />
            </button>
          </div>
        ))}
      </div>
    );
  }
  return (
    <SectionCard icon={appsOutline} title="Halvik的作品" trailing={pill} className="about-apps-card" c={c}>
      {body}
    </SectionCard>
  );
}

/**
 * Lists the config's highlights in their given order. The stylesheet turns list markers off, so
 * the bullet is written into each line, which lets it take the accent while the text stays
 * secondary. With no highlights the card still shows its header and link.
 */
export function PhilosophyCard({ config, c }: { config: HalvikAccountConfig; c: AboutColors }) {
  return (
    <SectionCard
      icon={shieldCheckmarkOutline}
      title="核心理念"
      className="about-philosophy-card"
      c={c}
      trailing={<LinkIcon icon={linkOutline} tooltip="官网" url={config.docsUrl} color={c.accent} dark={c.dark} />}
    >
      <ul className="about-highlights">
        {config.highlights.map((line, i) => (
          <li key={i} style={{ color: c.secondary }}>
            <b style={{ color: c.accent }}>• </b>
            {line}
          </li>
        ))}
      </ul>
    </SectionCard>
  );
}

/**
 * Describes one row as plain data, so a caller can build its rows as a list and leave the drawing
 * to ListTile.
 */
export interface ActionRowSpec {
  /**
   * Becomes the end of a class name: "update" gives about-row-update. It should hold no spaces, or
   * the class would split in two.
   */
  key: string;
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Receives the row's button element, so a handler can place something relative to the row that
   * was tapped.
   */
  onTap: (anchor: HTMLElement) => void;
  /**
   * When absent, the icon takes the palette's secondary colour.
   */
  iconColor?: string;
  /**
   * While true the row cannot be tapped and a spinner takes the place of the chevron; absent
   * counts as not busy.
   */
  busy?: boolean;
}

/**
 * Draws a row from its data and keeps no state, so the caller has to pass a new busy value to
 * start or stop the spinner. The handler gets currentTarget and not target: a tap on the icon or
 * the title would make target that child, while currentTarget remains the whole button. Disabling
 * the button while busy keeps a second tap from starting the same action again.
 */
export function ListTile({ row, c }: { row: ActionRowSpec; c: AboutColors }) {
  return (
    <button
      type="button"
      className={'about-row about-row-' + row.key}
      disabled={row.busy === true}
      onClick={(e) => row.onTap(e.currentTarget)}
    >
      <IonIcon icon={row.icon} style={{ color: row.iconColor ?? c.secondary }} />
      <span className="about-row-texts">
        <div className="about-row-title">{row.title}</div>
        <div className="about-row-subtitle" style={{ color: c.tertiary }}>
          {row.subtitle}
        </div>
      </span>
      {row.busy ? <IonSpinner name="circular" /> : <IonIcon icon={chevronForward} style={{ color: c.tertiary }} />}
    </button>
  );
}
