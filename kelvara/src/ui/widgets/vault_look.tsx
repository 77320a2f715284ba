// Small pieces the vault screens share: fixed colours, haptics, date texts,
// avatar letters and icon buttons named by their tooltip.
import { IonIcon } from '@ionic/react';
import { platform, useDarkMode, type HapticLevel } from 'halvik_account';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';

/**
 * Fixed for both modes, unlike the colours from `useVaultColors`, so it can be used without
 * calling a hook.
 */
export const RED = '#ff453a';
export const GREEN = '#34c759';

export interface VaultColors {
  /**
   * Handed out with the colours so that a widget can choose shades the set lacks, as `DeleteRow`
   * does for its border and `Avatar` for its background.
   */
  dark: boolean;
  accent: string;
  text: string;
  secondary: string;
  faint: string;
  card: string;
}

/**
 * A hook, because the mode comes from `useDarkMode`: call it unconditionally at the top of a
 * component. The object is new on each call, so don't use it as an effect dependency.
 */
export function useVaultColors(): VaultColors {
  const dark = useDarkMode();
  return {
    dark,
    accent: dark ? '#8b9ce8' : '#4a5ac0',
    text: dark ? '#ffffff' : '#1c1c1e',
    secondary: dark ? 'rgba(255, 255, 255, 0.54)' : '#8e8e93',
    faint: dark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.3)',
    card: dark ? '#121212' : '#ffffff',
  };
}

/** Fire and forget: feedback never holds up or fails an action. */
export function haptic(level: HapticLevel): void {
  // Two guards for two kinds of failure: the `try` takes a throw from `platform()` or from the
  // call itself, the `.catch` takes a promise that rejects later, which the `try` can't see.
  try {
    void platform().haptics.feedback(level).catch(() => {});
  } catch {
    // No platform, no feedback.
  }
}

/** Drops the keyboard focus, wherever it is. */
export function releaseFocus(): void {
  // The `instanceof` test covers a null `activeElement` as well as a focused element that is not
  // an HTML one, such as an SVG node.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 09:07" in local time; empty below 1. */
export function formatFullDateTime(ms: number): string {
  // Written as a negated comparison so that NaN ends here too; `ms < 1` would let it through and
  // print "NaN-NaN-NaN NaN:NaN".
  if (!(ms >= 1)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "3/7 09:05": month and day unpadded, hour and minute padded. */
export function formatSyncTime(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The title's first character upper-cased, whole even outside the basic plane; "K" for no title. */
export function avatarLetter(title: string): string {
  // `codePointAt` joins a surrogate pair, where `title[0]` would cut an emoji in half. The title
  // is not trimmed, so a leading blank gives a blank.
  const first = title.codePointAt(0);
  if (first === undefined) return 'K';
  return String.fromCodePoint(first).toUpperCase();
}

/**
 * `style` is spread after the defaults, so a caller can override any of them, including the colour
 * and the disabled opacity.
 */
export function IconButton({
  icon,
  tooltip,
  onClick,
  color,
  size = 20,
  className,
  style,
  disabled = false,
}: {
  icon: string;
  tooltip: string;
  /**
   * Gets the click event, so a button inside a tappable row can stop the click from reaching the
   * row.
   */
  onClick: (e: MouseEvent<HTMLButtonElement>) => void;
  color?: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={'vault-icon-btn' + (className ? ' ' + className : '')}
      title={tooltip}
      aria-label={tooltip}
      onClick={onClick}
      disabled={disabled}
      style={{
        background: 'none',
        border: 0,
        padding: 8,
        lineHeight: 0,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.38 : 1,
        color: color ?? 'inherit',
        borderRadius: '50%',
        ...style,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: size }} aria-hidden="true" />
    </button>
  );
}

/** A card row tapped to delete: centred red "删除". */
export function DeleteRow({ onTap }: { onTap: () => void }) {
  // A tap calls `onTap` at once; asking for confirmation is left to the caller.
  const c = useVaultColors();
  return (
    <button
      type="button"
      className="vault-delete-row"
      onClick={onTap}
      style={{
        width: '100%',
        marginTop: 16,
        padding: 14,
        borderRadius: 16,
        border: c.dark ? '1px solid rgba(255, 255, 255, 0.06)' : 0,
        background: c.card,
        color: RED,
        font: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      删除
    </button>
  );
}

/**
 * `children` replace the letter, but only null or undefined falls back to it because of `??`. The
 * text scales with the circle: 36 gives 16.2 pixels. The whole avatar is hidden from screen
 * readers, so the title has to appear elsewhere.
 */
export function Avatar({ title, size = 36, children }: { title: string; size?: number; children?: ReactNode }) {
  const c = useVaultColors();
  return (
    <div
      className="vault-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: c.dark ? 'rgba(139, 156, 232, 0.16)' : 'rgba(74, 90, 192, 0.1)',
        color: c.accent,
        fontFamily: 'monospace',
        fontWeight: 700,
        fontSize: size * 0.45,
      }}
    >
      {children ?? avatarLetter(title)}
    </div>
  );
}

/** A small circular icon button named by its tooltip; accent-coloured when `blue`. */
export function MiniIconButton({ icon, tooltip, onTap, blue = false }: { icon: string; tooltip: string; onTap: () => void; blue?: boolean }) {
  const c = useVaultColors();
  return (
    <button
      type="button"
      className="mini-icon-btn"
      title={tooltip}
      aria-label={tooltip}
      onClick={onTap}
      style={{
        background: 'none',
        border: 0,
        padding: 6,
        lineHeight: 0,
        cursor: 'pointer',
        borderRadius: '50%',
        flex: 'none',
        color: blue ? c.accent : c.faint,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 18 }} aria-hidden="true" />
    </button>
  );
}
