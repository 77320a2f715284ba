// The update flow's three surfaces: the update sheet, the floating update bar
// and the download sheet; and `startUpdateFlow`, the one way to start an update.
import { IonIcon, IonProgressBar } from '@ionic/react';
import { close as closeIcon, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { argbWithOpacity, cssColor, type HalvikAccountTheme } from '../../config/halvik_account_config';
import type { AppVersionConfig } from '../../models/app_server_config';
import { ValueNotifier } from '../../models/value_notifier';
import type { AppUpdateService } from '../../services/app_update_service';
import { HalvikBrowser } from '../browser/halvik_browser';
import { useDarkMode } from './use_dark_mode';
import { useValueNotifier } from './use_value_notifier';
import {
  FIRST_DOWNLOAD_STATE,
  normalizeChangelogLines,
  runApkDownloadWorker,
  UpdateSheetAction,
  updateBarTexts,
  updateButtonLabel,
  versionText,
  type _ApkDownloadState,
} from './update_prompt_model';
import { showZizoSheet, ZizoClosable } from './zizo_sheet';
import { installStyle } from './install_style';
import { touchTarget } from './touch_target';

/**
 * The label of a forced update keeps this red in light and dark mode alike; the other colours come
 * from the theme.
 */
const FORCED_RED = '#ff453a';
const STYLE_ID = 'halvik-update-style';
/**
 * The bar's resting state is transparent and a full bar height too low; adding update-bar-in
 * starts the transition to its place. Both close buttons are positioned, one absolute and one
 * relative, because the grown touch area is placed against its nearest positioned ancestor.
 */
const CSS = `
.update-sheet { position: relative; padding: 20px 0 16px 0; }
.update-label { font-size: 12px; letter-spacing: 2px; font-weight: 600; }
.update-version-row { display: flex; align-items: center; gap: 8px; margin-top: 6px; }
.update-version { font-size: 26px; font-weight: 700; }
.update-badge { font-size: 11px; font-weight: 700; padding: 2px 8px; border-radius: 999px; }
.update-close { position: absolute; top: 12px; right: 0; width: 32px; height: 32px; border-radius: 50%; border: 0;
  display: flex; align-items: center; justify-content: center; cursor: pointer; }
.update-divider { height: 1px; margin: 16px 0 12px 0; }
.update-lines { max-height: 36vh; overflow-y: auto; }
.update-line { display: flex; gap: 8px; font-size: 14px; line-height: 1.6; margin-bottom: 4px; }
.update-main { width: 100%; min-height: 50px; border: 0; border-radius: 14px; color: #fff; font: inherit; font-size: 16px;
  font-weight: 600; margin-top: 16px; cursor: pointer; }
.update-note { text-align: center; font-size: 12px; margin-top: 10px; }
.update-links { display: flex; justify-content: center; gap: 24px; margin-top: 6px; }
.update-link { background: none; border: 0; font: inherit; font-size: 14px; padding: 8px; cursor: pointer; }
.update-bar { display: flex; align-items: center; gap: 12px; padding: 12px 8px 12px 12px; border-radius: 18px; cursor: pointer;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.16); opacity: 0; transform: translateY(100%);
  transition: transform 320ms cubic-bezier(0.33, 1, 0.68, 1), opacity 320ms cubic-bezier(0.33, 1, 0.68, 1); }
.update-bar.update-bar-in { opacity: 1; transform: translateY(0); }
.update-bar-icon { width: 40px; height: 40px; border-radius: 12px; display: flex; align-items: center; justify-content: center;
  flex: none; font-size: 22px; }
.update-bar-texts { flex: 1 1 auto; min-width: 0; }
.update-bar-title { font-weight: 700; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.update-bar-subtitle { font-size: 12px; margin-top: 2px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.update-bar-pill { flex: none; color: #fff; font-size: 12px; font-weight: 600; padding: 6px 12px; border-radius: 999px; }
.update-bar-close { position: relative; flex: none; background: none; border: 0; padding: 6px; line-height: 0; cursor: pointer; font-size: 18px; }
.apk-sheet { padding: 20px 0 16px 0; }
.apk-title { font-size: 20px; font-weight: 700; }
.apk-progress { height: 6px; border-radius: 4px; margin-top: 16px; overflow: hidden; }
.apk-message { font-size: 14px; margin-top: 12px; word-break: break-all; }
.apk-button { width: 100%; min-height: 48px; border-radius: 14px; font: inherit; font-size: 16px; font-weight: 600;
  margin-top: 12px; cursor: pointer; }
`;

/**
 * Calls a hook, so components must call it unconditionally on every render. The colours are worked
 * out again each time and follow a switch to dark mode.
 */
function useColors(theme: HalvikAccountTheme) {
  const dark = useDarkMode();
  // The bullet is the secondary text colour at 35% of its own opacity. The top byte of the colour
  // is its alpha, and the unsigned shift keeps it from turning negative: alpha 255 gives 1 × 0.35
  // = 0.35, alpha 128 gives about 0.18.
  return {
    accent: cssColor(theme.accent(dark)),
    secondary: cssColor(theme.textSecondary(dark)),
    tertiary: cssColor(theme.textTertiary(dark)),
    bullet: cssColor(argbWithOpacity(theme.textSecondary(dark), ((theme.textSecondary(dark) >>> 24) / 255) * 0.35)),
    subtle: cssColor(theme.subtleFill(dark)),
    border: cssColor(theme.softBorder(dark)),
    surface: cssColor(dark ? theme.darkSurface : theme.lightSurface),
  };
}

export interface UpdatePromptSheetProps {
  version: AppVersionConfig;
  theme: HalvikAccountTheme;
  /**
   * True removes the NEW badge, the close button and the later and ignore links, so updating is
   * the only choice the body offers.
   */
  forced: boolean;
  /**
   * Changes only the main button's label here; the action sent is the same either way.
   */
  preDownloaded: boolean;
  /**
   * Choices are only reported. The body does not close itself, so whoever shows it must do that.
   */
  onAction: (action: UpdateSheetAction) => void;
}

/** The body of the update sheet; it closes with the user's choice. */
export function UpdatePromptSheet({ version, theme, forced, preDownloaded, onAction }: UpdatePromptSheetProps) {
  // Runs on every render, but the id check makes repeats do nothing. All three surfaces share this
  // id and sheet, so whichever appears first installs the rules for the others.
  installStyle(STYLE_ID, CSS);
  const c = useColors(theme);
  // Emptiness is judged after normalizing, so a changelog that leaves no lines shows the general
  // sentence in place of an empty list.
  const lines = normalizeChangelogLines(version.changelog);
  return (
    <div className="update-sheet">
      <div className="update-label" style={{ color: forced ? FORCED_RED : c.tertiary }}>
        {forced ? '重要更新' : '发现更新'}
      </div>
      <div className="update-version-row">
        <span className="update-version">{versionText(version)}</span>
        {!forced ? (
          <span className="update-badge" style={{ color: c.accent, background: c.subtle }}>
            NEW
          </span>
        ) : null}
      </div>
      {!forced ? (
        <button type="button" className={'update-close ' + touchTarget()} title="关闭" aria-label="关闭" style={{ background: c.subtle, color: c.secondary }} onClick={() => onAction(UpdateSheetAction.later)}>
          <IonIcon icon={closeIcon} />
        </button>
      ) : null}
      <div className="update-divider" style={{ background: c.border }} />
      <div className="update-lines">
        {lines.length === 0 ? (
          <div className="update-line" style={{ color: c.secondary }}>
            新版本已发布，建议更新后体验。
          </div>
        ) : (
          lines.map((line, i) => (
            <div className="update-line" key={i}>
              <span style={{ color: c.bullet }}>•</span>
              <span>{line}</span>
            </div>
          ))
        )}
      </div>
      <button type="button" className="update-main" style={{ background: c.accent }} onClick={() => onAction(UpdateSheetAction.update)}>
        {updateButtonLabel(version, preDownloaded)}
      </button>
      {forced ? (
        <div className="update-note" style={{ color: c.tertiary }}>
          此版本为重要更新，需更新后才能继续使用
        </div>
      ) : (
        <div className="update-links">
          <button type="button" className="update-link" style={{ color: c.tertiary }} onClick={() => onAction(UpdateSheetAction.later)}>
            稍后再说
          </button>
          <button type="button" className="update-link" style={{ color: c.tertiary }} onClick={() => onAction(UpdateSheetAction.ignore)}>
            忽略此版本
          </button>
        </div>
      )}
    </div>
  );
}

// Lets code that has the component reach the same two helpers it renders with.
UpdatePromptSheet.versionText = versionText;
UpdatePromptSheet.normalizeChangelogLines = normalizeChangelogLines;

/** A value the update sheet and bar follow while they are shown: the code whose package is complete. */
export type ReadyCode = ValueNotifier<number | null>;

/**
 * A finished package counts only for its own version: with version code 42, a value of 42 is
 * ready, while 41 or null is not.
 */
function useReady(readyCode: ReadyCode, version: AppVersionConfig): boolean {
  return useValueNotifier(readyCode) === version.code;
}

/**
 * Subscribes inside the sheet's content, so a package that completes while the sheet is open
 * changes the button label without reopening it.
 */
function LiveUpdatePromptSheet(props: Omit<UpdatePromptSheetProps, 'preDownloaded'> & { readyCode: ReadyCode }) {
  return <UpdatePromptSheet {...props} preDownloaded={useReady(props.readyCode, props.version)} />;
}

/** The update sheet; resolves with the choice, or null when closed otherwise. */
export function showUpdatePromptSheet(
  version: AppVersionConfig,
  theme: HalvikAccountTheme,
  forced: boolean,
  readyCode: ReadyCode,
): Promise<UpdateSheetAction | null> {
  // A tapped choice closes the sheet with that action, which becomes the promise's value. The
  // sheet's own close button is off because the body draws one, and draws none when the update is
  // forced.
  return showZizoSheet<UpdateSheetAction>(
    (sheet) => <LiveUpdatePromptSheet version={version} theme={theme} forced={forced} readyCode={readyCode} onAction={(a) => sheet.close(a)} />,
    { closable: forced ? ZizoClosable.forced : ZizoClosable.gated, maxHeightRatio: 0.72, showClose: false },
  );
}

export interface UpdateBarProps {
  version: AppVersionConfig;
  theme: HalvikAccountTheme;
  readyCode: ReadyCode;
  onExpand: () => void;
  /**
   * The bar does not hide itself; the owner has to stop rendering it.
   */
  onDismiss: () => void;
}

/** Slides and fades in once, 250 ms after it appears; new props only change its texts. */
export function UpdateBar({ version, theme, readyCode, onExpand, onDismiss }: UpdateBarProps) {
  installStyle(STYLE_ID, CSS);
  const ready = useReady(readyCode, version);
  const c = useColors(theme);
  // Starts false so the bar is first drawn in its hidden position, which gives the transition a
  // state to start from.
  const [entered, setEntered] = useState(false);
  // The empty dependency list keeps new props from replaying the entrance. With the 320 ms
  // transition the bar is in place about 570 ms after mounting; the cleanup cancels the timer if
  // it is removed before the 250 ms are up.
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), 250);
    return () => clearTimeout(timer);
  }, []);
  // The texts depend on readiness, so they change in place when the package completes.
  const texts = updateBarTexts(version, ready);
  return (
    <div className={'update-bar' + (entered ? ' update-bar-in' : '')} style={{ background: c.surface }} onClick={onExpand}>
      <div className="update-bar-icon" style={{ background: c.subtle, color: c.accent }}>
        <IonIcon icon={cloudDownloadOutline} />
      </div>
      <div className="update-bar-texts">
        <div className="update-bar-title">{texts.title}</div>
        <div className="update-bar-subtitle" style={{ color: c.secondary }}>
          {texts.subtitle}
        </div>
      </div>
      <span className="update-bar-pill" style={{ background: c.accent }}>
        {texts.pill}
      </span>
      <button
        type="button"
        className={'update-bar-close ' + touchTarget()}
        title="关闭"
        aria-label="关闭"
        style={{ color: c.tertiary }}
        onClick={(e) => {
          // The button lies inside the clickable bar; without this the same click would also call
          // onExpand.
          e.stopPropagation();
          onDismiss();
        }}
      >
        <IonIcon icon={closeIcon} />
      </button>
    </div>
  );
}

function ApkDownloadBody({ holder, accent, onBrowser, onDone }: { holder: ValueNotifier<_ApkDownloadState>; accent: string; onBrowser: () => void; onDone: () => void }) {
  installStyle(STYLE_ID, CSS);
  // The worker writes each state into the holder and this subscription redraws the body. A null
  // progress hides the progress bar, while 0 still shows an empty one.
  const s = useValueNotifier(holder);
  const track = `color-mix(in srgb, ${accent} 15%, transparent)`;
  return (
    <div className="apk-sheet">
      <div className="apk-title">{s.title}</div>
      {s.progress !== null ? (
        <IonProgressBar
          className="apk-progress"
          value={s.progress}
          style={{ '--progress-background': accent, '--background': track } as CSSProperties}
        />
      ) : null}
      <div className="apk-message">{s.message}</div>
      {s.showBrowser ? (
        <button type="button" className="apk-button" style={{ background: 'transparent', border: `1px solid ${accent}`, color: accent }} onClick={onBrowser}>
          浏览器下载
        </button>
      ) : null}
      {s.showDone ? (
        <button type="button" className="apk-button" style={{ background: accent, border: 0, color: '#fff' }} onClick={onDone}>
          知道了
        </button>
      ) : null}
    </div>
  );
}

/** The download sheet: gated, its buttons only in the end states; completes when it has closed. */
export async function showApkDownloadDialog(
  service: AppUpdateService,
  version: AppVersionConfig,
  accent: string,
  isShown: () => boolean = () => true,
): Promise<void> {
  // Created outside the sheet, so the worker has somewhere to write before the body mounts and
  // after it closes. The first state gives the body something to draw at once.
  const holder = new ValueNotifier<_ApkDownloadState>(FIRST_DOWNLOAD_STATE);
  // Not awaited, so the sheet can open while the download runs. Closing the sheet does not stop
  // the worker from here.
  void runApkDownloadWorker(service, version, (next) => (holder.value = next));
  // The worker has already been started, so when the screen is gone the download goes on without a
  // sheet.
  if (!isShown()) return;
  const browser = await showZizoSheet<'browser'>(
    (sheet) => <ApkDownloadBody holder={holder} accent={accent} onBrowser={() => sheet.close('browser')} onDone={() => sheet.close()} />,
    { closable: ZizoClosable.gated, showClose: false },
  );
  // Reached once the sheet has closed, and only the browser button gives this value. The opening
  // is not awaited and its failure is dropped, so neither holds up nor rejects the caller.
  if (browser === 'browser') service.openInBrowser(version.downloadUrl).catch(() => {});
}

/** Landing links open in the in-app page (or the system browser once the screen is gone); direct ones download. */
export async function startUpdateFlow(
  service: AppUpdateService,
  version: AppVersionConfig,
  accent: string,
  isShown: () => boolean = () => true,
): Promise<void> {
  // A landing link leads to a web page, not a package, so it must not reach the download worker.
  if (version.isLandingUrl) {
    await _openUpdateUrl(service, version.downloadUrl, isShown);
    return;
  }
  // With the screen gone a direct link does nothing at all: the check comes before the worker is
  // started.
  if (isShown()) await showApkDownloadDialog(service, version, accent, isShown);
}

export async function _openUpdateUrl(service: AppUpdateService, url: string, isShown: () => boolean): Promise<void> {
  // An empty address returns quietly, without opening anything.
  if (url === '') return;
  // The screen is checked at the moment of opening. Both branches are awaited, so a failure
  // reaches the caller of startUpdateFlow, unlike the browser button of the download sheet.
  if (isShown()) await HalvikBrowser.open(url);
  else await service.openInBrowser(url);
}
