// The titled cards and rows of the settings hub and the settings screen.
import { IonIcon } from '@ionic/react';
import { touchTarget } from 'halvik_account';
import { chevronForward } from 'ionicons/icons';
import { Children, Fragment, type ReactNode } from 'react';
import { useVaultColors } from './vault_look';

/**
 * Used for the card's border and for its dividers, so the two always match.
 */
function hairline(dark: boolean): string {
  return dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)';
}

/** A rounded card with a small bold heading in the accent, its rows split by hairlines. */
export function SettingsCard({ title, accent, children }: { title: string; accent: string; children: ReactNode }) {
  // `Children.toArray` drops null, undefined and booleans, so three children with a false one in
  // the middle give two rows and one divider, drawn before the second row. A fragment counts as a
  // single row. When a conditional row appears or goes, the rows after it change position and
  // mount afresh, so state that must last belongs to the owner and not to the row.
  const c = useVaultColors();
  const line = hairline(c.dark);
  return (
    <section
      className="settings-card"
      aria-label={title}
      style={{ background: c.card, border: '1px solid ' + line, borderRadius: 16, overflow: 'hidden', marginBottom: 16 }}
    >
      <div className="settings-card-title" style={{ color: accent, fontSize: 13, fontWeight: 700, letterSpacing: 0.5, padding: '14px 16px 6px' }}>
        {title}
      </div>
      {/* Rows left out by a condition get no hairline. */}
      {Children.toArray(children).map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <div className="settings-card-divider" style={{ height: 1, background: line, marginInlineStart: 16 }} /> : null}
          {row}
        </Fragment>
      ))}
    </section>
  );
}

/** A navigating row: tinted icon, semi-bold title, subtitle, chevron. */
export function SettingsEntryTile({
  accent,
  icon,
  onTap,
  subtitle,
  subtitleColor,
  title,
}: {
  /**
   * Colours only the icon; the tinted square behind it follows the dark mode and not this value.
   */
  accent: string;
  icon: string;
  /**
   * Runs for a tap anywhere on the row, as the whole row is one button.
   */
  onTap: () => void;
  subtitle: string;
  /**
   * Also the colour of the chevron.
   */
  subtitleColor: string;
  title: string;
}) {
  // The middle column may shrink below its natural width because of `minWidth: 0`, so long texts
  // wrap there while the icon and the chevron keep their size.
  const c = useVaultColors();
  return (
    <button
      type="button"
      className="settings-tile"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 12px 12px 16px',
        background: 'none',
        border: 0,
        font: 'inherit',
        textAlign: 'start',
        color: c.text,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: c.dark ? 'rgba(139, 156, 232, 0.16)' : 'rgba(74, 90, 192, 0.1)',
        }}
      >
        <IonIcon icon={icon} style={{ fontSize: 20, color: accent }} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span className="settings-tile-title" style={{ display: 'block', fontSize: 15, fontWeight: 600 }}>
          {title}
        </span>
        <span className="settings-tile-subtitle" style={{ display: 'block', fontSize: 12, marginTop: 2, color: subtitleColor }}>
          {subtitle}
        </span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, flex: 'none', color: subtitleColor }} />
    </button>
  );
}

/** A switch that shows `checked`; the owner decides when a tap becomes the new value. */
export function SettingsSwitch({ checked, label, accent, onChange }: { checked: boolean; label: string; accent: string; onChange: (value: boolean) => void }) {
  // Holds no state: a tap reports the opposite of `checked`, and the knob moves only when the
  // owner renders with the new value. An owner that ignores the call leaves the switch as it was.
  // The knob's offsets depend on the sizes: at 21 in a 44 wide track, a 20 wide knob leaves 44 -
  // 21 - 20 = 3 on the right, equal to the 3 on the left when off. Changing one of these numbers
  // means changing the others.
  const c = useVaultColors();
  const off = c.dark ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.2)';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={'settings-switch ' + touchTarget()}
      onClick={() => onChange(!checked)}
      style={{
        position: 'relative',
        width: 44,
        height: 26,
        flex: 'none',
        borderRadius: 13,
        border: 0,
        padding: 0,
        cursor: 'pointer',
        background: checked ? accent : off,
        transition: 'background 150ms',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 3,
          left: checked ? 21 : 3,
          width: 20,
          height: 20,
          borderRadius: '50%',
          background: '#ffffff',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}

/** A row with a title, a subtitle and a switch at its end. */
export function SettingsSwitchRow({
  title,
  subtitle,
  checked,
  accent,
  subtitleColor,
  onChange,
}: {
  /**
   * Doubles as the switch's accessible name, so it should make sense without the subtitle.
   */
  title: string;
  subtitle: string;
  checked: boolean;
  accent: string;
  subtitleColor: string;
  /**
   * Fired by the switch alone; a tap on the texts beside it does nothing.
   */
  onChange: (value: boolean) => void;
}) {
  const c = useVaultColors();
  return (
    <div className="settings-switch-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', color: c.text }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="settings-tile-title" style={{ fontSize: 15, fontWeight: 600 }}>
          {title}
        </div>
        <div className="settings-tile-subtitle" style={{ fontSize: 12, marginTop: 2, color: subtitleColor }}>
          {subtitle}
        </div>
      </div>
      <SettingsSwitch checked={checked} label={title} accent={accent} onChange={onChange} />
    </div>
  );
}
