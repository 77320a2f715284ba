// The release-notes sheet: coloured sections, a link to the full changelog,
// and a long press on the version that copies a ready-to-post text.
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { argbWithOpacity, cssColor, HalvikAccountTheme, type HalvikAccountConfig } from '../../config/halvik_account_config';
import { HttpHost } from '../../network/http_host';
import { platform } from '../../platform/platform';
import type { Changelog } from '../../services/changelog_service';
import { ConfigService } from '../../services/config_service';
import { HalvikBrowser } from '../browser/halvik_browser';
import { useDarkMode } from './use_dark_mode';
import { showZizoSheet, ZizoClosable } from './zizo_sheet';
import { touchTarget } from './touch_target';

/**
 * Time the pointer must stay down on the version before copying starts; lifting, leaving or
 * cancelling earlier clears the timer.
 */
const LONG_PRESS_MS = 500;
/**
 * Longest wait for the link; after it the text is copied without one.
 */
const LINK_WAIT_MS = 5000;

/** The current download link from the remote configuration, null after 5 s or any failure. */
async function currentDownloadLink(config: HalvikAccountConfig): Promise<string | null> {
  // Declared outside the try block so that the finally block can reach it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Expiry resolves with null instead of rejecting, so the caller sees a slow server and a
  // configuration without a link as the same result. The executor runs at once, so the timer is
  // set before the race begins.
  const expired = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LINK_WAIT_MS)));
  try {
    // Built inside the try block, so an error thrown while creating the service or its client also
    // ends as null.
    const remote = new ConfigService(config, HttpHost.forBaseUrl().client).getConfig().then((c) => c.version?.downloadUrl ?? null);
    // The await is required: returning the bare promise would run the finally block at once,
    // clearing the timer so the expiry could never win, and a rejection would bypass the catch. A
    // request that loses the race is not cancelled; its late result is ignored.
    return await Promise.race([remote, expired]);
  } catch {
    return null;
  } finally {
    // When the request wins, the timer would otherwise stay pending for the rest of the 5 s.
    clearTimeout(timer);
  }
}

interface ChangelogDialogProps {
  changelog: Changelog;
  /**
   * An empty string hides the button for the full changelog and makes `launch` do nothing.
   */
  fullChangelogUrl: string;
  theme: HalvikAccountTheme;
  config: HalvikAccountConfig;
  onClose: () => void;
}

/**
 * A long press runs from `startPress` through the timer to `copyShareText`, which fetches the
 * link, writes the clipboard and shows a toast. Closing is left to `onClose`; the component holds
 * no open or closed state of its own.
 */
export function ChangelogDialog({ changelog, fullChangelogUrl, theme, config, onClose }: ChangelogDialogProps) {
  const dark = useDarkMode();
  // Null while no toast is showing.
  const [toast, setToast] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Read after each wait in `copyShareText`, because the sheet can close while the link or the
  // clipboard is pending.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs an effect, its cleanup and the
    // effect again in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(toastTimer.current);
      clearTimeout(press.current);
    };
  }, []);

  const accent = cssColor(theme.accent(dark));
  const secondary = cssColor(theme.textSecondary(dark));
  const tertiary = cssColor(theme.textTertiary(dark));
  // Scales the secondary colour's own alpha by 0.35. The top byte of the ARGB number is the alpha,
  // and the unsigned shift keeps it positive for values of 0x80 and above. An alpha of 0x99 is
  // 153, so 153 / 255 = 0.6 and the opacity passed on is 0.21.
  const bullet = cssColor(argbWithOpacity(theme.textSecondary(dark), ((theme.textSecondary(dark) >>> 24) / 255) * 0.35));

  // A missing link does not stop the copy: `toShareText` receives null and the toast says that the
  // link was not obtained.
  const copyShareText = async () => {
    const link = await currentDownloadLink(config);
    // If the sheet closed during the wait for the link, the clipboard is left untouched.
    if (!mounted.current) return;
    await platform().clipboard.writeText(changelog.toShareText(config.appName, link));
    // The cleanup has already run if the sheet closed during the write, so a toast timer started
    // now would never be cleared.
    if (!mounted.current) return;
    setToast(link ? '已复制更新日志与下载链接，可直接粘贴进群' : '已复制更新日志（下载链接未获取）');
    // Without this, the timer of an earlier toast would remove the new one early: with copies at 0
    // s and 1.5 s, the second toast would vanish at 2 s, after half a second.
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), 2000);
  };
  const startPress = () => {
    // A second pointer going down would otherwise leave the first timer running with no handle
    // left to cancel it.
    clearTimeout(press.current);
    // Nobody awaits a timer callback, so a failed clipboard write is swallowed here; it shows no
    // toast.
    press.current = setTimeout(() => void copyShareText().catch(() => {}), LONG_PRESS_MS);
  };
  // Clearing a timer that has already fired does nothing, so lifting the finger after 500 ms does
  // not interrupt a copy under way.
  const endPress = () => clearTimeout(press.current);
  const launch = async () => {
    if (fullChangelogUrl === '' || !mounted.current) return;
    try {
      await HalvikBrowser.open(fullChangelogUrl, { title: '更新日志' });
    } catch (e) {
      // A browser that fails to open is only logged; the sheet stays open and usable.
      console.debug('[halvik_account][ChangelogDialog] launch failed: ' + String(e));
    }
  };

  // The zero flex basis gives two buttons equal widths and lets a single one fill the row when
  // there is no full changelog link.
  const button = { minHeight: 48, borderRadius: 14, font: 'inherit', fontSize: 15, fontWeight: 600, cursor: 'pointer', flex: '1 1 0' } as const;
  return (
    <div className="changelog-dialog" style={{ position: 'relative', display: 'flex', flexDirection: 'column', maxHeight: '100%', padding: '20px 0 16px 0' }}>
      <div style={{ fontSize: 12, letterSpacing: 2, fontWeight: 600, color: tertiary }}>更新日志</div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 6 }}>
        <span
          className="changelog-version"
          style={{ fontSize: 26, fontWeight: 700, userSelect: 'none', WebkitUserSelect: 'none', touchAction: 'manipulation' }}
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerCancel={endPress}
          onContextMenu={(e) => e.preventDefault()}
        >
          {'v' + changelog.version}
        </span>
        {changelog.date !== '' ? <span style={{ fontSize: 13, color: tertiary }}>{changelog.date}</span> : null}
      </div>
      <button
        type="button"
        className={touchTarget()}
        title="关闭"
        aria-label="关闭"
        onClick={onClose}
        style={{ position: 'absolute', top: 12, right: 0, width: 32, height: 32, borderRadius: '50%', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(theme.subtleFill(dark)), color: secondary, cursor: 'pointer' }}
      >
        <IonIcon icon={closeIcon} />
      </button>
      <div style={{ height: 1, background: cssColor(theme.softBorder(dark)), margin: '16px 0 12px 0' }} />
      <div style={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        {changelog.sections.length === 0 ? (
          <div style={{ color: secondary, fontSize: 14 }}>本次更新包含稳定性与体验优化。</div>
        ) : (
          changelog.sections.map((section, i) => (
            <div className="changelog-section" key={i} style={{ marginBottom: 14 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
                <span className="changelog-dot" style={{ width: 8, height: 8, borderRadius: 2, background: cssColor(HalvikAccountTheme.changelogSectionColor(section.type, dark)) }} />
                <span style={{ fontWeight: 700, color: secondary, fontSize: 14 }}>{section.title}</span>
              </div>
              {section.items.map((item, j) => (
                <div key={j} style={{ display: 'flex', gap: 8, fontSize: 14, lineHeight: 1.6 }}>
                  <span style={{ color: bullet }}>•</span>
                  <span>{item}</span>
                </div>
              ))}
            </div>
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        {fullChangelogUrl !== '' ? (
          <button type="button" style={{ ...button, background: 'transparent', border: `1px solid ${accent}`, color: accent }} onClick={() => void launch()}>
            查看完整更新日志
          </button>
        ) : null}
        <button type="button" style={{ ...button, background: accent, border: 0, color: '#fff' }} onClick={onClose}>
          知道了
        </button>
      </div>
      {toast !== null ? (
        <div className="changelog-toast" style={{ position: 'absolute', top: 8, left: '50%', transform: 'translateX(-50%)', background: 'rgba(0,0,0,0.82)', color: '#fff', fontSize: 13, padding: '8px 14px', borderRadius: 999, whiteSpace: 'nowrap' }}>
          {toast}
        </div>
      ) : null}
    </div>
  );
}

/** Completes when the sheet closes. */
export async function showChangelogSheet(changelog: Changelog, config: HalvikAccountConfig): Promise<void> {
  // The sheet's own close button and scrolling are off because the dialog draws its own button and
  // scrolls only the section list, which keeps the version and the bottom buttons in view.
  await showZizoSheet<void>(
    (sheet) => <ChangelogDialog changelog={changelog} fullChangelogUrl={config.changelogUrl} theme={config.theme} config={config} onClose={() => sheet.close()} />,
    { closable: ZizoClosable.prompted, showClose: false, maxHeightRatio: 0.72, contentScrolls: false },
  );
}
