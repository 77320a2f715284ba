// A centred dialog presented from code: a title, a body and a row of text
// actions, with outlined fields for its inputs.
import { IonIcon } from '@ionic/react';
import { presentModal } from 'halvik_account';
import type { CSSProperties, ReactNode } from 'react';
import { RED, useVaultColors } from './vault_look';

// Inline, like the rest of the dialog: no style sheet to install. Ionic takes
// the dim and the shadow from a modal stacked over a page; a dialog keeps them.
const MODAL_LOOK: Record<string, string> = {
  '--width': 'min(360px, calc(100% - 48px))',
  '--height': 'auto',
  '--max-height': '90%',
  '--border-radius': '20px',
  '--backdrop-opacity': '0.4',
  '--box-shadow': '0 12px 40px rgba(0, 0, 0, 0.35)',
  'align-items': 'center',
};
const INPUT_LOOK: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  border: 0,
  outline: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  fontSize: 15,
  padding: '12px 0',
  resize: 'none',
};

/**
 * Resolves with the value given to `close`; null after a tap outside or
 * system back. `className` names the dialog for its own looks and for tests.
 */
export async function showVaultDialog<T>(className: string, render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  const { data, role } = await presentModal(
    (modal) => render((value) => void modal.dismiss(value, value === null ? 'cancel' : 'done')),
    (element) => {
      element.classList.add('vault-dialog', className);
      for (const [name, value] of Object.entries(MODAL_LOOK)) element.style.setProperty(name, value);
      element.backdropDismiss = true;
      element.keyboardClose = false;
    },
  );
  return role === 'done' ? (data as T) : null;
}

export interface DialogAction {
  text: string;
  onTap: () => void;
  /** Drawn in the accent; the others in grey. */
  primary?: boolean;
}

export function VaultDialogBox({ title, children, actions }: { title: string; children: ReactNode; actions: readonly DialogAction[] }) {
  const c = useVaultColors();
  return (
    <div className="vault-dialog-box" role="dialog" aria-label={title} style={{ color: c.text, background: c.dark ? '#1c1c1e' : '#ffffff', padding: '20px 20px 8px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div className="vault-dialog-title" style={{ fontSize: 18, fontWeight: 600 }}>
        {title}
      </div>
      {children}
      <div className="vault-dialog-actions" style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            onClick={a.onTap}
            style={{ font: 'inherit', fontSize: 15, fontWeight: 600, borderRadius: 10, padding: '8px 12px', cursor: 'pointer', border: 0, background: 'none', color: a.primary ? c.accent : c.secondary }}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Why the dialog did not go on; nothing while `text` is empty. */
export function DialogError({ text }: { text: string }) {
  return text ? (
    <div className="vault-dialog-error" role="alert" style={{ color: RED, fontSize: 13 }}>
      {text}
    </div>
  ) : null;
}

/** An outlined input with a leading icon; `label` is its name and its placeholder. */
export function DialogField({
  label,
  icon,
  value,
  onChange,
  obscure = false,
  lines = 1,
  monospace = false,
  trailing,
}: {
  label: string;
  icon?: string;
  value: string;
  onChange: (value: string) => void;
  obscure?: boolean;
  lines?: number;
  monospace?: boolean;
  trailing?: ReactNode;
}) {
  const c = useVaultColors();
  const look: CSSProperties = monospace ? { ...INPUT_LOOK, fontFamily: 'monospace', fontSize: 13 } : INPUT_LOOK;
  return (
    <div className="vault-dialog-field" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px 0 12px', borderRadius: 10, border: '1px solid ' + c.faint }}>
      {icon ? <IonIcon icon={icon} aria-hidden="true" style={{ color: c.secondary, fontSize: 18, flex: 'none' }} /> : null}
      {lines > 1 ? (
        <textarea aria-label={label} placeholder={label} rows={lines} value={value} onChange={(e) => onChange(e.target.value)} style={look} />
      ) : (
        <input
          aria-label={label}
          placeholder={label}
          type={obscure ? 'password' : 'text'}
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          style={look}
        />
      )}
      {trailing}
    </div>
  );
}
