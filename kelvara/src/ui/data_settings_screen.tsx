// The data operations page: backup, export, import, cloud sync, data centre
// and sync history. Each row opens its own page on top of this one.
import { UnifiedLog } from 'halvik_account';
import { downloadOutline, timeOutline } from 'ionicons/icons';
import { ImportScreen } from './import_screen';
import { SyncHistoryScreen } from './sync_history_screen';
import { pushPage } from './widgets/page_route';
import { SettingsCard, SettingsEntryTile } from './widgets/settings_card';
import { useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

const TAG = 'DataSettings';

export function DataSettingsScreen() {
  const c = useVaultColors();
  const subtitleColor = c.dark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.54)';
  const row = (icon: string, title: string, subtitle: string, onTap: () => void) => (
    <SettingsEntryTile accent={c.accent} icon={icon} title={title} subtitle={subtitle} subtitleColor={subtitleColor} onTap={onTap} />
  );
  return (
    <VaultPageFrame title="数据操作" className="data-settings-screen">
      <div style={{ padding: 16 }}>
        <SettingsCard title="云同步" accent={c.accent}>
          {row(timeOutline, '同步历史', '查看最近的同步记录', () => {
            UnifiedLog.info(TAG, 'tap 同步历史');
            void pushPage(() => <SyncHistoryScreen />);
          })}
        </SettingsCard>
        <SettingsCard title="数据导入" accent={c.accent}>
          {row(downloadOutline, '导入外部密码数据', '从其他应用导入', () => void pushPage(() => <ImportScreen />))}
        </SettingsCard>
      </div>
    </VaultPageFrame>
  );
}
