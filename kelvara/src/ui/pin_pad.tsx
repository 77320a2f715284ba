// The six-dot row and the numeric keypad of the unlock and PIN screens.
import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

export const PIN_LENGTH = 6;

// How long the keypad stays deaf once the next step is in front: a bounced or
// extra tap of the last entry must never count in the next one.
const STEP_HOLD_MS = 400;

const CSS = `
.kelvara-pin-dots { display: flex; justify-content: center; }
.kelvara-pin-dot { width: 16px; height: 16px; margin: 0 8px; border-radius: 50%; box-sizing: border-box;
  border: 2px solid var(--kelvara-outlined-border); background: transparent;
  transition: background-color 200ms, border-color 200ms; }
.kelvara-pin-dot.filled { background: var(--ion-color-primary); border-color: var(--ion-color-primary); }
.kelvara-keypad { display: flex; flex-direction: column; gap: 12px; width: 100%; max-width: 320px; margin: 0 auto; }
.kelvara-keypad-row { display: flex; justify-content: space-evenly; }
.kelvara-key { width: 72px; height: 72px; border-radius: 50%; border: none; background: transparent;
  color: var(--ion-text-color); font-size: 28px; display: flex; align-items: center; justify-content: center; padding: 0; }
.kelvara-key:active:enabled { background: var(--kelvara-hairline); }
.kelvara-key.blank { visibility: hidden; }
.kelvara-pin-error { color: #ff453a; font-size: 13px; text-align: center; min-height: 18px; margin: 12px 16px 0; }
.kelvara-fade { animation: kelvara-fade-in 300ms ease; }
@keyframes kelvara-fade-in { from { opacity: 0; } to { opacity: 1; } }
`;

export function PinPadStyle() {
  return <style>{CSS}</style>;
}

export function DotIndicators({ count }: { count: number }) {
  return (
    <div className="kelvara-pin-dots" aria-label={`已输入 ${count} 位`} data-count={count}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className={'kelvara-pin-dot' + (i < count ? ' filled' : '')} />
      ))}
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <div className="kelvara-pin-error" role="alert">
      {text}
    </div>
  ) : null;
}

export interface KeypadHold {
  /** True while taps are ignored; the keypad shows it by disabling its keys. */
  held: boolean;
  /** Taps are ignored from now until `release`. */
  hold: () => void;
  /** The next step is in front: taps count again after a short moment. */
  release: () => void;
  /** For a step that is in front at once: `hold` and `release` together. */
  holdBriefly: () => void;
  /** `fn` with taps ignored while held (checked at the tap: a burst comes sooner than a render). */
  guard: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;
}

/** Keeps taps that arrive while the keypad moves to its next step out of the next entry. */
export function useKeypadHold(): KeypadHold {
  const heldRef = useRef(false);
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const set = (value: boolean) => {
    heldRef.current = value;
    setHeld(value);
  };
  const hold = () => {
    clearTimeout(timer.current);
    set(true);
  };
  const release = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => set(false), STEP_HOLD_MS);
  };
  return {
    held,
    hold,
    release,
    holdBriefly: () => {
      hold();
      release();
    },
    guard:
      (fn) =>
      (...args) => {
        if (!heldRef.current) fn(...args);
      },
  };
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function NumericKeypad({
  onDigit,
  onDelete,
  hold,
}: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  hold: KeypadHold;
}) {
  const digit = hold.guard(onDigit);
  const key = (d: string) => (
    <button key={d} type="button" className="kelvara-key" disabled={hold.held} onClick={() => digit(d)}>
      {d}
    </button>
  );
  return (
    <div className="kelvara-keypad">
      {ROWS.map((row, i) => (
        <div key={i} className="kelvara-keypad-row">
          {row.map(key)}
        </div>
      ))}
      <div className="kelvara-keypad-row">
        <span className="kelvara-key blank" />
        {key('0')}
        <button type="button" className="kelvara-key" aria-label="删除" disabled={hold.held} onClick={hold.guard(onDelete)}>
          <IonIcon icon={backspaceOutline} />
        </button>
      </div>
    </div>
  );
}
