// The unlock screen: PIN or biometrics, and the first PIN set-up.
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonPage, IonSpinner } from '@ionic/react';
import { ActionLogger, platform, type HapticLevel } from 'halvik_account';
import { bulbOutline, fingerPrint, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { bootStamp } from '../boot_timer';
import { AppLockService } from '../core/app_lock_service';
import { decideAuthStart, ensureMasterKey } from './auth_screen_mode';
import { DotIndicators, ErrorLine, NumericKeypad, PIN_LENGTH, PinPadStyle, useKeypadHold } from './pin_pad';
import { RadarPulse } from './radar_pulse';

/**
 * The usual paths: 'checking' gives way to whichever mode decideAuthStart picks. Set-up runs
 * 'setup_pin', 'setup_pin_confirm', 'setup_pin_hint', and a mismatch in the second step goes back
 * to the first. 'biometric' and 'pin_input' can switch to each other, and 'error' leads back to
 * 'checking' through its retry button.
 */
export type AuthMode = 'checking' | 'biometric' | 'pin_input' | 'setup_pin' | 'setup_pin_confirm' | 'setup_pin_hint' | 'error';

/**
 * The subtitle of the hint view spells out the same 50, so the two must change together.
 */
const HINT_MAX = 50;

/**
 * Rendered in a style element along with the screen, so these are global rules and the class
 * prefix keeps them apart from others. The column has a min-height of 100% and
 * `.kelvara-auth-fill` takes the spare height, which pushes the keypad to the bottom.
 */
const CSS = `
.kelvara-auth { display: flex; flex-direction: column; align-items: center; min-height: 100%;
  padding: 48px 16px 24px; box-sizing: border-box; text-align: center; }
.kelvara-auth-fill { flex: 1; }
.kelvara-auth-icon { font-size: 48px; color: var(--ion-color-primary); margin-bottom: 16px; }
.kelvara-auth-title { font-size: 22px; font-weight: 600; margin: 0 0 8px; }
.kelvara-auth-title + .kelvara-pin-dots { margin-top: 20px; }
.kelvara-auth-subtitle { color: var(--kelvara-secondary-text); font-size: 14px; margin: 0 0 28px; }
.kelvara-auth-hint { color: var(--kelvara-secondary-text); font-size: 13px; margin: 0 0 20px; }
.kelvara-auth-link { text-decoration: underline; }
.kelvara-auth-center { display: flex; align-items: center; justify-content: center; height: 100%; }
.kelvara-fp-disc { position: relative; width: 140px; height: 140px; margin: 48px auto 24px; border-radius: 50%;
  background: color-mix(in srgb, var(--ion-color-primary) 12%, transparent); border: none; padding: 0;
  display: flex; align-items: center; justify-content: center; color: var(--ion-color-primary); }
.kelvara-fp-disc ion-icon { font-size: 64px; }
.kelvara-auth-hint-input { width: 100%; text-align: left; }
.kelvara-auth-bottom { width: 100%; margin-top: auto; }
.kelvara-suggest { --width: 300px; --height: auto; --border-radius: 16px; }
.kelvara-suggest-body { padding: 24px 20px 12px; text-align: center; }
.kelvara-suggest-body p { white-space: pre-line; text-align: left; font-size: 14px; color: var(--kelvara-secondary-text); }
.kelvara-suggest-actions { display: flex; justify-content: flex-end; padding: 0 8px 8px; }
`;

/**
 * Fire and forget: no unlock step waits for the vibration, and a rejected feedback call is
 * swallowed instead of surfacing as an unhandled rejection.
 */
const haptic = (level: HapticLevel) => void platform().haptics.feedback(level).catch(() => {});

export interface AuthScreenProps {
  /**
   * Called once the user may pass. The PIN and biometric paths call it only after keyReady has
   * returned true.
   */
  onAuthSuccess: () => void;
}

export function AuthScreen({ onAuthSuccess }: AuthScreenProps) {
  const lock = AppLockService.instance;
  const [mode, setModeState] = useState<AuthMode>('checking');
  const [enteredPin, setEnteredPin] = useState('');
  const [setupPin, setSetupPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [hint, setHint] = useState('');
  const [storedHint, setStoredHint] = useState<string | null>(null);
  const [errorText, setErrorText] = useState('');
  // Set only when the start check asks for a new PIN; it adds the shield icon to both PIN entry
  // steps.
  const [isFirstSetup, setIsFirstSetup] = useState(false);
  const [hasPin, setHasPin] = useState(false);
  const [suggestOpen, setSuggestOpen] = useState(false);
  // Its value means nothing by itself; a change to it re-runs the start effect, which lists it as
  // its dependency.
  const [attempt, setAttempt] = useState(0);
  // Mirrors for handlers that run between renders (fast taps).
  const modeRef = useRef<AuthMode>('checking');
  const pinRef = useRef('');
  const setupRef = useRef('');
  const confirmRef = useRef('');
  // A ref and not state, because a second tap has to see the flag at once, before any render.
  const biometricInProgress = useRef(false);
  // A second "完成设置" while the first is storing the PIN would unlock twice.
  const finishing = useRef(false);
  // Checked after awaits, so that work finishing after the unmount neither sets state nor reports
  // an unlock.
  const alive = useRef(true);
  const keypad = useKeypadHold();

  // Writes the ref before the state, as do the three setters below. A direct call to the state
  // setter would leave the handlers reading a stale ref.
  const setMode = (m: AuthMode) => {
    modeRef.current = m;
    setModeState(m);
  };
  // With "12" entered, two taps before the next render give "123" and then "1234", because the
  // second tap reads the ref. Reading enteredPin, both would start from "12" and one digit would
  // be lost.
  const setPin = (v: string) => {
    pinRef.current = v;
    setEnteredPin(v);
  };
  const setSetup = (v: string) => {
    setupRef.current = v;
    setSetupPin(v);
  };
  const setConfirm = (v: string) => {
    confirmRef.current = v;
    setConfirmPin(v);
  };

  // Sets the flag on mount too, not just as the ref's initial value: React's strict mode runs the
  // cleanup and then the effect again on the same refs, which would otherwise leave it false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, unlike `alive`, so an answer from an earlier attempt is
    // dropped once a newer one has started.
    let current = true;
    void decideAuthStart().then((start) => {
      if (!current || !alive.current) return;
      switch (start.kind) {
        case 'open':
          onAuthSuccess();
          return;
        case 'setup_pin':
          setIsFirstSetup(true);
          setMode('setup_pin');
          return;
        case 'biometric':
          setHasPin(true);
          // Stored here as well, since a failed fingerprint leads to the PIN view, which shows the
          // hint.
          setStoredHint(start.hint);
          setMode('biometric');
          bootStamp('AuthScreen: will _tryBiometric');
          void tryBiometric();
          return;
        case 'pin_input':
          setHasPin(true);
          setStoredHint(start.hint);
          setMode('pin_input');
          // Opens the suggestion a frame later, over the PIN view; the screen may be gone by then,
          // hence the check inside the callback.
          if (start.suggestBiometric) requestAnimationFrame(() => alive.current && setSuggestOpen(true));
          return;
        case 'error':
          setMode('error');
      }
    });
    return () => {
      current = false;
    };
    // A retry runs the checks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  // The last digit submits by itself. `next` is passed on directly because enteredPin still holds
  // the shorter value in this render. Taps beyond PIN_LENGTH are ignored, and a new digit clears
  // the message of the previous failure.
  const onPinDigit = (digit: string) => {
    if (pinRef.current.length >= PIN_LENGTH) return;
    haptic('selection');
    const next = pinRef.current + digit;
    setPin(next);
    setErrorText('');
    if (next.length === PIN_LENGTH) void verifyPin(next);
  };

  // On an empty entry it returns early, so the message after a wrong PIN, which also empties the
  // entry, stays visible.
  const onDeletePin = () => {
    if (pinRef.current.length === 0) return;
    setPin(pinRef.current.slice(0, -1));
    setErrorText('');
  };

  /** False after showing the retry: the vault behind must not open without its key. */
  const keyReady = async (): Promise<boolean> => {
    const ready = await ensureMasterKey();
    if (!ready && alive.current) setMode('error');
    // Also false when the screen went away during the wait, so callers need no check of their own
    // before onAuthSuccess.
    return ready && alive.current;
  };

  // Holds the keypad for the whole check, including the wait for the master key. A wrong PIN
  // empties the entry and stays on this view; a right one still has to pass keyReady.
  const verifyPin = async (pin: string) => {
    keypad.hold();
    try {
      const ok = await lock.verifyPin(pin);
      // Logged before the `alive` check, so the attempt is recorded even if the screen has closed
      // meanwhile.
      ActionLogger.log('unlock', { method: 'pin' }, { success: ok });
      if (!alive.current) return;
      if (ok) {
        if (!(await keyReady())) {
          // The retry can lead back to the PIN view. A full entry left there would make onPinDigit
          // ignore every tap.
          if (alive.current) setPin('');
          return;
        }
        haptic('heavy');
        onAuthSuccess();
        return;
      }
      haptic('vibrate');
      setErrorText('密码错误，请重试');
      setPin('');
    } finally {
      // In the finally block so that the keypad is freed after a wrong PIN, a missing key or a
      // rejected check alike.
      if (alive.current) keypad.release();
    }
  };

  // Started by the start effect and by both buttons of the fingerprint view; the flag lets one
  // prompt run at a time. On failure it falls back to the PIN view if a PIN exists, otherwise the
  // fingerprint view stays for another try.
  const tryBiometric = async () => {
    if (biometricInProgress.current) return;
    biometricInProgress.current = true;
    bootStamp('_tryBiometric: before authenticateWithBiometrics');
    let ok = false;
    try {
      ok = await lock.authenticateWithBiometrics();
    } finally {
      bootStamp(`_tryBiometric: after authenticateWithBiometrics (success=${ok})`);
      biometricInProgress.current = false;
    }
    ActionLogger.log('unlock', { method: 'biometric' }, { success: ok });
    if (!alive.current) return;
    if (ok) {
      if (!(await keyReady())) return;
      haptic('heavy');
      bootStamp('_tryBiometric: success, calling onAuthSuccess');
      onAuthSuccess();
      return;
    }
    // Asked afresh instead of read from hasPin: the call from the start effect runs in a closure
    // made before setHasPin(true) took effect, where hasPin is still false.
    const pinSet = await lock.hasPinSet();
    if (pinSet && alive.current) {
      setMode('pin_input');
      setErrorText('');
    }
  };

  // Only switches the view; the prompt starts when the user taps there. Without usable biometrics
  // the PIN view stays as it is.
  const useBiometric = async () => {
    if ((await lock.canUseBiometrics()) && alive.current) setMode('biometric');
  };

  // Serves both entry steps and chooses by modeRef, not `mode`. Once the first entry is full the
  // ref says 'setup_pin_confirm', so even a handler from the previous render adds the next digit
  // to the confirmation.
  const onSetupPinDigit = (digit: string) => {
    if (modeRef.current === 'setup_pin') {
      if (setupRef.current.length >= PIN_LENGTH) return;
      haptic('selection');
      const next = setupRef.current + digit;
      setSetup(next);
      if (next.length === PIN_LENGTH) {
        keypad.holdBriefly();
        setMode('setup_pin_confirm');
        setErrorText('');
      }
      return;
    }
    if (modeRef.current !== 'setup_pin_confirm' || confirmRef.current.length >= PIN_LENGTH) return;
    haptic('selection');
    const next = confirmRef.current + digit;
    setConfirm(next);
    if (next.length < PIN_LENGTH) return;
    if (next === setupRef.current) {
      // The matching PIN stays in setupRef, from where finishPinSetup stores it.
      setMode('setup_pin_hint');
      setErrorText('');
      return;
    }
    haptic('vibrate');
    keypad.holdBriefly();
    // Both entries are emptied: 123456 followed by 123457 starts over from the first step. A full
    // setupRef left behind would block every new digit there.
    setSetup('');
    setConfirm('');
    setMode('setup_pin');
    setErrorText('两次输入不一致，请重新设置');
  };

  const onDeleteSetupPin = () => {
    if (modeRef.current === 'setup_pin') setSetup(setupRef.current.slice(0, -1));
    else if (modeRef.current === 'setup_pin_confirm') setConfirm(confirmRef.current.slice(0, -1));
  };

  // A failed save stays on the hint view; the rejection reaches the app's error handler.
  const finishPinSetup = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      // The PIN is stored only here, after the hint step, so leaving the set-up earlier saves
      // nothing. The hint is optional and may be an empty string.
      await lock.setPin(setupRef.current, hint);
    } catch (error) {
      // Cleared only on failure, so the button works again; after a success it stays set.
      finishing.current = false;
      throw error;
    }
    haptic('heavy');
    onAuthSuccess();
  };

  const closeSuggest = () => setSuggestOpen(false);
  // Closes the suggestion first, so the PIN view is what remains underneath while the settings
  // open.
  const goToSettings = () => {
    setSuggestOpen(false);
    void lock.openBiometricSettings();
  };

  // Shared by the two entry steps. It receives only the number of digits, so the digits themselves
  // are not rendered.
  const setupView = (title: string, subtitle: string, count: number) => (
    <div className="kelvara-auth">
      {isFirstSetup && <IonIcon className="kelvara-auth-icon" icon={shieldCheckmarkOutline} />}
      <h1 className="kelvara-auth-title">{title}</h1>
      <p className="kelvara-auth-subtitle">{subtitle}</p>
      <DotIndicators count={count} />
      <ErrorLine text={errorText} />
      <div className="kelvara-auth-fill" />
      <NumericKeypad onDigit={onSetupPinDigit} onDelete={onDeleteSetupPin} hold={keypad} />
    </div>
  );

  // The result is placed in a div keyed by `mode`, so each mode change mounts a new subtree.
  // Entries and hint survive because their state lives in AuthScreen.
  const view = () => {
    switch (mode) {
      case 'checking':
        return (
          <div className="kelvara-auth-center">
            <IonSpinner name="circular" color="primary" />
          </div>
        );
      case 'biometric':
        return (
          <div className="kelvara-auth">
            <h1 className="kelvara-auth-title">Kelvara 已锁定</h1>
            <p className="kelvara-auth-subtitle">请验证指纹以解锁</p>
            <button type="button" className="kelvara-fp-disc" aria-label="指纹" onClick={() => void tryBiometric()}>
              <RadarPulse />
              <IonIcon icon={fingerPrint} />
            </button>
            <IonButton fill="clear" onClick={() => void tryBiometric()}>
              点击验证指纹
            </IonButton>
            {hasPin && (
              <IonButton fill="clear" className="kelvara-auth-link" onClick={() => setMode('pin_input')}>
                使用数字密码解锁
              </IonButton>
            )}
          </div>
        );
      case 'pin_input':
        return (
          <div className="kelvara-auth">
            <IonIcon className="kelvara-auth-icon" icon={lockClosedOutline} />
            <h1 className="kelvara-auth-title">输入密码解锁</h1>
            {storedHint ? <p className="kelvara-auth-hint">提示：{storedHint}</p> : null}
            <DotIndicators count={enteredPin.length} />
            <ErrorLine text={errorText} />
            <div className="kelvara-auth-fill" />
            <NumericKeypad onDigit={onPinDigit} onDelete={onDeletePin} hold={keypad} />
            <IonButton fill="clear" onClick={() => void useBiometric()}>
              使用指纹解锁
            </IonButton>
          </div>
        );
      case 'setup_pin':
        return setupView('设置解锁密码', '请输入 6 位数字密码', setupPin.length);
      case 'setup_pin_confirm':
        return setupView('确认密码', '请再次输入密码', confirmPin.length);
      case 'setup_pin_hint':
        return (
          <div className="kelvara-auth">
            <h1 className="kelvara-auth-title">设置密码提示（可选）</h1>
            <p className="kelvara-auth-subtitle">当你忘记密码时，这个提示会帮助你回忆。最多 50 个字。</p>
            <IonInput
              className="kelvara-auth-hint-input"
              fill="outline"
              placeholder="例如：我的生日"
              maxlength={HINT_MAX}
              counter
              value={hint}
              onIonInput={(e) => setHint(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={bulbOutline} aria-hidden="true" />
            </IonInput>
            <div className="kelvara-auth-bottom">
              <IonButton expand="block" onClick={() => void finishPinSetup()}>
                完成设置
              </IonButton>
            </div>
          </div>
        );
      case 'error':
        return (
          <div className="kelvara-auth">
            <IonIcon className="kelvara-auth-icon" icon={lockClosedOutline} />
            <h1 className="kelvara-auth-title">Kelvara 已锁定</h1>
            <ErrorLine text="无法读取解锁设置，请重试" />
            <IonButton
              fill="clear"
              onClick={() => {
                // Shows the spinner right away; the checks themselves are started by the new
                // attempt number below.
                setMode('checking');
                setAttempt((n) => n + 1);
              }}
            >
              重试
            </IonButton>
          </div>
        );
    }
  };

  return (
    <IonPage className="kelvara-auth-screen">
      <PinPadStyle />
      <style>{CSS}</style>
      <IonContent fullscreen>
        <div key={mode} className="kelvara-fade" style={{ height: '100%' }} data-mode={mode}>
          {view()}
        </div>
        <IonModal className="kelvara-suggest" isOpen={suggestOpen} onDidDismiss={closeSuggest}>
          <div className="kelvara-suggest-body">
            <IonIcon className="kelvara-auth-icon" icon={fingerPrint} />
            <h2 className="kelvara-auth-title">推荐开启指纹解锁</h2>
            <p>{'您的手机支持更方便的指纹解锁！开启后每次登录只需轻轻一触，无需频繁输入数字密码，既省心又防窥。\n\n建议您现在前往手机系统设置录入您的指纹。'}</p>
          </div>
          <div className="kelvara-suggest-actions">
            <IonButton fill="clear" onClick={closeSuggest}>
              使用数字密码
            </IonButton>
            <IonButton fill="clear" onClick={goToSettings}>
              去系统设置录入
            </IonButton>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
