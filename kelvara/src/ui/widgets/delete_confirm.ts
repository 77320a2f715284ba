// The confirmation before an entry goes to the recycle bin. The entry's title
// is set as the alert's message, which Ionic renders as text.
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
`;
  document.head.appendChild(style);
}

/** Resolves true when the user chose "删除". */
export async function confirmDeleteEntry(title: string): Promise<boolean> {
  defineCustomElement();
  installStyle();
  const alert = await alertController.create({
    cssClass: 'kelvara-delete-alert',
    header: '删除',
    message: '“' + title + '”将被移入回收站。可在 30 天内从回收站恢复，逾期将自动清理。',
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'kelvara-alert-cancel' },
      { text: '删除', role: 'destructive', cssClass: 'kelvara-alert-danger' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
