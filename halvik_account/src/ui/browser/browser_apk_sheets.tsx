// The sheets of the in-app page's package download, over the kit's sheet.
import { IonProgressBar } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { ValueNotifier } from '../../models/value_notifier';
import { showSnackBar } from '../widgets/snack_bar';
import { useValueNotifier } from '../widgets/use_value_notifier';
import { showZizoSheet, ZizoActionStyle, ZizoClosable } from '../widgets/zizo_sheet';
import { BrowserApkDownload, browserApkTexts, type BrowserApkSheets, type SheetAction } from './browser_apk_download';
import type { PackageLinkHandler } from './package_link';

/** A prompted sheet of text and actions; resolves with the chosen action's value, null when closed. */
async function textSheet<T>({ title, body, actions }: { title: string; body: string; actions: SheetAction<T>[] }): Promise<T | null> {
  // The actions are built before the sheet exists, so they reach it through this variable, which
  // the content builder fills.
  let handle: { close(value?: { value: T }): void } | null = null;
  // The chosen value travels inside an object, so a bare null can only mean that the sheet was
  // closed without an action. A cancel button with the value false still comes back as false.
  const chosen = await showZizoSheet<{ value: T }>(
    (sheet) => {
      handle = sheet;
      return <div style={{ whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.6 }}>{body}</div>;
    },
    {
      title,
      closable: ZizoClosable.prompted,
      actions: actions.map((a) => ({
        label: a.label,
        style: a.primary ? ZizoActionStyle.primary : ZizoActionStyle.secondary,
        // Closing with the value is what resolves the awaited call above; before the builder has
        // run, a press does nothing.
        onPressed: () => handle?.close({ value: a.value }),
      })),
    },
  );
  return chosen === null ? null : chosen.value;
}

/**
 * Subscribes to both notifiers, so each progress report redraws this body without the sheet being
 * opened again. The bar is determinate only above zero: 0.25 fills a quarter, while 0 and null
 * both show the moving bar.
 */
function ProgressBody({ accent, progress, message, onCancel }: { accent: string; progress: ValueNotifier<number | null>; message: ValueNotifier<string>; onCancel: () => void }) {
  const value = useValueNotifier(progress);
  const text = useValueNotifier(message);
  return (
    <div style={{ paddingBottom: 8 }}>
      <IonProgressBar
        style={{ height: 6, borderRadius: 4, '--progress-background': accent, '--background': `color-mix(in srgb, ${accent} 15%, transparent)` } as CSSProperties}
        {...(value !== null && value > 0 ? { value } : { type: 'indeterminate' as const })}
      />
      <div style={{ fontSize: 13, marginTop: 12 }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <button type="button" style={{ background: 'none', border: 0, font: 'inherit', fontSize: 14, color: accent, padding: 8, cursor: 'pointer' }} onClick={onCancel}>
          取消下载
        </button>
      </div>
    </div>
  );
}

/**
 * Joins the wording in browserApkTexts to the kit's sheet and snack bar, so the download flow
 * itself needs no knowledge of React.
 */
export const zizoBrowserApkSheets: BrowserApkSheets = {
  prompt: (fileName) => textSheet(browserApkTexts.prompt(fileName)),
  openProgress({ accent, progress, message, onCancel }) {
    let handle: { close(): void } | null = null;
    // The result is ignored because this sheet offers no choice to wait for. It has no close
    // button; the cancel button in its body calls onCancel, and the flow then closes it through
    // the handle.
    void showZizoSheet<never>(
      (sheet) => {
        handle = sheet;
        return <ProgressBody accent={accent} progress={progress} message={message} onCancel={onCancel} />;
      },
      { title: '正在下载安装包', showClose: false, closable: ZizoClosable.gated },
    );
    // The handle is looked up at the time of the call, since the builder may not have filled it
    // when openProgress returns.
    return { close: () => handle?.close() };
  },
  failure: (errorText) => textSheet(browserApkTexts.failure(errorText)),
  askPermission: (fileName, appName) => textSheet(browserApkTexts.askPermission(fileName, appName)),
  installReady: (fileName, appName, granted) => textSheet(browserApkTexts.installReady(fileName, appName, granted)),
  // Not awaited, and its failure is dropped, so a message that cannot be shown does not interrupt
  // the installation.
  snackBar: (message) => void showSnackBar(message).catch(() => {}),
};

/** What the kit installs as the in-app page's package-link handler. */
export const downloadPackageInPage: PackageLinkHandler = (url, page) => new BrowserApkDownload(page, zizoBrowserApkSheets)._handleApkDownload(url);
