// The six-dot row and the numeric keypad of the unlock and PIN screens.
import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';

export const PIN_LENGTH = 6;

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
.kelvara-key:active { background: var(--kelvara-hairline); }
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

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function NumericKeypad({ onDigit, onDelete }: { onDigit: (digit: string) => void; onDelete: () => void }) {
  const key = (d: string) => (
    <button key={d} type="button" className="kelvara-key" onClick={() => onDigit(d)}>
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
        <button type="button" className="kelvara-key" aria-label="删除" onClick={onDelete}>
          <IonIcon icon={backspaceOutline} />
        </button>
      </div>
    </div>
  );
}
