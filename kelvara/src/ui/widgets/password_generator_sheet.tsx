// The sheet that makes a strong password: length, character sets, copy, use.
// It resolves with the password the user chose to use, or null.
import { IonIcon, IonRange, IonToggle } from '@ionic/react';
import { showZizoSheet, UnifiedLog, type ZizoSheetContext } from 'halvik_account';
import { checkmark, copyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  CHARACTER_SETS,
  EMPTY_POOL_MESSAGE,
  generateLocalPassword,
  initialGeneratorSettings,
  MAX_LENGTH,
  MIN_LENGTH,
  passwordLength,
  type CharacterSetKey,
  type GeneratorSettings,
  type RandomBytes,
} from '../../core/password_generator';
import { ClipboardUtil } from '../../core/utils/clipboard_util';
import { RED, haptic, useVaultColors } from './vault_look';

/**
 * Shows a generated password and replaces it at once whenever the length or a character set
 * changes. The body holds the settings and the password side by side, and both are updated
 * together in one function. A null password means none could be made from the settings: the
 * message takes its place and both buttons are disabled. Copying leaves the sheet open, while
 * using the password closes the sheet with it, and that value settles the promise the opener got.
 */
const TAG = 'PasswordGen';
/**
 * How long, in milliseconds, the copy button shows its tick and "已复制" after a copy.
 */
const COPIED_MS = 1600;

export const PASSWORD_GENERATOR_TITLE = '⚡ 随机生成强密码';

/** One switch row of the sheet. */
export function GeneratorToggleRow({ label, value, onChanged }: { label: string; value: boolean; onChanged: (v: boolean) => void }) {
  // The track colour is the accent with "66" appended as alpha, 102 of 255 or 40 %, so the accent
  // has to be a six-digit hex colour.
  const c = useVaultColors();
  return (
    <div className="gen-toggle-row" style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <span style={{ flex: '1 1 auto', fontSize: 15, color: c.text }}>{label}</span>
      <IonToggle
        aria-label={label}
        checked={value}
        onIonChange={(e) => onChanged(e.detail.checked)}
        style={{ '--handle-background-checked': c.accent, '--track-background-checked': c.accent + '66' } as CSSProperties}
      />
    </div>
  );
}

/**
 * `random` is handed unchanged to each generateLocalPassword call, so a caller can supply its own
 * source of bytes.
 */
export function PasswordGeneratorBody({ sheet, random }: { sheet: ZizoSheetContext<string>; random?: RandomBytes }) {
  // The password box appends alpha digits to the accent too: "55" is about 33 % for the border and
  // "14" about 8 % for the fill.
  const c = useVaultColors();
  const [settings, setSettings] = useState<GeneratorSettings>(initialGeneratorSettings);
  // Generated in the initialiser, so the first render already has a password. The settings come
  // from a second call to initialGeneratorSettings, which must return the same values as the one
  // above for the password to match the controls.
  const [password, setPassword] = useState<string | null>(() => generateLocalPassword(initialGeneratorSettings(), random));
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that a later tap and the unmount can both reach the pending timer.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Closing the sheet within the 1.6 seconds would otherwise leave a timer that sets state on
      // a body already gone.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Takes the complete next settings, so callers spread the old ones and replace one part. The
  // slider calls it on each input event, so the password keeps changing during a drag.
  const change = (next: GeneratorSettings) => {
    setSettings(next);
    // Uses `next`, because `settings` still holds the old values until the following render.
    setPassword(generateLocalPassword(next, random));
  };
  const usable = password !== null;

  const copy = async () => {
    // The button is disabled in this case as well; the check also narrows the type for the lines
    // below.
    if (password === null) return;
    haptic('medium');
    // Only the length goes into the log, not the password.
    UnifiedLog.info(TAG, 'copy tapped: passwordLength=' + password.length);
    // A sensitive copy, so the clipboard is cleared again like any copied password.
    const ok = await ClipboardUtil.copySensitive(password);
    UnifiedLog.info(TAG, 'copy result: success=' + ok);
    setCopied(true);
    // A second tap restarts the period: taps at 0 and 1000 ms keep the tick until 2600 ms, where
    // the first timer would have ended it at 1600.
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      // Marks the timer as spent, so neither the next tap nor the unmount tries to clear it.
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  const use = () => {
    if (password === null) return;
    haptic('heavy');
    // The only place in the body that closes the sheet, and so the only way it hands back a
    // password.
    sheet.close(password);
  };

  // With a step of 0.001 the stored length can be a fraction. The label shows the figure derived
  // here, while the slider keeps the raw value so its knob stays under the finger.
  const length = passwordLength(settings.length);
  return (
    <div className="password-generator">
      <div
        className="gen-password"
        data-testid="generated-password"
        style={{
          padding: '14px 12px',
          borderRadius: 12,
          border: `1px solid ${c.accent}55`,
          background: c.accent + '14',
          textAlign: 'center',
          fontFamily: 'monospace',
          fontWeight: 700,
          fontSize: 17,
          wordBreak: 'break-all',
          color: usable ? c.accent : RED,
        }}
      >
        {password ?? EMPTY_POOL_MESSAGE}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 12 }}>
        <span className="gen-length" style={{ flex: 'none', fontSize: 15, color: c.text }}>
          密码长度: {length}
        </span>
        <IonRange
          aria-label="密码长度"
          className="gen-length-slider"
          min={MIN_LENGTH}
          max={MAX_LENGTH}
          // Ionic snaps to a step; a tiny one keeps the slider continuous.
          step={0.001}
          value={settings.length}
          onIonInput={(e) => change({ ...settings, length: Number(e.detail.value) })}
          style={{ flex: '1 1 auto', '--bar-background-active': c.accent, '--knob-background': c.accent } as CSSProperties}
        />
      </div>
      {CHARACTER_SETS.map((set) => (
        <GeneratorToggleRow
          key={set.key}
          label={set.label}
          value={settings.enabled[set.key]}
          onChanged={(v) => change({ ...settings, enabled: { ...settings.enabled, [set.key as CharacterSetKey]: v } })}
        />
      ))}
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <button
          type="button"
          className="gen-copy"
          disabled={!usable}
          onClick={() => void copy()}
          style={{
            flex: '1 1 0',
            minHeight: 48,
            borderRadius: 14,
            border: `1px solid ${usable ? c.accent : c.faint}`,
            background: 'transparent',
            color: usable ? c.accent : c.faint,
            font: 'inherit',
            fontWeight: 600,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            cursor: usable ? 'pointer' : 'default',
          }}
        >
          <IonIcon icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          {copied ? '已复制' : '复制'}
        </button>
        <button
          type="button"
          className="gen-use"
          disabled={!usable}
          onClick={use}
          style={{
            flex: '1 1 0',
            minHeight: 48,
            borderRadius: 14,
            border: 0,
            background: usable ? c.accent : c.faint,
            color: '#ffffff',
            font: 'inherit',
            fontWeight: 600,
            cursor: usable ? 'pointer' : 'default',
          }}
        >
          使用此强密码
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the generator; resolves with the password to use, or null when the
 * sheet was closed without one. The caller puts it into its row in clear.
 */
export function showPasswordGeneratorSheet(options: { random?: RandomBytes } = {}): Promise<string | null> {
  haptic('medium');
  // Each opening mounts a new body with its own state, so lengths and switches chosen last time
  // are not carried over by the component. The string type argument ties sheet.close(password) to
  // the promise returned here.
  return showZizoSheet<string>((sheet) => <PasswordGeneratorBody sheet={sheet} random={options.random} />, {
    title: PASSWORD_GENERATOR_TITLE,
  });
}
