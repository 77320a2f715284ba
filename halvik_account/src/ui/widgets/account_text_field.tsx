// The outlined, filled text field of the account screens: label, leading
// icon, an optional trailing part, and the error text under it.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';

/**
 * The caller owns the text: `value` comes down and every edit goes back up through `onChange`, so
 * a parent that ignores the callback leaves its own `value` out of step with what was typed.
 */
export interface AccountTextFieldProps {
  id: string;
  label: string;
  icon?: string;
  value: string;
  onChange(value: string): void;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'text' | 'email' | 'numeric';
  readonly?: boolean;
  /**
   * Null, undefined and an empty string all count as no error; other text both marks the field and
   * is shown under it.
   */
  error?: string | null;
  end?: ReactNode;
  inputRef?: Ref<HTMLIonInputElement>;
}

/**
 * AccountTextField sets the class names these rules select but does not install the text itself,
 * so the page showing the field has to add it.
 */
export const ACCOUNT_FIELD_CSS = `
ion-input.account-field { --background: var(--account-field-fill, #fff); margin-top: 16px; }
ion-input.account-field ion-icon[slot="start"] { font-size: 20px; margin-inline-end: 8px; }
ion-input.account-field .account-field-end { display: flex; align-items: center; align-self: center; color: var(--account-field-muted, #8e8e93); font-size: 14px; }
`;

/**
 * Ionic shows `errorText` only while the element carries both `ion-invalid` and `ion-touched`, so
 * the two classes are added together as soon as there is an error, without waiting for a blur. A
 * null input value reaches `onChange` as an empty string.
 */
export function AccountTextField(p: AccountTextFieldProps) {
  return (
    <IonInput
      id={p.id}
      ref={p.inputRef}
      className={'account-field' + (p.error ? ' ion-invalid ion-touched' : '')}
      fill="outline"
      labelPlacement="floating"
      label={p.label}
      type={p.type ?? 'text'}
      inputmode={p.inputMode ?? 'text'}
      readonly={p.readonly ?? false}
      value={p.value}
      errorText={p.error ?? undefined}
      autocomplete="off"
      onIonInput={(e) => p.onChange(String(e.detail.value ?? ''))}
    >
      {p.icon ? <IonIcon slot="start" icon={p.icon} aria-hidden="true" /> : null}
      {p.end ? <div slot="end" className="account-field-end">{p.end}</div> : null}
    </IonInput>
  );
}

/** The eye button at a password field's end: the crossed eye while the password is hidden. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle(): void }) {
  // The label names what a press will do, while the icon shows the present state: with `hidden`
  // true they are "显示密码" and the crossed eye. The parent keeps the flag.
  return (
    <IonButton fill="clear" className="password-eye" aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={onToggle}>
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} />
    </IonButton>
  );
}
