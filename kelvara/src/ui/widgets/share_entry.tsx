// Sharing one entry as plain text: a confirmation with a preview, a switch to
// leave the password out and a warning, then the platform's share sheet.
// The detail sheet calls confirmShare with a small handle on itself.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonIcon, IonToggle } from '@ionic/react';
import { ActionLogger, errorMessage, platform, stackOf, type ShareOrigin } from 'halvik_account';
import { shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { attachmentsByPasswordProvider } from '../../core/attachment_providers';
import type { Attachment } from '../../core/models/attachment';
import type { PasswordRecord } from '../../core/models/password_record';
import { prepareShareData, shareText, type ShareData } from '../share_text';
import { haptic, RED, useVaultColors } from './vault_look';

/** What the flow needs of the sheet it was started from. */
export interface ShareHost {
  /** False once the sheet has closed; nothing is shown after that. */
  isShown(): boolean;
  showToast(text: string, color?: string): void;
  /** Where the sheet sits on screen, for the share sheet's origin; null before it is laid out. */
  anchor(): ShareOrigin | null;
}

type Store = { get<V>(atom: import('jotai/vanilla').Atom<V>): V };

/** The names of the entry's attachments, in list order; empty when they cannot be read. */
async function attachmentNames(store: Store, record: PasswordRecord): Promise<string[]> {
  if (record.guid === null || record.guid === '') return [];
  try {
    const list: Attachment[] = await store.get(attachmentsByPasswordProvider(record.guid));
    return list.map((a) => a.fileName);
  } catch {
    return [];
  }
}

/** The whole flow of the share button; returns when it is finished. */
export async function confirmShare(store: Store, record: PasswordRecord, host: ShareHost): Promise<void> {
  haptic('medium');
  const data = prepareShareData(record, await attachmentNames(store, record));
  if (!host.isShown()) return;
  if (data === null) {
    host.showToast('解密失败，无法分享', RED);
    return;
  }
  const answer = await presentShareDialog(data);
  if (answer === null || !host.isShown()) return;
  const { includePassword } = answer;
  haptic('heavy');
  const input = { id: record.id, includePassword };
  try {
    const origin = host.anchor();
    const result = await platform().share.shareText({
      text: shareText(data, includePassword),
      subject: record.title,
      ...(origin ? { origin } : {}),
    });
    ActionLogger.log('share_record', input, { result });
  } catch (e) {
    ActionLogger.log('share_record', input, undefined, e, stackOf(e));
    if (host.isShown()) host.showToast('分享失败: ' + errorMessage(e), RED);
  }
}

const STYLE_ID = 'kelvara-share-dialog-style';
const CSS = `
ion-modal.kelvara-share-dialog { --width: min(360px, calc(100% - 48px)); --height: auto; --max-height: 90%;
  --border-radius: 20px; align-items: center; }
.share-dialog { padding: 20px 20px 12px 20px; display: flex; flex-direction: column; gap: 12px; }
.share-dialog-title { display: flex; align-items: center; gap: 8px; font-size: 18px; font-weight: 600; }
.share-preview { margin: 0; padding: 10px 12px; border-radius: 10px; background: rgba(127, 127, 127, 0.1);
  font-family: monospace; font-size: 12px; line-height: 1.4; white-space: pre-wrap; word-break: break-all;
  display: -webkit-box; -webkit-line-clamp: 8; -webkit-box-orient: vertical; overflow: hidden;
  max-height: calc(12px * 1.4 * 8 + 20px); box-sizing: border-box; }
.share-switch { display: flex; align-items: center; gap: 8px; }
.share-switch-texts { flex: 1 1 auto; }
.share-switch-sub { font-size: 12px; color: #8e8e93; margin-top: 2px; }
.share-warning { padding: 10px 12px; border-radius: 10px; background: rgba(255, 69, 58, 0.1); color: ${RED};
  font-size: 12px; line-height: 1.5; }
.share-actions { display: flex; justify-content: flex-end; gap: 8px; }
.share-actions button { font: inherit; font-size: 15px; font-weight: 600; border-radius: 10px; padding: 8px 18px;
  cursor: pointer; border: 0; }
`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

function ShareDialog({ data, close }: { data: ShareData; close: (include: boolean | null) => void }) {
  const [includePassword, setIncludePassword] = useState(true);
  const { accent } = useVaultColors();
  return (
    <div className="share-dialog">
      <div className="share-dialog-title">
        <IonIcon icon={shareSocialOutline} style={{ color: accent, fontSize: 22 }} aria-hidden="true" />
        分享记录
      </div>
      {/* Entry text is set as text, never as markup. */}
      <pre className="share-preview">{shareText(data, includePassword, { maskPassword: true })}</pre>
      <div className="share-switch">
        <div className="share-switch-texts">
          <div>包含密码</div>
          <div className="share-switch-sub">关闭后只分享账号等基本信息</div>
        </div>
        <IonToggle
          aria-label="包含密码"
          checked={includePassword}
          onIonChange={(e) => setIncludePassword(e.detail.checked)}
        />
      </div>
      <div className="share-warning">注意：将以明文文本分享，发送后无法撤回。请确认接收方可信，并提醒对方及时删除。</div>
      <div className="share-actions">
        <button type="button" style={{ background: 'none', color: '#8e8e93' }} onClick={() => close(null)}>
          取消
        </button>
        <button type="button" style={{ background: accent, color: '#ffffff' }} onClick={() => close(includePassword)}>
          分享
        </button>
      </div>
    </div>
  );
}

/** Resolves with the switch when "分享" was chosen; null after "取消", back or a tap outside. */
export async function presentShareDialog(data: ShareData): Promise<{ includePassword: boolean } | null> {
  installStyle();
  defineCustomElement();
  const element = document.createElement('ion-modal');
  const host = document.createElement('div');
  element.appendChild(host);
  element.classList.add('kelvara-share-dialog');
  element.backdropDismiss = true;
  element.keyboardClose = false;
  const root = createRoot(host);
  const close = (include: boolean | null) =>
    void element.dismiss(include === null ? null : { includePassword: include }, include === null ? 'cancel' : 'share');
  flushSync(() => root.render(<ShareDialog data={data} close={close} />));
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  await element.present();
  const { data: result, role } = await element.onDidDismiss();
  await new Promise((resolve) => setTimeout(resolve, 0));
  root.unmount();
  element.remove();
  return role === 'share' && result !== null && typeof result === 'object' ? (result as { includePassword: boolean }) : null;
}
