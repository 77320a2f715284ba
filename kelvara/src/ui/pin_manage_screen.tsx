// Changing the unlock PIN (or setting one): the current PIN first, then the
// new one twice and an optional hint.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { errorMessage, platform, pushPage, showSnackBar, useKitPage, type HapticLevel } from 'halvik_account';
import { arrowBack, bulbOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppLockService } from '../core/app_lock_service';
import { DotIndicators, ErrorLine, NumericKeypad, PIN_LENGTH, PinPadStyle, useKeypadHold } from './pin_pad';

/**
 * Walks the user through setting a PIN as a small state machine: the old PIN if one exists, the
 * new PIN, its confirmation, then the hint step, where it is saved. Keypad digits reach onDigit,
 * which fills the entry of the current step and, at the sixth digit, checks it or moves on. The
 * step and the entries are kept twice, in refs that the handlers read at once and in state that
 * rendering uses, so changes must go through setStep and setEntry. Nothing is stored before
 * savePin runs.
 */
type Step = 'old_pin' | 'new_pin' | 'confirm_pin' | 'hint';

const HINT_MAX = 50;

const CSS = `
.kelvara-pin-manage { display: flex; flex-direction: column; align-items: center; min-height: 100%;
  padding: 40px 16px 24px; box-sizing: border-box; text-align: center; }
.kelvara-pin-manage-title { font-size: 22px; font-weight: 600; margin: 0 0 8px; }
.kelvara-pin-manage-subtitle { color: var(--kelvara-secondary-text); font-size: 14px; margin: 0 0 28px; }
.kelvara-pin-manage-fill { flex: 1; }
.kelvara-pin-manage-hint-input { width: 100%; text-align: left; }
.kelvara-pin-manage-bottom { width: 100%; margin-top: auto; }
`;

/**
 * Fire and forget: a rejected feedback call is swallowed, and PIN entry does not wait for it.
 */
const haptic = (level: HapticLevel) => void platform().haptics.feedback(level).catch(() => {});

export interface PinManageScreenProps {
  /**
   * Picks the first step and the titles: true starts at old_pin, false goes straight to new_pin,
   * so no old PIN is asked for.
   */
  hasExistingPin: boolean;
  /** Called once the new PIN is stored, before the page closes. */
  onSaved?: () => void;
}

export function PinManageScreen({ hasExistingPin, onSaved }: PinManageScreenProps) {
  const page = useKitPage();
  const lock = AppLockService.instance;
  const [step, setStepState] = useState<Step>(hasExistingPin ? 'old_pin' : 'new_pin');
  const [oldPin, setOldPinState] = useState('');
  const [newPin, setNewPinState] = useState('');
  const [confirmPin, setConfirmPinState] = useState('');
  const [hint, setHint] = useState('');
  const [errorText, setErrorText] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  // Mirrors for taps that arrive between renders.
  const stepRef = useRef(step);
  // Handlers build on this, not on state: if '1' and '2' are tapped before a render, state would
  // still be '' for both and the second tap would leave '2' instead of '12'.
  const entries = useRef({ old_pin: '', new_pin: '', confirm_pin: '' });
  // Set by the first edit of the hint field and not reset, so clearing the field counts as an edit
  // too.
  const hintTouched = useRef(false);
  // The state flag reaches the button only at the next render; a double tap comes sooner.
  const saving = useRef(false);
  const alive = useRef(true);
  const keypad = useKeypadHold();

  const setStep = (s: Step) => {
    stepRef.current = s;
    setStepState(s);
  };
  const setEntry = (s: Exclude<Step, 'hint'>, v: string) => {
    entries.current[s] = v;
    if (s === 'old_pin') setOldPinState(v);
    else if (s === 'new_pin') setNewPinState(v);
    else setConfirmPinState(v);
  };

  useEffect(() => {
    // React strict mode runs the cleanup and then the effect again on the same refs in
    // development; without this line the flag would stay false after that.
    alive.current = true;
    // The stored hint is kept unless the user edits the field.
    void lock.getPinHint().then(
      (stored) => {
        // The lookup may finish after the user has begun typing or has left, so both are checked
        // before the field is filled.
        if (alive.current && stored && !hintTouched.current) setHint(stored);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [lock]);

  // Runs once the sixth digit of the old PIN is in. The keypad is held for the whole check, so the
  // entry cannot change while the answer is awaited; a wrong PIN clears the entry and stays on
  // this step.
  const verifyOldPin = async (pin: string) => {
    keypad.hold();
    try {
      const ok = await lock.verifyPin(pin);
      if (!alive.current) return;
      if (ok) {
        setStep('new_pin');
        setErrorText('');
        return;
      }
      haptic('vibrate');
      setEntry('old_pin', '');
      setErrorText('旧密码不正确');
    } finally {
      // Runs on success, on a wrong PIN and on a throw alike, so the keypad does not stay locked.
      // On success the step has already changed, so the short delay of release covers the new
      // step.
      if (alive.current) keypad.release();
    }
  };

  // A mismatch clears both entries and goes back to new_pin, since it is unknown which of the two
  // was mistyped. The old PIN is not asked for again.
  const checkConfirmation = () => {
    if (entries.current.confirm_pin === entries.current.new_pin) {
      setStep('hint');
      setErrorText('');
      return;
    }
    haptic('vibrate');
    keypad.holdBriefly();
    setEntry('new_pin', '');
    setEntry('confirm_pin', '');
    setStep('new_pin');
    setErrorText('两次输入不一致，请重新输入');
  };

  // Reads the step from the ref, so a tap that comes before the next render still lands in the
  // right entry. With five digits stored, the next one makes six and triggers the step's action;
  // fewer just fill another dot.
  const onDigit = (digit: string) => {
    haptic('selection');
    setErrorText('');
    const s = stepRef.current;
    if (s === 'hint') return;
    const current = entries.current[s];
    // A full entry takes no more digits, so the action for the sixth digit is not started twice
    // for the same entry.
    if (current.length >= PIN_LENGTH) return;
    const next = current + digit;
    setEntry(s, next);
    if (next.length < PIN_LENGTH) return;
    if (s === 'old_pin') void verifyOldPin(next);
    else if (s === 'new_pin') {
      // The next step is in front at once, so a short hold is enough; an extra tap on the last key
      // would otherwise become the first digit of the confirmation.
      keypad.holdBriefly();
      setStep('confirm_pin');
    }
    else checkConfirmation();
  };

  const onDelete = () => {
    setErrorText('');
    const s = stepRef.current;
    if (s === 'hint') return;
    const current = entries.current[s];
    if (current) setEntry(s, current.slice(0, -1));
  };

  const savePin = async () => {
    // On success the ref stays true, so further taps cannot store the PIN again while the page
    // closes. Only a failure clears it, to allow another try.
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      await lock.setPin(entries.current.new_pin, hint);
      haptic('heavy');
      if (alive.current) {
        onSaved?.();
        void showSnackBar('密码设置成功', { background: 'var(--ion-color-primary)', durationMs: 2000 });
        page.close();
      }
    } catch (error) {
      saving.current = false;
      if (alive.current) setErrorText('保存失败：' + errorMessage(error));
    } finally {
      if (alive.current) setIsSaving(false);
    }
  };

  const pinStep = (title: string, subtitle: string, count: number) => (
    <div className="kelvara-pin-manage">
      <h1 className="kelvara-pin-manage-title">{title}</h1>
      <p className="kelvara-pin-manage-subtitle">{subtitle}</p>
      <DotIndicators count={count} />
      <ErrorLine text={errorText} />
      <div className="kelvara-pin-manage-fill" />
      <NumericKeypad onDigit={onDigit} onDelete={onDelete} hold={keypad} />
    </div>
  );

  const body = () => {
    switch (step) {
      case 'old_pin':
        return pinStep('输入旧密码', '请输入当前的 6 位数字密码', oldPin.length);
      case 'new_pin':
        return pinStep(hasExistingPin ? '输入新密码' : '设置解锁密码', '请输入 6 位数字密码', newPin.length);
      case 'confirm_pin':
        return pinStep('确认密码', '请再次输入密码', confirmPin.length);
      case 'hint':
        return (
          <div className="kelvara-pin-manage">
            <h1 className="kelvara-pin-manage-title">设置密码提示</h1>
            <p className="kelvara-pin-manage-subtitle">忘记密码时会显示这个提示帮你回忆，最多 50 个字。</p>
            <IonInput
              className="kelvara-pin-manage-hint-input"
              fill="outline"
              placeholder="例如：我的生日"
              maxlength={HINT_MAX}
              counter
              value={hint}
              onIonInput={(e) => {
                hintTouched.current = true;
                setHint(String(e.detail.value ?? ''));
              }}
            >
              <IonIcon slot="start" icon={bulbOutline} aria-hidden="true" />
            </IonInput>
            <ErrorLine text={errorText} />
            <div className="kelvara-pin-manage-bottom">
              <IonButton expand="block" disabled={isSaving} onClick={() => void savePin()}>
                {isSaving ? <IonSpinner name="crescent" /> : '保存'}
              </IonButton>
            </div>
          </div>
        );
    }
  };

  // The inner div is keyed by step, so React builds it anew at each change and the fade-in
  // animation plays again.
  return (
    <IonPage className="kelvara-pin-manage-screen">
      <PinPadStyle />
      <style>{CSS}</style>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{hasExistingPin ? '修改密码' : '设置密码'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div key={step} className="kelvara-fade" style={{ height: '100%' }} data-step={step}>
          {body()}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the page; true after a successful save, null when it was left without one. */
export async function pushPinManageScreen(hasExistingPin: boolean): Promise<boolean | null> {
  // savePin calls onSaved before page.close(), so the flag is already true when the page begins to
  // close.
  let saved: boolean | null = null;
  await pushPage(() => (
    <PinManageScreen
      hasExistingPin={hasExistingPin}
      onSaved={() => {
        saved = true;
      }}
    />
  ));
  return saved;
}
