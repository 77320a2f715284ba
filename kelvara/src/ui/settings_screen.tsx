// "通用设置": the app lock (switch, biometrics, PIN, lock delay) and the
// display settings. Every change is written at once; there is no save.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useAtomValue, useStore } from 'jotai/react';
import { colorPaletteOutline, keypadOutline, swapVerticalOutline, timerOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLockService } from '../core/app_lock_service';
import { HomeSortMode, homeSortModeLabel, homeSortModes } from '../core/models/home_sort_mode';
import { homeSortModeProvider, showAvatarProvider, themeModeProvider, type ThemeMode } from '../core/password_list_providers';
import { pushPinManageScreen } from './pin_manage_screen';
import { lockDelayText, pinSubtitle, themeModeLabel } from './settings_texts';
import { SettingsCard, SettingsEntryTile, SettingsSwitchRow } from './widgets/settings_card';
import { haptic, useVaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

/**
 * Marks the radio in dialogs opened with fixedMarker, namely theme and sort order. The lock delay
 * dialog keeps Ionic's primary colour.
 */
const FIXED_ACCENT = '#4a5ac0';

/**
 * One snapshot of the lock's state as the service reported it. A load replaces it whole and a
 * stored change patches single fields. lockDelay is in minutes, and an empty pinHint means there
 * is none.
 */
interface LockSettings {
  lockEnabled: boolean;
  biometricsEnabled: boolean;
  biometricsAvailable: boolean;
  pinSet: boolean;
  pinHint: string;
  lockDelay: number;
}

/**
 * Drawn until the first load ends. With the lock on and biometrics unavailable, the PIN and delay
 * rows show at once, while the fingerprint row appears only after the device has been asked.
 */
const initialLockSettings: LockSettings = {
  lockEnabled: true,
  biometricsEnabled: true,
  biometricsAvailable: false,
  pinSet: false,
  pinHint: '',
  lockDelay: 1,
};

const STYLE_ID = 'kelvara-choice-alert-style';

/**
 * Adds the dialog rules to the document once. The element's id is the marker: a later dialog finds
 * it and returns, so the rules are never stacked, and they stay after the dialog closes.
 */
function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
ion-alert.kelvara-choice-alert .alert-title { font-weight: 700; }
ion-alert.kelvara-choice-fixed { --ion-color-primary: ${FIXED_ACCENT}; }
`;
  document.head.appendChild(style);
}

interface ChoiceOption<T> {
  value: T;
  label: string;
}

/**
 * A radio dialog without buttons; `current` is marked (none when it is no option).
 * A choice runs `onChoose`, which closes the dialog through the given callback;
 * a tap outside closes it without a change.
 */
async function showChoiceDialog<T>(
  title: string,
  options: readonly ChoiceOption<T>[],
  current: T,
  fixedMarker: boolean,
  onChoose: (value: T, close: () => void) => void,
): Promise<void> {
  // Registers the ion-alert element that the controller is about to create.
  defineCustomElement();
  installStyle();
  // Shared by the radio handlers and their close callbacks; false from the moment the dialog
  // starts to close.
  let shown = true;
  const alert = await alertController.create({
    cssClass: fixedMarker ? ['kelvara-choice-alert', 'kelvara-choice-fixed'] : ['kelvara-choice-alert'],
    header: title,
    inputs: options.map((option, i) => ({
      type: 'radio' as const,
      label: option.label,
      value: i,
      checked: option.value === current,
      handler: () => {
        // Checked twice because time can pass in between. A tap during closing must not choose
        // anything, and a choice that first waits for a write may call close after the user has
        // already dismissed the dialog by tapping outside.
        if (shown) onChoose(option.value, () => (shown ? void alert.dismiss() : undefined));
      },
    })),
  });
  // Attached before the dialog is presented, so even a very early dismissal is seen.
  void alert.onWillDismiss().then(() => (shown = false));
  // The promise ends when the dialog is on screen, not when something is chosen. The result
  // arrives through onChoose alone.
  await alert.present();
}

/**
 * Draws from two sources. The lock settings are read asynchronously from the service into local
 * state, while theme, sort order and avatar come from atoms and re-render by themselves.
 */
export function SettingsScreen() {
  const store = useStore();
  const c = useVaultColors();
  const themeMode = useAtomValue(themeModeProvider);
  const sortMode = useAtomValue(homeSortModeProvider);
  const showAvatar = useAtomValue(showAvatarProvider);
  const [lock, setLock] = useState<LockSettings>(initialLockSettings);
  const alive = useRef(true);
  const service = AppLockService.instance;

  // Reads one value after another and stores them together, so the page never shows a mix of old
  // and new. If any read throws, none of them is applied. A missing hint becomes an empty string.
  const loadSettings = useCallback(async () => {
    const lockEnabled = await service.isLockEnabled();
    const biometricsEnabled = await service.isBiometricsEnabled();
    const biometricsAvailable = await service.canUseBiometrics();
    const pinSet = await service.hasPinSet();
    const pinHint = (await service.getPinHint()) ?? '';
    const lockDelay = await service.getLockDelayMinutes();
    if (alive.current) setLock({ lockEnabled, biometricsEnabled, biometricsAvailable, pinSet, pinHint, lockDelay });
  }, [service]);

  useEffect(() => {
    alive.current = true;
    // A failing load leaves the initial values; the error reaches the app's handler.
    void loadSettings();
    return () => {
      alive.current = false;
    };
  }, [loadSettings]);

  const update = (patch: Partial<LockSettings>) => {
    // Merges into the latest state, not the one from the render that started the write. Two
    // switches changed in quick succession therefore both keep their new value, whichever write
    // ends first.
    if (alive.current) setLock((s) => ({ ...s, ...patch }));
  };

  // The switches show a new value only once it is stored.
  const changeLock = async (value: boolean) => {
    haptic('medium');
    // A rejected write skips the update, so the switch keeps its old position. Turning the lock
    // off only hides the rows that depend on it; their values stay in the state and are shown
    // again when it is turned back on.
    await service.setLockEnabled(value);
    update({ lockEnabled: value });
  };

  const changeBiometrics = async (value: boolean) => {
    haptic('medium');
    await service.setBiometricsEnabled(value);
    update({ biometricsEnabled: value });
  };

  const navigateToPinManage = async () => {
    // Asked now: the loaded value is false until the load ends, and forever if it fails.
    await pushPinManageScreen(await service.hasPinSet());
    // The PIN and its hint can change on that page, so everything is read again once the awaited
    // call ends.
    await loadSettings();
  };

  // The stored value is in minutes, 0 meaning at once. A stored delay outside these four, such as
  // 5, opens the dialog with no radio marked.
  const showLockDelayDialog = () =>
    showChoiceDialog(
      '离开后锁定时间',
      [
        { value: 0, label: '立即锁定' },
        { value: 1, label: '1分钟后' },
        { value: 2, label: '2分钟后' },
        { value: 10, label: '10分钟后' },
      ],
      lock.lockDelay,
      false,
      (minutes, close) => {
        haptic('light');
        void (async () => {
          // Store, show, close, in this order: if the write fails, the dialog stays open and the
          // tile keeps the old delay.
          await service.setLockDelayMinutes(minutes);
          update({ lockDelay: minutes });
          close();
        })();
      },
    );

  const showThemeDialog = () =>
    showChoiceDialog<ThemeMode>(
      '选择外观',
      (['light', 'dark', 'system'] as const).map((mode) => ({ value: mode, label: themeModeLabel[mode] })),
      themeMode,
      true,
      (mode, close) => {
        // Unlike the lock delay, this is not awaited, so the dialog closes straight away. The
        // tile's subtitle follows the atom, not this handler.
        void store.get(themeModeProvider.notifier).setThemeMode(mode);
        haptic('light');
        close();
      },
    );

  const showSortDialog = () =>
    showChoiceDialog<HomeSortMode>(
      '列表排序',
      homeSortModes.map((mode) => ({ value: mode, label: homeSortModeLabel[mode] })),
      sortMode,
      true,
      (mode, close) => {
        // Works like the theme choice: the notifier takes the new mode and the subtitle follows
        // the atom. The options appear in the order of homeSortModes.
        void store.get(homeSortModeProvider.notifier).setSortMode(mode);
        haptic('light');
        close();
      },
    );

  // The lock switch governs the rows below it: PIN and delay need the lock on, and the fingerprint
  // switch also needs a device that can use biometrics.
  return (
    <VaultPageFrame title="通用设置" className="settings-screen">
      <div style={{ padding: 16 }}>
        <SettingsCard title="安全设置" accent={c.accent}>
          <SettingsSwitchRow
            title="应用密码锁"
            subtitle="开启后每次启动需要验证身份"
            checked={lock.lockEnabled}
            accent={c.accent}
            subtitleColor={c.secondary}
            onChange={(v) => void changeLock(v)}
          />
          {lock.lockEnabled && lock.biometricsAvailable ? (
            <SettingsSwitchRow
              title="指纹解锁"
              subtitle="使用指纹快速解锁"
              checked={lock.biometricsEnabled}
              accent={c.accent}
              subtitleColor={c.secondary}
              onChange={(v) => void changeBiometrics(v)}
            />
          ) : null}
          {lock.lockEnabled ? (
            <div>
              <SettingsEntryTile
                accent={c.accent}
                icon={keypadOutline}
                title="数字密码"
                subtitle={pinSubtitle(lock.pinSet, lock.pinHint)}
                subtitleColor={c.secondary}
                onTap={() => void navigateToPinManage()}
              />
              <div className="settings-note" style={{ fontSize: 12, color: c.secondary, padding: '0 16px 12px' }}>
                推荐优先使用指纹解锁，更安全便捷
              </div>
            </div>
          ) : null}
          {lock.lockEnabled ? (
            <SettingsEntryTile
              accent={c.accent}
              icon={timerOutline}
              title="离开后锁定时间"
              subtitle={lockDelayText(lock.lockDelay)}
              subtitleColor={c.secondary}
              onTap={() => void showLockDelayDialog()}
            />
          ) : null}
        </SettingsCard>
        <SettingsCard title="界面" accent={c.accent}>
          <SettingsEntryTile
            accent={c.accent}
            icon={colorPaletteOutline}
            title="外观主题"
            subtitle={themeModeLabel[themeMode]}
            subtitleColor={c.secondary}
            onTap={() => void showThemeDialog()}
          />
          <SettingsEntryTile
            accent={c.accent}
            icon={swapVerticalOutline}
            title="列表排序"
            subtitle={homeSortModeLabel[sortMode]}
            subtitleColor={c.secondary}
            onTap={() => void showSortDialog()}
          />
          <SettingsSwitchRow
            title="显示头像"
            subtitle="关闭后列表与详情页不再显示记录图标"
            checked={showAvatar}
            accent={c.accent}
            subtitleColor={c.secondary}
            onChange={(v) => {
              haptic('medium');
              // No local copy is kept; the switch moves when the atom changes.
              void store.get(showAvatarProvider.notifier).setShowAvatar(v);
            }}
          />
        </SettingsCard>
      </div>
    </VaultPageFrame>
  );
}
