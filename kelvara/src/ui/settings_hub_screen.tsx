// "我的": the account tile, the data operations and the recycle bin, the
// general settings, feedback, the operation log and the about page, with the
// app's version at the bottom. It holds no settings of its own.
import { AboutScreen, AccountEntryTile, platform, pushPage as pushKitPage } from 'halvik_account';
import {
  chatbubbleEllipsesOutline,
  cloudOutline,
  informationCircleOutline,
  settingsOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ActionLogScreen } from './action_log_screen';
import { DataSettingsScreen } from './data_settings_screen';
import { RecycleBinScreen } from './recycle_bin_screen';
import { SettingsScreen } from './settings_screen';
import { pushPage, usePageRoute } from './widgets/page_route';
import { SettingsCard, SettingsEntryTile } from './widgets/settings_card';
import { haptic, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

function RecycleBinPage() {
  const route = usePageRoute();
  return <RecycleBinScreen close={() => route.pop()} />;
}

export function SettingsHubScreen({ title }: { title: string }) {
  const c = useVaultColors();
  const [versionLine, setVersionLine] = useState('');
  const subtitleColor = c.dark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.54)';

  useEffect(() => {
    let alive = true;
    // A failing read leaves no version line; the error reaches the app's handler.
    void platform()
      .packageInfo.read()
      .then((info) => {
        if (alive) setVersionLine('Kelvara v' + info.versionName);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Light tap, then act; the hub waits for none of the pages it opens.
  const open = (action: () => unknown) => () => {
    haptic('light');
    void action();
  };

  const row = (icon: string, rowTitle: string, subtitle: string, action: () => unknown) => (
    <SettingsEntryTile
      accent={c.accent}
      icon={icon}
      title={rowTitle}
      subtitle={subtitle}
      subtitleColor={subtitleColor}
      onTap={open(action)}
    />
  );

  return (
    <VaultPageFrame title={title} className="settings-hub-screen">
      <div style={{ padding: 16 }}>
        <SettingsCard title="账号" accent={c.accent}>
          <AccountEntryTile title="我的账号" />
        </SettingsCard>
        <SettingsCard title="数据" accent={c.accent}>
          {row(cloudOutline, '数据操作', '备份 · 云同步 · 导入', () => pushPage(() => <DataSettingsScreen />))}
          {row(trashOutline, '回收站', '恢复误删的密码 · 30 天保留', () => pushPage(() => <RecycleBinPage />))}
        </SettingsCard>
        <SettingsCard title="通用" accent={c.accent}>
          {row(settingsOutline, '通用设置', '安全 · 外观', () => pushPage(() => <SettingsScreen />))}
        </SettingsCard>
        <SettingsCard title="关于" accent={c.accent}>
          {row(chatbubbleEllipsesOutline, '意见反馈', '问题上报与产品建议', () => AboutScreen.showFeedback())}
          {row(timeOutline, '操作日志', '记录核心操作与错误，反馈问题时清除后复现', () => pushPage(() => <ActionLogScreen />))}
          {row(informationCircleOutline, '关于 Kelvara', '版本信息与声明', () => pushKitPage(() => <AboutScreen />))}
        </SettingsCard>
        {versionLine !== '' ? (
          <div className="settings-hub-version" style={{ textAlign: 'center', fontSize: 12, color: subtitleColor, padding: '8px 0 24px' }}>
            {versionLine}
          </div>
        ) : null}
      </div>
    </VaultPageFrame>
  );
}
