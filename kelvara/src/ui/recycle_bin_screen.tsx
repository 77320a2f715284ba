// The recycle bin: binned entries with the days they have left, restore,
// delete for ever and empty. The list is read when the screen opens and
// after each action; it does not follow other changes meanwhile.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { platform, showSnackBar, useDarkMode, type HapticLevel } from 'halvik_account';
import { useStore } from 'jotai/react';
import { arrowBack, refreshOutline, trashBinOutline, trashOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PasswordRecord } from '../core/models/password_record';
import { passwordListProvider } from '../core/password_list_providers';
import { binNow, deleteForever, emptyBin, formatDeletedTime, loadRecycleBin, restoreFromBin } from './recycle_bin_actions';

/**
 * Shows the binned entries and runs restore, permanent delete and empty on them. Each action calls
 * its function from recycle_bin_actions, waits for it, and then calls load, which reads the whole
 * list again instead of editing it in place. The two destructive actions first wait for
 * confirmDestructive and stop unless it returns true. The shown ref keeps results that arrive
 * after unmounting from touching state.
 */
const RED = '#ff453a';
const ACCENT = '#4a5ac0';

/**
 * Feedback can fail in two ways, by a throw from platform() or by a rejected promise; both are
 * swallowed so that the action or the way back goes on.
 */
function haptic(level: HapticLevel): void {
  try {
    void platform().haptics.feedback(level).catch(() => {});
  } catch {
    // No feedback without a platform.
  }
}

const STYLE_ID = 'kelvara-bin-alert-style';

/**
 * Adds the alert's rules to the document head once; the id check makes later calls do nothing. The
 * style element is not removed when the screen closes.
 */
function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // The icon serves as a mask over a red box, so it takes the box's colour. Both spellings are set
  // for engines that know only the prefixed one.
  const mask = (icon: string) => `-webkit-mask: url("${icon}") center / contain no-repeat; mask: url("${icon}") center / contain no-repeat;`;
  style.textContent = `
ion-alert.kelvara-bin-alert .alert-title { display: flex; align-items: center; gap: 8px; }
ion-alert.kelvara-bin-alert .alert-title::before { content: ''; width: 22px; height: 22px; flex: none; background: ${RED}; }
ion-alert.kelvara-bin-alert.kelvara-bin-hard .alert-title::before { ${mask(warningOutline)} }
ion-alert.kelvara-bin-alert.kelvara-bin-empty .alert-title::before { ${mask(trashBinOutline)} }
ion-alert.kelvara-bin-alert .alert-button.kelvara-alert-cancel { color: #8e8e93; }
ion-alert.kelvara-bin-alert .alert-button.kelvara-alert-danger { background: ${RED}; color: #ffffff; border-radius: 8px; }
`;
  document.head.appendChild(style);
}

/** True only when the red button was chosen; a cancel or a tap outside is false. The message is set as text. */
async function confirmDestructive(kind: 'hard' | 'empty', header: string, message: string, confirm: string): Promise<boolean> {
  // The controller creates an ion-alert element, so the element is registered and its rules are in
  // place before it is shown.
  defineCustomElement();
  installStyle();
  const alert = await alertController.create({
    cssClass: ['kelvara-bin-alert', kind === 'hard' ? 'kelvara-bin-hard' : 'kelvara-bin-empty'],
    header,
    message,
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'kelvara-alert-cancel' },
      { text: confirm, role: 'destructive', cssClass: 'kelvara-alert-danger' },
    ],
  });
  await alert.present();
  // The role comes from the button tapped; a tap outside gives 'backdrop', which fails the
  // comparison just as 'cancel' does.
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

export function RecycleBinScreen({ close }: { close: () => void }) {
  const store = useStore();
  const dark = useDarkMode();
  const accent = dark ? '#8b9ce8' : ACCENT;
  const [entries, setEntries] = useState<PasswordRecord[]>([]);
  // Starts true so that the first render shows the spinner, not the message for an empty bin.
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);

  // Has no dependencies, so its identity is stable and the effect below loads once per mount, not
  // after each render. It does not reject when reading fails, so callers that await it carry on.
  // While it runs, the spinner takes the place of the rows.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await loadRecycleBin();
      if (shown.current) setEntries(list);
    } catch {
      // The previous list stays.
    }
    if (shown.current) setLoading(false);
  }, []);

  useEffect(() => {
    // Needed again here: strict mode reruns cleanup and effect in development, and the flag would
    // otherwise stay false and the spinner would never end.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // A failing step ends the action there; its error reaches the app's error handler.
  const restore = async (entry: PasswordRecord) => {
    if (entry.id === null) return;
    haptic('medium');
    await restoreFromBin(entry);
    // Restoring also affects the list behind passwordListProvider, so that is reloaded too. It is
    // not awaited; the bin's own reload starts right away.
    void store.get(passwordListProvider.notifier).load();
    await load();
    // The user may have left during the awaits; then no message appears, though the entry is
    // restored.
    if (shown.current) {
      void showSnackBar('已恢复「' + entry.title + '」', { durationMs: 1000, background: ACCENT });
    }
  };

  // Asks first, and gives the heavy feedback only after the user has agreed. The rows are read
  // again once deleteForever has finished, attachment cleanup included.
  const hardDelete = async (entry: PasswordRecord) => {
    if (entry.id === null) return;
    const ok = await confirmDestructive('hard', '彻底删除', '确定要彻底删除「' + entry.title + '」吗？此操作不可恢复。', '彻底删除');
    if (!ok) return;
    haptic('heavy');
    await deleteForever(entry);
    await load();
  };

  const emptyAll = async () => {
    // Guards against an empty list in this render. The count in the message is that of the list on
    // screen, while emptyBin reads the binned rows itself when it starts.
    if (entries.length === 0) return;
    const ok = await confirmDestructive(
      'empty',
      '清空回收站',
      '将永久删除回收站中的全部 ' + entries.length + ' 条记录，此操作不可恢复。',
      '清空',
    );
    if (!ok) return;
    haptic('heavy');
    await emptyBin();
    await load();
  };

  // Read once per render, so the rows are all measured against the same moment. An entry deleted
  // 5.5 days ago has 24.5 days left and shows 24; the label moves on only with a later render.
  const now = binNow();
  // A plain function that returns markup, not a component. The tooltip doubles as the accessible
  // name, since the button holds just an icon hidden from screen readers.
  const iconButton = (icon: string, tooltip: string, color: string, onClick: () => void, className: string) => (
    <button
      type="button"
      className={className}
      title={tooltip}
      aria-label={tooltip}
      onClick={onClick}
      style={{ background: 'none', border: 0, padding: 8, lineHeight: 0, cursor: 'pointer', color, borderRadius: '50%' }}
    >
      <IonIcon icon={icon} style={{ fontSize: 22 }} aria-hidden="true" />
    </button>
  );

  // Loading is tested before emptiness, so a reload shows the spinner whatever the old list held.
  // The button for emptying depends on the entries alone and stays in the header during a reload.
  // Row keys fall back from id to guid to title, as the first two may be null.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            {iconButton(arrowBack, '返回', 'inherit', () => {
              haptic('light');
              close();
            }, 'bin-back')}
          </IonButtons>
          <IonTitle>回收站</IonTitle>
          {entries.length > 0 ? (
            <IonButtons slot="end">{iconButton(trashBinOutline, '清空回收站', RED, () => void emptyAll(), 'bin-empty-all')}</IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner name="crescent" className="bin-loading" style={{ color: ACCENT }} />
          </div>
        ) : entries.length === 0 ? (
          <div className="bin-empty" style={{ textAlign: 'center', padding: '80px 16px', color: dark ? 'rgba(255,255,255,0.54)' : '#8e8e93' }}>
            <IonIcon icon={trashOutline} style={{ fontSize: 72 }} aria-hidden="true" />
            <div style={{ fontSize: 17, fontWeight: 600, marginTop: 16, color: dark ? '#ffffff' : '#1c1c1e' }}>回收站为空</div>
            <div style={{ fontSize: 13, marginTop: 8 }}>删除的记录会暂存 30 天</div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
            {entries.map((entry) => (
              <div
                key={entry.id ?? entry.guid ?? entry.title}
                className="bin-tile"
                style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px 12px 16px', borderRadius: 14, background: dark ? '#121212' : '#ffffff', border: dark ? '1px solid rgba(255,255,255,0.06)' : 0 }}
              >
                <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                  <div className="bin-title" style={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {entry.title}
                  </div>
                  <div className="bin-days" style={{ fontSize: 12, marginTop: 4, color: dark ? 'rgba(255,255,255,0.54)' : '#8e8e93' }}>
                    {formatDeletedTime(entry.deletedAt, now)}
                  </div>
                </div>
                {iconButton(refreshOutline, '恢复', accent, () => void restore(entry), 'bin-restore')}
                {iconButton(trashOutline, '彻底删除', RED, () => void hardDelete(entry), 'bin-hard-delete')}
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
