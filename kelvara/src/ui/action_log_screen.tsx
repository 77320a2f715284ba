// The operation-log page: what the log holds, copying the newest records for
// a support chat, sharing an exported file, clearing it, and where it lies.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { IonIcon } from '@ionic/react';
import { ActionLogger, platform, showSnackBar, UnifiedLog } from 'halvik_account';
import { chevronForward, copyOutline, folderOutline, serverOutline, shareOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { RED, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';


function LogTile({
  icon,
  title,
  subtitle,
  accent,
  onTap,
  textSecondary,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Must be a six-digit hex colour: the icon's background appends '14' to it as the alpha byte,
   * which is 20 of 255 or about 8% opacity. An rgba() string would make that background invalid.
   */
  accent: string;
  /**
   * Its presence makes the row a real button and adds the chevron; rows that only inform leave it
   * out.
   */
  onTap?: () => void;
  textSecondary: string;
}) {
  const c = useVaultColors();
  const body = (
    <>
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: accent + '14',
        }}
      >
        <IonIcon icon={icon} style={{ color: accent, fontSize: 20 }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="log-tile-title" style={{ display: 'block', fontWeight: 700, fontSize: 15 }}>
          {title}
        </span>
        <span className="log-tile-subtitle" style={{ display: 'block', fontSize: 12, color: textSecondary, marginTop: 2, overflowWrap: 'anywhere' }}>
          {subtitle}
        </span>
      </span>
      {onTap ? <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: textSecondary, fontSize: 18, flex: 'none' }} /> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 16px', color: c.text } as const;
  return onTap ? (
    <button type="button" className="log-tile" onClick={onTap} style={{ ...style, background: 'none', border: 0, font: 'inherit', textAlign: 'start', cursor: 'pointer' }}>
      {body}
    </button>
  ) : (
    <div className="log-tile">{body}</div>
  );
}

/**
 * Resolves to true only for the button whose role is 'confirm'. Cancelling or closing the alert
 * any other way ends with another role and counts as a no.
 */
async function confirmClear(): Promise<boolean> {
  // Registers the ion-alert element, which the controller below creates by its tag name.
  defineCustomElement();
  const alert = await alertController.create({
    header: '清除操作日志',
    message: '将删除全部操作日志，此操作不可撤销。',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '清除', role: 'confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

export function ActionLogScreen() {
  const c = useVaultColors();
  const shown = useRef(true);
  // Read once, when the screen is first rendered. A missing path becomes the empty string, and the
  // directory row at the end of the page is then left out.
  const [logDir] = useState(() => UnifiedLog.logDirPath() ?? '');

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the clean-up and
    // then the effect a second time in development; the flag would otherwise stay false and mute
    // the notices.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Failures reach the app's handler of uncaught errors and show nothing here.
  const copyRecent = async () => {
    const text = await ActionLogger.recentReadable();
    // Awaited before the notice, so success is announced only after the clipboard took the text.
    await platform().clipboard.writeText(text);
    if (shown.current) void showSnackBar('已复制最近 100 条操作，可直接粘贴发送');
  };

  const share = async () => {
    // A null result means there is no file to share, so the share sheet is skipped and a notice
    // says that the log is empty.
    const file = await UnifiedLog.exportFile({ 应用: 'Kelvara' });
    if (file === null) {
      if (shown.current) void showSnackBar('暂无操作日志');
      return;
    }
    await platform().share.shareFiles({ paths: [file], subject: 'Kelvara 操作日志' });
  };

  const clear = async () => {
    // Everything except an explicit confirmation stops here with the log untouched.
    if (!(await confirmClear())) return;
    void UnifiedLog.clear();
    if (shown.current) void showSnackBar('已清除操作日志');
  };

  const divider = <div style={{ height: 1, background: c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)', margin: '8px 16px' }} />;
  // Fills in the colours that the rows share; only the clearing row overrides the accent, with
  // red.
  const tile = (icon: string, title: string, subtitle: string, onTap?: () => void, accent = c.accent) => (
    <LogTile icon={icon} title={title} subtitle={subtitle} accent={accent} onTap={onTap} textSecondary={c.secondary} />
  );

  return (
    <VaultPageFrame title="操作日志" className="action-log-screen">
      <div style={{ paddingBlock: 8 }}>
        {tile(timeOutline, '操作日志', '记录核心操作与错误。反馈问题时建议先清除，再复现操作，然后复制最近操作发送。')}
        {divider}
        {tile(copyOutline, '复制最近操作', '复制最近 100 条到剪贴板', () => void copyRecent())}
        {tile(shareOutline, '分享日志文件', '导出为文本文件分享', () => void share())}
        {tile(trashOutline, '清除日志', '删除全部操作日志', () => void clear(), RED)}
        {divider}
        {tile(serverOutline, '存储', '每天一文件 · 保留 7 天 · 单文件 500 条')}
        {logDir !== '' ? tile(folderOutline, '日志目录', logDir) : null}
      </div>
    </VaultPageFrame>
  );
}
