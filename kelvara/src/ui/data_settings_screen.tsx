// The data operations page: backup, export, restore, cloud sync, data centre,
// sync history and import. Each row opens a dialog or its own page on top of
// this one; while an action runs a busy layer takes every tap.
import { IonIcon, IonSpinner } from '@ionic/react';
import { baseName, errorMessage as errorText, platform, showSnackBar, UnifiedLog } from 'halvik_account';
import { useStore } from 'jotai/react';
import {
  archiveOutline,
  clipboardOutline,
  cloudOutline,
  documentTextOutline,
  downloadOutline,
  folderOpenOutline,
  lockClosedOutline,
  refreshCircleOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { passwordListProvider } from '../core/password_list_providers';
import { CloudSyncScreen } from './cloud_sync_screen';
import { DataCenterScreen } from './data_center_screen';
import { buildBackupText, exportPlain, restoreBackup, saveBackupFile, type PlainFormat } from './data_settings_actions';
import { ImportScreen } from './import_screen';
import { SyncHistoryScreen } from './sync_history_screen';
import { DialogError, DialogField, showVaultDialog, VaultDialogBox } from './widgets/vault_dialog';
import { pushPage } from './widgets/page_route';
import { SettingsCard, SettingsEntryTile } from './widgets/settings_card';
import { GREEN, haptic, IconButton, RED, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

/**
 * Shows the rows of data operations and runs the three that act in place: encrypted export, plain
 * export and restore. Each of those first awaits a dialog, which closes with the user's input or
 * with null for a cancel, and only then runs the work through whileBusy, which owns the busy layer
 * and the failure message. The remaining rows push a page. The shown ref is shared by the screen's
 * asynchronous steps, so work that ends after the page has gone neither touches its state nor
 * raises its messages.
 */
const TAG = 'DataSettings';

const snack = (message: string, background: string) => void showSnackBar(message, { background });

const PASSWORD_NEEDED = '请输入备份密码';

/**
 * Closes with the typed password, or with null on cancel. An empty password keeps the dialog open
 * with a message, so the caller can take the string it receives as non-empty.
 */
function BackupPasswordDialog({ close }: { close: (password: string | null) => void }) {
  const c = useVaultColors();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const confirm = () => {
    // No trimming: a password of one space passes and is handed on as typed. RestoreDialog does
    // the same, so both sides work with the same characters.
    if (password === '') {
      haptic('vibrate');
      setError(PASSWORD_NEEDED);
      return;
    }
    close(password);
  };
  return (
    <VaultDialogBox
      title="导出加密备份"
      actions={[
        { text: '取消', onTap: () => close(null) },
        { text: '生成加密备份', onTap: confirm, primary: true },
      ]}
    >
      <div style={{ fontSize: 14, color: c.secondary }}>系统将打包您的所有加密密码记录。请设置备份密码：</div>
      <PasswordWithError label="输入备份密码" password={password} setPassword={setPassword} error={error} setError={setError} />
    </VaultDialogBox>
  );
}

/** A dialog's password field and its error line; typing clears the error. */
function PasswordWithError({
  label,
  password,
  setPassword,
  error,
  setError,
}: {
  label: string;
  password: string;
  setPassword: (v: string) => void;
  error: string;
  setError: (v: string) => void;
}) {
  return (
    <>
      <DialogField
        label={label}
        icon={lockClosedOutline}
        value={password}
        onChange={(v) => {
          setPassword(v);
          setError('');
        }}
        obscure
      />
      <DialogError text={error} />
    </>
  );
}

/**
 * Shows the finished backup text. Copying and saving leave the dialog open, so the user can do
 * both before the done button closes it with null.
 */
function BackupResultDialog({ text, close, onSave }: { text: string; close: (v: null) => void; onSave: () => void }) {
  const c = useVaultColors();
  const copy = async () => {
    await platform().clipboard.writeText(text);
    haptic('medium');
    snack('已复制', c.accent);
  };
  return (
    <VaultDialogBox
      title="加密备份生成成功"
      actions={[
        { text: '复制密文', onTap: () => void copy(), primary: true },
        { text: '保存为文件', onTap: onSave, primary: true },
        { text: '完成', onTap: () => close(null) },
      ]}
    >
      <div style={{ fontSize: 14, color: c.secondary }}>请安全复制下方密文：</div>
      <pre
        className="backup-text"
        style={{
          margin: 0,
          height: 120,
          overflow: 'auto',
          padding: 10,
          borderRadius: 10,
          background: 'rgba(127, 127, 127, 0.1)',
          fontFamily: 'monospace',
          fontSize: 11,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
          userSelect: 'text',
        }}
      >
        {text}
      </pre>
    </VaultDialogBox>
  );
}

/**
 * The options of PlainExportDialog, in display order. format is the value the dialog closes with
 * and exportPlain receives; title and subtitle are only display text.
 */
const FORMATS: readonly { format: PlainFormat; title: string; subtitle: string }[] = [
  { format: 'json', title: 'Bitwarden JSON', subtitle: '推荐：Bitwarden、KeePassXC 等可直接导入，含标签与自定义属性' },
  { format: 'csv', title: 'CSV', subtitle: '通用表格格式，不含标签与自定义属性' },
];

function PlainExportDialog({ close }: { close: (format: PlainFormat | null) => void }) {
  const c = useVaultColors();
  // Every opening starts on JSON.
  const [format, setFormat] = useState<PlainFormat>('json');
  return (
    <VaultDialogBox
      title="导出为通用格式"
      actions={[
        { text: '取消', onTap: () => close(null) },
        { text: '确认导出', onTap: () => close(format), primary: true },
      ]}
    >
      <div role="radiogroup" aria-label="导出格式">
        {FORMATS.map((f) => {
          const chosen = f.format === format;
          return (
            <button
              key={f.format}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="plain-format-option"
              onClick={() => setFormat(f.format)}
              style={{ display: 'flex', alignItems: 'flex-start', gap: 10, width: '100%', padding: '8px 0', background: 'none', border: 0, font: 'inherit', textAlign: 'start', color: c.text, cursor: 'pointer' }}
            >
              <span
                aria-hidden="true"
                style={{ width: 18, height: 18, marginTop: 2, flex: 'none', borderRadius: '50%', boxSizing: 'border-box', border: '2px solid ' + (chosen ? c.accent : c.faint), padding: 3 }}
              >
                {chosen ? <span style={{ display: 'block', width: '100%', height: '100%', borderRadius: '50%', background: c.accent }} /> : null}
              </span>
              <span>
                <span style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>{f.title}</span>
                <span style={{ display: 'block', fontSize: 12, marginTop: 2, color: c.secondary }}>{f.subtitle}</span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="plain-export-warning" style={{ padding: '10px 12px', borderRadius: 10, background: RED + '1a', color: RED, fontSize: 12, lineHeight: 1.5 }}>
        注意：导出文件为明文未加密，包含账号、密码与验证码密钥，任何拿到文件的人都能查看。请妥善保管，导入完成后尽快删除。
      </div>
    </VaultDialogBox>
  );
}

/**
 * What RestoreDialog hands back: the password is non-empty and the text holds more than
 * whitespace. Pasted or typed text is passed on untrimmed; only text from a picked file has been
 * trimmed.
 */
interface RestoreInput {
  text: string;
  password: string;
}

/** The picked file's text, trimmed; null when nothing should change. Refusals and failures are shown here. */
async function pickBackupFile(): Promise<string | null> {
  try {
    const file = await platform().picker.pickFile();
    if (file === null) return null;
    // A browser gives no path, only the file's name.
    const name = file.name !== '' ? file.name : baseName(file.path ?? '');
    if (name === '') return null;
    // Compared in lower case, so Vault.KVBAK is accepted while vault.json is refused. The check
    // comes before the read, so the content of a refused file is not loaded here.
    if (!name.toLowerCase().endsWith('.kvbak')) {
      haptic('vibrate');
      snack('请选择 .kvbak 备份文件', RED);
      return null;
    }
    // With fatal set, bytes that aren't valid UTF-8 throw and reach the catch. Without it they
    // would turn into replacement characters and a damaged text would land in the field.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.read());
    // A blank file gives null and leaves the dialog as it was. Otherwise spaces and line breaks
    // around the text are cut off, so a trailing newline doesn't reach the field.
    return text.trim() === '' ? null : text.trim();
  } catch (e) {
    haptic('vibrate');
    snack('读取文件失败: ' + errorText(e), RED);
    return null;
  }
}

/**
 * Gathers the backup text from typing, the clipboard or a file, all into the same field, and
 * closes with it and the password. The dialog checks only that both are present; whether they fit
 * together shows later, when restoreBackup runs under the busy layer.
 */
function RestoreDialog({ close }: { close: (input: RestoreInput | null) => void }) {
  const c = useVaultColors();
  const [text, setText] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const paste = async () => {
    const clip = await platform().clipboard.readText();
    // An empty clipboard must not wipe text that is already in the field.
    if (clip !== '') {
      setText(clip);
      setError('');
    }
  };
  const fromFile = async () => {
    const picked = await pickBackupFile();
    if (picked === null) return;
    setText(picked);
    setError('');
    haptic('light');
  };
  const confirm = () => {
    if (text.trim() === '' || password === '') {
      haptic('vibrate');
      // There is one error line for two fields, so the missing text is named first: with both
      // empty the user sees the request for the backup text, and the password request follows on
      // the next try.
      setError(text.trim() === '' ? '请粘贴备份密文或从文件导入' : PASSWORD_NEEDED);
      return;
    }
    close({ text, password });
  };
  return (
    <VaultDialogBox
      title="导入加密备份"
      actions={[
        { text: '取消', onTap: () => close(null) },
        { text: '验证并导入', onTap: confirm, primary: true },
      ]}
    >
      <div style={{ color: RED, fontWeight: 700, fontSize: 14 }}>导入将覆盖当前密码库！</div>
      <DialogField
        label="粘贴备份密文"
        value={text}
        onChange={(v) => {
          setText(v);
          setError('');
        }}
        lines={3}
        monospace
        trailing={<IconButton icon={clipboardOutline} tooltip="粘贴" onClick={() => void paste()} color={c.accent} />}
      />
      <button
        type="button"
        className="restore-from-file"
        onClick={() => void fromFile()}
        style={{ display: 'flex', alignItems: 'center', gap: 6, alignSelf: 'flex-start', background: 'none', border: 0, padding: '4px 0', font: 'inherit', fontSize: 14, color: c.accent, cursor: 'pointer' }}
      >
        <IonIcon icon={folderOpenOutline} aria-hidden="true" />
        从文件导入 (.kvbak)
      </button>
      <PasswordWithError label="备份解密密码" password={password} setPassword={setPassword} error={error} setError={setError} />
    </VaultDialogBox>
  );
}

export function DataSettingsScreen() {
  const c = useVaultColors();
  const store = useStore();
  const [busy, setBusy] = useState(false);
  // False once the page is unmounted. It's a ref rather than state because running closures must
  // read the current value, not the one of the render they were created in.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on mount because React's strict mode in development runs the cleanup and then the
    // effect once more; with only the initial value the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Catches its own errors because it's called from the result dialog, by which time whileBusy has
  // returned and can't report them. It shows no busy layer.
  const saveFile = async (text: string) => {
    try {
      await saveBackupFile(text);
    } catch (e) {
      if (shown.current) snack('生成文件失败: ' + errorText(e), RED);
    }
  };

  /** Runs a confirmed action under the busy layer; a failure shows its red message. */
  const whileBusy = async (work: () => Promise<void>, failure: (e: unknown) => string) => {
    haptic('heavy');
    setBusy(true);
    try {
      // The work has to check shown itself before it shows anything; this wrapper guards only its
      // own message and the busy flag.
      await work();
    } catch (e) {
      if (shown.current) snack(failure(e), RED);
    } finally {
      // In finally, so that the layer goes away after a failure too; left up, it would keep the
      // page blocked.
      if (shown.current) setBusy(false);
    }
  };

  const exportEncryptedBackup = async () => {
    const password = await showVaultDialog<string>('backup-password-dialog', (close) => <BackupPasswordDialog close={close} />);
    if (password === null) return;
    await whileBusy(async () => {
      const text = await buildBackupText(password);
      // Building the text can outlast the page; without this check the dialog would open over
      // whatever page is then on top.
      if (!shown.current) return;
      // Not awaited, so that whileBusy finishes and lifts the busy layer while the result dialog
      // is open. Awaiting it would keep the page busy until the user closes the dialog.
      void showVaultDialog<null>('backup-result-dialog', (close) => <BackupResultDialog text={text} close={close} onSave={() => void saveFile(text)} />);
    }, (e) => '导出失败: ' + errorText(e));
  };

  const exportPlainFormat = async () => {
    const format = await showVaultDialog<PlainFormat>('plain-export-dialog', (close) => <PlainExportDialog close={close} />);
    if (format === null) return;
    await whileBusy(async () => {
      const count = await exportPlain(format);
      if (shown.current) snack('已导出 ' + count + ' 条记录（明文），请妥善保管并尽快删除', c.accent);
    }, (e) => '导出失败: ' + errorText(e));
  };

  const importEncryptedBackup = async () => {
    const input = await showVaultDialog<RestoreInput>('restore-dialog', (close) => <RestoreDialog close={close} />);
    if (input === null) return;
    await whileBusy(async () => {
      await restoreBackup(input.text, input.password);
      // Runs even if this page has gone, because the list belongs to the shared store and has to
      // be read again after the restore. It isn't awaited, so the success message doesn't wait for
      // the reload.
      void store.get(passwordListProvider.notifier).load();
      if (shown.current) snack('备份导入成功', GREEN);
    }, () => '导入失败：密码错误或数据损坏');
  };

  const subtitleColor = c.dark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.54)';
  const row = (icon: string, title: string, subtitle: string, onTap: () => void) => (
    <SettingsEntryTile accent={c.accent} icon={icon} title={title} subtitle={subtitle} subtitleColor={subtitleColor} onTap={onTap} />
  );
  // Returns the tap handler, so the calls in the rows below open nothing while rendering. The
  // title is logged on each tap before the page is pushed.
  const open = (title: string, page: () => ReactNode) => () => {
    UnifiedLog.info(TAG, 'tap ' + title);
    void pushPage(page);
  };
  const overlay = busy ? (
    <div
      className="data-settings-busy"
      aria-busy="true"
      style={{ position: 'absolute', inset: 0, zIndex: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0, 0, 0, 0.35)' }}
    >
      <IonSpinner name="crescent" style={{ color: '#ffffff' }} />
    </div>
  ) : null;

  return (
    <VaultPageFrame title="数据操作" className="data-settings-screen" overlay={overlay}>
      <div style={{ padding: 16 }}>
        <SettingsCard title="数据备份" accent={c.accent}>
          {row(shieldCheckmarkOutline, '导出加密备份', '生成加密备份，可复制或保存为文件', () => void exportEncryptedBackup())}
          {row(documentTextOutline, '导出为通用格式', 'Bitwarden JSON / CSV，可导入其他密码管理器', () => void exportPlainFormat())}
          {row(refreshCircleOutline, '导入加密备份', '粘贴密文或导入 .kvbak 文件还原密码库', () => void importEncryptedBackup())}
        </SettingsCard>
        <SettingsCard title="云同步" accent={c.accent}>
          {row(cloudOutline, '云同步', '多设备同步密码库', open('云同步', () => <CloudSyncScreen />))}
          {row(archiveOutline, '数据中心', '存档管理 · 历史恢复', open('数据中心', () => <DataCenterScreen />))}
          {row(timeOutline, '同步历史', '查看最近的同步记录', open('同步历史', () => <SyncHistoryScreen />))}
        </SettingsCard>
        <SettingsCard title="数据导入" accent={c.accent}>
          {row(downloadOutline, '导入外部密码数据', '从其他应用导入', () => void pushPage(() => <ImportScreen />))}
        </SettingsCard>
      </div>
    </VaultPageFrame>
  );
}
