// Syncing the vault across devices: the page under 数据操作 → 云同步. It keeps
// nothing of its own: the sync state and both switches come from providers,
// so a manual sync goes on after the page is closed.
import { IonIcon, IonSpinner } from '@ionic/react';
import { CloudSyncEntryTile, type StateNotifier, type StateNotifierProvider } from 'halvik_account';
import { useAtomValue, useStore } from 'jotai/react';
import { cloudDoneOutline, cloudOfflineOutline, cloudOutline, syncOutline } from 'ionicons/icons';
import { autoCloudArchiveProvider, autoSyncProvider } from '../core/sync/sync_providers';
import { SyncStatus, syncStateProvider } from '../core/sync/sync_state';
import { _testCloudConnection, syncSubtitle } from './cloud_sync_status';
import { SettingsCard, SettingsSwitchRow } from './widgets/settings_card';
import { GREEN, RED, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';


/**
 * Typed as a Record over SyncStatus, so a status added to the enum without an icon and a title
 * here fails to compile. The colour is not part of the table; SyncStatusRow picks it.
 */
const STATUS_LOOK: Record<SyncStatus, { icon: string; title: string }> = {
  [SyncStatus.syncing]: { icon: syncOutline, title: '正在同步…' },
  [SyncStatus.success]: { icon: cloudDoneOutline, title: '已同步' },
  [SyncStatus.error]: { icon: cloudOfflineOutline, title: '同步失败' },
  [SyncStatus.idle]: { icon: cloudOutline, title: '未同步' },
};

/**
 * Each text is also the React key of its list item, so no two notes may read the same.
 */
const NOTES = [
  '支持 WebDAV（坚果云、Nextcloud、NAS 等）、S3 兼容存储与百度网盘',
  '快照使用 AES-256-GCM 加密传输与存储，服务器零知识',
  '多设备同步采用记录级 LWW 合并，基于修改时间自动解决冲突',
  'WebDAV 用户（如坚果云）需使用「应用密码」而非登录密码',
];

/**
 * Redraws itself whenever syncStateProvider changes, whoever started the sync. While a round runs,
 * the spinner takes the place of the button, so this row cannot start a second one; the button
 * returns once the status leaves syncing.
 */
function SyncStatusRow() {
  const c = useVaultColors();
  // Used in the click handler to reach the notifier; the value shown comes from useAtomValue,
  // which is what subscribes the row.
  const store = useStore();
  const state = useAtomValue(syncStateProvider);
  const look = STATUS_LOOK[state.status];
  // Only a finished round is coloured by its result: success is green and error is red, while idle
  // and syncing both fall through to the accent colour.
  const tint = state.status === SyncStatus.success ? GREEN : state.status === SyncStatus.error ? RED : c.accent;
  const syncing = state.status === SyncStatus.syncing;
  return (
    <div className="sync-status-row" data-status={state.status} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', color: c.text }}>
      <IonIcon icon={look.icon} aria-hidden="true" style={{ fontSize: 24, flex: 'none', color: tint }} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="sync-status-title" style={{ fontSize: 15, fontWeight: 600 }}>
          {look.title}
        </div>
        <div className="sync-status-subtitle" style={{ fontSize: 12, marginTop: 2, color: c.secondary, overflowWrap: 'anywhere' }}>
          {syncSubtitle(state.errorMessage, state.lastSyncTime)}
        </div>
      </div>
      {syncing ? (
        <IonSpinner name="crescent" className="sync-status-spinner" aria-label="正在同步" style={{ width: 20, height: 20, flex: 'none', color: c.accent }} />
      ) : (
        <button
          type="button"
          className="sync-now-button"
          // The result reaches the row through the state.
          onClick={() => void store.get(syncStateProvider.notifier).sync()}
          style={{ flex: 'none', border: 0, background: 'none', font: 'inherit', fontSize: 14, fontWeight: 600, color: c.accent, padding: '6px 8px', cursor: 'pointer' }}
        >
          立即同步
        </button>
      )}
    </div>
  );
}

/**
 * What a row needs from a provider: a boolean to show, and a notifier whose set returns a promise,
 * so that the row can catch a write that fails.
 */
type SwitchProvider = StateNotifierProvider<StateNotifier<boolean> & { set(enabled: boolean): Promise<void> }, boolean>;

/**
 * The title doubles as the React key in CloudSyncScreen, so titles must differ. Each row works on
 * its own provider, and nothing here ties one switch to the other.
 */
const SWITCHES: readonly { title: string; subtitle: string; provider: SwitchProvider }[] = [
  { title: '自动同步', subtitle: '数据变更后自动与云端保持一致', provider: autoSyncProvider },
  { title: '自动云端存档', subtitle: '不开自动同步时，也可定期存档到云端', provider: autoCloudArchiveProvider },
];

/**
 * Holds no copy of the value. A tap calls set on the notifier, and the switch moves when the
 * provider's new state comes back through useAtomValue.
 */
function SwitchRow({ title, subtitle, provider }: (typeof SWITCHES)[number]) {
  const c = useVaultColors();
  const store = useStore();
  const on = useAtomValue(provider);
  // A failed write leaves the switch as it was: the state changes only after it.
  const set = (value: boolean) => void store.get(provider.notifier).set(value).catch(() => undefined);
  return <SettingsSwitchRow title={title} subtitle={subtitle} checked={on} accent={c.accent} subtitleColor={c.secondary} onChange={set} />;
}

/**
 * Lays out the four cards and subscribes to neither the sync state nor the switches. The rows do
 * that themselves, so a status change redraws its row and not the whole page. The connection test
 * is handed to the configuration tile as a callback.
 */
export function CloudSyncScreen() {
  const c = useVaultColors();
  return (
    <VaultPageFrame title="云同步" className="cloud-sync-screen">
      <div style={{ padding: 16 }}>
        <SettingsCard title="云盘配置" accent={c.accent}>
          {/* The card gives the row its spacing. */}
          <div style={{ padding: '4px 16px 12px' }}>
            <CloudSyncEntryTile title="云盘配置" onTestConnection={_testCloudConnection} padding={0} />
          </div>
        </SettingsCard>
        <SettingsCard title="同步状态" accent={c.accent}>
          <SyncStatusRow />
        </SettingsCard>
        <SettingsCard title="同步选项" accent={c.accent}>
          {SWITCHES.map((s) => (
            <SwitchRow key={s.title} {...s} />
          ))}
        </SettingsCard>
        <SettingsCard title="使用说明" accent={c.accent}>
          <ul className="sync-notes" style={{ margin: 0, padding: '4px 16px 14px 34px', color: c.secondary, fontSize: 13, lineHeight: 1.6 }}>
            {NOTES.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        </SettingsCard>
      </div>
    </VaultPageFrame>
  );
}
