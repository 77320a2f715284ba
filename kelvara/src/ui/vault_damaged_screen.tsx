// Shown instead of the vault when its file cannot be opened. The file is left
// as it is; the log export is the way to report what happened.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { errorMessage, platform, showSnackBar, UnifiedLog } from 'halvik_account';
import { alertCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { RED, useVaultColors } from './widgets/vault_look';

async function environment(): Promise<Record<string, string>> {
  const facts: Record<string, string> = { 应用: 'Kelvara', 原因: '保险库文件无法打开' };
  try {
    facts['版本'] = (await platform().packageInfo.read()).versionName;
  } catch {
    // The export goes on without it.
  }
  return facts;
}

/** Writes the log export and hands it to the share sheet. */
export async function exportLogsForDamagedVault(): Promise<void> {
  const file = await UnifiedLog.exportFile(await environment());
  if (file === null) {
    await showSnackBar('暂无本地日志');
    return;
  }
  await platform().share.shareFiles({ paths: [file], text: 'Kelvara 日志' });
}

export function VaultDamagedScreen() {
  const colors = useVaultColors();
  const [busy, setBusy] = useState(false);
  const exportLogs = async () => {
    setBusy(true);
    try {
      await exportLogsForDamagedVault();
    } catch (e) {
      void showSnackBar('导出日志失败：' + errorMessage(e), { background: RED });
    } finally {
      setBusy(false);
    }
  };
  return (
    <IonPage className="kelvara-vault-damaged">
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '96px 32px 32px', textAlign: 'center' }}>
          <IonIcon icon={alertCircleOutline} style={{ fontSize: 64, color: RED }} />
          <h1 style={{ fontSize: 20, fontWeight: 600, color: colors.text, margin: '24px 0 12px' }}>保险库文件已损坏</h1>
          <p style={{ fontSize: 15, lineHeight: 1.6, color: colors.text, margin: 0 }}>
            Kelvara 无法打开保险库文件，它可能已损坏。文件保持原样，没有被改动、覆盖或重建。
          </p>
          <p style={{ fontSize: 14, lineHeight: 1.6, color: colors.secondary, margin: '12px 0 32px' }}>
            请不要清除应用数据。导出日志并发送给我们，以便查明原因。
          </p>
          <IonButton onClick={() => void exportLogs()} disabled={busy}>
            导出日志
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
