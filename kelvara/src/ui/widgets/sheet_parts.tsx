// Small pieces the editor's sheets share: fixed colours, haptics and the
// small round icon button.
import { IonIcon } from '@ionic/react';
import { platform, useDarkMode, type HapticLevel } from 'halvik_account';

export const SHEET_RED = '#ff453a';

export interface SheetColors {
  dark: boolean;
  accent: string;
  text: string;
  secondary: string;
  faint: string;
}

export function useSheetColors(): SheetColors {
  const dark = useDarkMode();
  return {
    dark,
    accent: dark ? '#8b9ce8' : '#4a5ac0',
    text: dark ? '#ffffff' : '#1c1c1e',
    secondary: dark ? 'rgba(255, 255, 255, 0.54)' : '#8e8e93',
    faint: dark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.3)',
  };
}

/** Fire and forget: feedback never holds up or fails an action. */
export function sheetHaptic(level: HapticLevel): void {
  try {
    void platform().haptics.feedback(level).catch(() => {});
  } catch {
    // No platform, no feedback.
  }
}

/** A small circular icon button named by its tooltip; accent-coloured when `blue`. */
export function MiniIconButton({ icon, tooltip, onTap, blue = false }: { icon: string; tooltip: string; onTap: () => void; blue?: boolean }) {
  const c = useSheetColors();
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
