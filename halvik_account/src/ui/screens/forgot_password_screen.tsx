// Password reset by e-mailed code: ask for a code, then type it with the new
// password. A signed-in session is left as it is.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { useStore } from 'jotai/react';
import { arrowBack, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { sessionProvider } from '../../providers/account_providers';
import { ACCOUNT_SCREEN_CSS, useAccountScreenColors } from '../widgets/account_screen_look';
import { AccountTextField, PasswordEye } from '../widgets/account_text_field';
import { useKitPage } from '../widgets/kit_page';
import { showSnackBar } from '../widgets/snack_bar';
import { emailError, resetErrors } from './account_form_rules';

/**
 * The constant and the type below share one name, so ResetStep works both as a value and as the
 * union 'sendCaptcha' | 'reset'.
 */
export const ResetStep = { sendCaptcha: 'sendCaptcha', reset: 'reset' } as const;
export type ResetStep = (typeof ResetStep)[keyof typeof ResetStep];

const RESEND_SECONDS = 60;
const SUCCESS_GREEN = '#10B981';

export function ForgotPasswordScreen({ initialEmail }: { initialEmail?: string }) {
  const store = useStore();
  const page = useKitPage();
  const colors = useAccountScreenColors();

  const [step, setStep] = useState<ResetStep>(ResetStep.sendCaptcha);
  const [email, setEmail] = useState(initialEmail ?? '');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [newHidden, setNewHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  // One flag for both requests: while it is set, the submit and resend buttons are disabled and
  // the e-mail field is read-only.
  const [busy, setBusy] = useState(false);
  // Seconds until a new code may be asked for; at 0 the resend button takes the place of the
  // number.
  const [countdown, setCountdown] = useState(0);
  // Also carries a failed sending of the code, just as codeErr carries a failed reset, so request
  // errors appear beside a field.
  const [emailErr, setEmailErr] = useState<string | null>(null);
  const [codeErr, setCodeErr] = useState<string | null>(null);
  const [passwordErr, setPasswordErr] = useState<string | null>(null);

  const mounted = useRef(true);
  // Kept in a ref so that the interval can be stopped from any render and storing it causes none.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // May be called when nothing runs, as startCountdown and the cleanup both do.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, []);

  // Stops an earlier interval first, so two can never count down at the same time.
  const startCountdown = () => {
    stopTimer();
    // A local counter, because the interval's closure would keep seeing the countdown state of its
    // own render. It shows 60, then 59 after one second, and at 0 after sixty ticks the interval
    // stops itself.
    let left = RESEND_SECONDS;
    setCountdown(left);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        stopTimer();
        return;
      }
      left -= 1;
      setCountdown(left);
      if (left <= 0) stopTimer();
    }, 1000);
  };

  const notifier = () => store.get(sessionProvider.notifier);

  // Serves the first request and the resend. On a resend the step is already reset, so success
  // just starts the countdown again, and failure leaves the button in place for another try.
  const sendCode = async () => {
    // Only the checked and sent address is trimmed; the field keeps what was typed.
    const address = email.trim();
    const invalid = emailError(address);
    if (invalid !== null) {
      setEmailErr(invalid);
      return;
    }
    setEmailErr(null);
    setBusy(true);
    try {
      const sent = await notifier().sendCaptcha(address);
      if (!mounted.current) return;
      // The step changes only after a confirmed sending. A false result and a thrown error lead to
      // the same message.
      if (sent) {
        setStep(ResetStep.reset);
        startCountdown();
      } else {
        setEmailErr('发送失败，请重试');
      }
    } catch {
      if (mounted.current) setEmailErr('发送失败，请重试');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const reset = async () => {
    // The code is trimmed, but both passwords go on exactly as typed, since a space may be part of
    // a password.
    const typedCode = code.trim();
    const errors = resetErrors(typedCode, newPassword, confirmation);
    // Both messages are written on each try, so a null result also removes the one left from the
    // last attempt.
    setCodeErr(errors.code);
    setPasswordErr(errors.newPassword);
    if (errors.code !== null || errors.newPassword !== null) return;
    setBusy(true);
    try {
      // The same address that the code was sent to: the e-mail field is read-only in this step and
      // cannot have changed.
      const changed = await notifier().modifyPassword(email.trim(), newPassword, typedCode);
      if (!mounted.current) return;
      if (changed) {
        void showSnackBar('密码重置成功，请重新登录', { durationMs: 4000, background: SUCCESS_GREEN });
        // The page closes only on success; otherwise it stays open with the input kept, so the
        // user can correct the code.
        page.close();
      } else {
        // False is reported as a wrong or expired code, while a thrown error gets the general text
        // below.
        setCodeErr('验证码错误或已过期');
      }
    } catch {
      if (mounted.current) setCodeErr('重置失败，请重试');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The step only moves forward, so once a code has been sent this stays false until the screen is
  // opened anew.
  const sending = step === ResetStep.sendCaptcha;
  // While the countdown runs the number replaces the button, so no resend can be tapped.
  const codeEnd =
    countdown > 0 ? (
      <span className="reset-countdown">{countdown}s</span>
    ) : (
      // Disabled while a request runs, so a second tap cannot send a second code.
      <IonButton fill="clear" size="small" className="reset-resend" disabled={busy} onClick={() => void sendCode()}>
        重发
      </IonButton>
    );

  // A single form for both steps: the code and password fields join the e-mail field in the
  // second, and the one submit button sends the code or resets the password by step.
  return (
    <>
      <style>{ACCOUNT_SCREEN_CSS}</style>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" className="reset-back" onClick={() => page.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="account-screen-body forgot-password-screen"
          style={{ ['--account-field-fill' as string]: colors.fill, ['--account-field-muted' as string]: colors.secondary }}
        >
          <h1 className="account-screen-title">{sending ? '忘记密码' : '重置密码'}</h1>
          <p className="account-screen-subtitle" style={{ color: colors.secondary }}>
            {sending ? '输入注册邮箱，发送验证码' : '输入验证码和新密码'}
          </p>
          <AccountTextField
            id="reset-email"
            label="邮箱"
            icon={mailOutline}
            type="email"
            inputMode="email"
            readonly={!sending || busy}
            value={email}
            onChange={setEmail}
            error={emailErr}
          />
          {sending ? null : (
            <>
              <AccountTextField
                id="reset-code"
                label="验证码"
                inputMode="numeric"
                value={code}
                onChange={setCode}
                error={codeErr}
                end={codeEnd}
              />
              <AccountTextField
                id="reset-new-password"
                label="新密码"
                icon={lockClosedOutline}
                type={newHidden ? 'password' : 'text'}
                value={newPassword}
                onChange={setNewPassword}
                error={passwordErr}
                end={<PasswordEye hidden={newHidden} onToggle={() => setNewHidden((h) => !h)} />}
              />
              <AccountTextField
                id="reset-confirmation"
                label="确认密码"
                icon={lockClosedOutline}
                type={confirmHidden ? 'password' : 'text'}
                value={confirmation}
                onChange={setConfirmation}
                end={<PasswordEye hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />}
              />
            </>
          )}
          <IonButton
            expand="block"
            className="account-submit reset-submit"
            disabled={busy}
            onClick={() => void (sending ? sendCode() : reset())}
          >
            {busy ? <IonSpinner name="crescent" /> : sending ? '发送验证码' : '重置密码'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
