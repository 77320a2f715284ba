// Confirmations with a red choice: an entry going to the recycle bin, and the
// data center's restores and deletions. Texts are set as the alert's message,
// which Ionic renders as text.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { trashOutline } from 'ionicons/icons';

const STYLE_ID = 'kelvara-delete-alert-style';

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
ion-alert.kelvara-delete-alert .alert-title { display: flex; align-items: center; gap: 8px; }
ion-alert.kelvara-delete-alert .alert-title::before { content: ''; width: 22px; height: 22px; flex: none;
  background: #ff453a; -webkit-mask: url("${trashOutline}") center / contain no-repeat; mask: url("${trashOutline}") center / contain no-repeat; }
ion-alert.kelvara-delete-alert .alert-button.kelvara-alert-cancel { color: #8e8e93; }
ion-alert.kelvara-delete-alert .alert-button.kelvara-alert-danger { background: #ff453a; color: #ffffff; border-radius: 8px; }
ion-alert.kelvara-danger-alert .alert-message { white-space: pre-line; }
ion-alert.kelvara-danger-alert .alert-button.kelvara-alert-danger { color: #ff453a; }
`;
  document.head.appendChild(style);
}

/** Resolves true only for the red choice; "取消" and dismissing answer false. */
async function confirmWithRed(cssClass: string, header: string, message: string, red: string): Promise<boolean> {
  defineCustomElement();
  installStyle();
  const alert = await alertController.create({
    cssClass,
    header,
    message,
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'kelvara-alert-cancel' },
      { text: red, role: 'destructive', cssClass: 'kelvara-alert-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/** Resolves true when the user chose "删除". */
export function confirmDeleteEntry(title: string): Promise<boolean> {
  return confirmWithRed('kelvara-delete-alert', '删除', '“' + title + '”将被移入回收站。可在 30 天内从回收站恢复，逾期将自动清理。', '删除');
}

/** A plain alert whose `red` button answers true; line breaks in `message` show. */
export function confirmDanger(header: string, message: string, red: string): Promise<boolean> {
  return confirmWithRed('kelvara-danger-alert', header, message, red);
}
