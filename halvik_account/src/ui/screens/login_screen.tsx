// The kit's one entry to accounts: the e-mail decides between sign-in and
// registration; nothing reaches the server before the agreement is accepted.
import { IonButton, IonButtons, IonCheckbox, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { arrowBack, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { accountConfigProvider, accountServiceProvider, sessionProvider } from '../../providers/account_providers';
import { HalvikBrowser } from '../browser/halvik_browser';
import { ACCOUNT_SCREEN_CSS, useAccountScreenColors } from '../widgets/account_screen_look';
import { AccountTextField, PasswordEye } from '../widgets/account_text_field';
import { pushPage, useKitPage } from '../widgets/kit_page';
import { showSnackBar } from '../widgets/snack_bar';
import { showZizoSheet, ZizoActionStyle, ZizoClosable } from '../widgets/zizo_sheet';
import {
  AuthMode,
  emailCheckFailureText,
  emailCheckOutcome,
  emailError,
  loginFailureText,
  registerFailure,
  registrationErrors,
} from './account_form_rules';
import { ForgotPasswordScreen } from './forgot_password_screen';

export { AuthMode } from './account_form_rules';

/**
 * Record keyed by AuthMode, so a new step fails to compile until it has its texts here. The submit
 * label gives way to a spinner while a request runs.
 */
const HEADINGS: Record<AuthMode, { title: string; subtitle: string; submit: string }> = {
  email: { title: '登录或注册', subtitle: '输入邮箱继续：已注册直接登录，新用户自动创建账号', submit: '继续' },
  login: { title: '欢迎回来', subtitle: '登录你的Halvik账号', submit: '登录' },
  register: { title: '创建账号', subtitle: '注册后即可使用全部功能', submit: '注册' },
};

/**
 * Opening a text neither closes the sheet nor counts as consent; the answer comes from the two
 * actions that askAgreement sets up. An empty URL makes its button do nothing.
 */
function AgreementSheetBody({ agreementUrl, privacyUrl }: { agreementUrl: string; privacyUrl: string }) {
  const open = (url: string) => {
    if (url !== '') void HalvikBrowser.open(url);
  };
  return (
    <div>
      <p style={{ marginTop: 0, lineHeight: 1.6 }}>感谢您使用Halvik账号。请阅读并同意以下协议，我们将依法保护您的个人信息：</p>
      <button type="button" className="account-link" style={{ display: 'block', padding: '8px 0' }} onClick={() => open(agreementUrl)}>
        《用户协议》
      </button>
      <button type="button" className="account-link" style={{ display: 'block', padding: '8px 0' }} onClick={() => open(privacyUrl)}>
        《隐私政策》
      </button>
    </div>
  );
}

/**
 * One form in three steps. The button runs submit, which passes through askAgreement until the
 * terms are accepted, and then runAction picks the request for the current step. checkEmail moves
 * from the e-mail step to login or register, and those two close the page on success. The steps
 * share the e-mail, so it is locked once the first step is done.
 */
export function LoginScreen() {
  const store = useStore();
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  const colors = useAccountScreenColors();

  const [mode, setMode] = useState<AuthMode>(AuthMode.email);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Held for this screen's lifetime only: back leaves it set, while a newly opened screen starts
  // without it.
  const [agreed, setAgreed] = useState(false);
  // True while a request is on its way. It blocks submit and the back arrow and locks the e-mail
  // field, so the step cannot change under a running request.
  const [busy, setBusy] = useState(false);
  const [emailErr, setEmailErr] = useState<string | null>(null);
  const [passwordErr, setPasswordErr] = useState<string | null>(null);
  const [nicknameErr, setNicknameErr] = useState<string | null>(null);

  // A ref and not state, because the async handlers go on with the values of the render that
  // started them and still have to learn that the page has gone.
  const mounted = useRef(true);
  const emailRef = useRef<HTMLIonInputElement>(null);
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // The flag is set again here because React's development mode runs the cleanup and then the
  // effect once more; the initial true alone would leave it false after that.
  useEffect(() => {
    mounted.current = true;
    // Focus waits until the page has been presented, and the optional chaining covers a field that
    // is gone by then.
    void page.presented.then(() => emailRef.current?.setFocus());
    return () => {
      mounted.current = false;
    };
  }, [page]);

  // The password field exists only outside the e-mail step. Effects run after the commit, so its
  // ref is filled by the time the new mode arrives here.
  useEffect(() => {
    if (mode !== AuthMode.email) void passwordRef.current?.setFocus();
  }, [mode]);

  // Read at the moment of use rather than subscribed to, so session changes do not re-render the
  // form.
  const notifier = () => store.get(sessionProvider.notifier);

  // Asks the server which step comes next. A malformed address stops before any request; an error
  // outcome or a thrown failure shows under the field and keeps the e-mail step.
  const checkEmail = async () => {
    const address = email.trim();
    const invalid = emailError(address);
    if (invalid !== null) {
      setEmailErr(invalid);
      return;
    }
    setEmailErr(null);
    setBusy(true);
    try {
      const reply = await store.get(accountServiceProvider).checkEmailStatus(address);
      // Returning here still runs the finally block, which is why that block tests the flag for
      // itself.
      if (!mounted.current) return;
      const outcome = emailCheckOutcome(reply);
      if (outcome.kind === 'error') {
        setEmailErr(outcome.emailError);
      } else {
        setMode(outcome.mode);
        if (outcome.tip !== null) void showSnackBar(outcome.tip, { durationMs: 3000 });
      }
    } catch (e) {
      if (mounted.current) setEmailErr(emailCheckFailureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Needs the address that checkEmail has accepted. The password is only tested for being empty
  // and is sent untrimmed, since spaces may belong to it.
  const login = async () => {
    if (password === '') {
      setPasswordErr('请输入密码');
      return;
    }
    setPasswordErr(null);
    setBusy(true);
    try {
      await notifier().login(email.trim(), password);
      // The user may have left while the request ran; the sign-in still stands, but there is no
      // page left to close.
      if (mounted.current) page.close();
    } catch (e) {
      if (mounted.current) setPasswordErr(loginFailureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const register = async () => {
    const name = nickname.trim();
    const errors = registrationErrors(password, name);
    // Both results are set before the early return, so two wrong fields are marked in one go, and
    // a null clears the mark of an earlier attempt.
    setPasswordErr(errors.password);
    setNicknameErr(errors.nickname);
    if (errors.password !== null || errors.nickname !== null) return;
    setBusy(true);
    try {
      await notifier().register(email.trim(), password, name);
      if (mounted.current) page.close();
    } catch (e) {
      if (!mounted.current) return;
      const failure = registerFailure(e);
      // An address that already has an account is no dead end: the form switches to login with
      // e-mail and password kept, so one more press can sign in. Other failures stay in this step,
      // shown under the password.
      if (failure.kind === 'alreadyRegistered') {
        void showSnackBar('该账号已注册过，请直接登录', { durationMs: 3000 });
        setMode(AuthMode.login);
      } else {
        setPasswordErr(failure.text);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const runAction = () => {
    if (mode === AuthMode.email) return checkEmail();
    if (mode === AuthMode.login) return login();
    return register();
  };

  // Shows the terms and, once accepted, carries on with the action the user had asked for, without
  // a second press.
  const askAgreement = async () => {
    // The actions are built before the sheet exists, so they reach its handle through this
    // variable, which the builder fills in.
    let sheet: { close(value?: boolean): void } | null = null;
    const accepted = await showZizoSheet<boolean>(
      (handle) => {
        sheet = handle;
        return <AgreementSheetBody agreementUrl={config.agreementUrl} privacyUrl={config.privacyUrl} />;
      },
      {
        title: '服务协议与隐私政策',
        closable: ZizoClosable.prompted,
        actions: [
          { label: '已阅读并同意', style: ZizoActionStyle.primary, onPressed: () => sheet?.close(true) },
          { label: '不同意', style: ZizoActionStyle.secondary, onPressed: () => sheet?.close(false) },
        ],
      },
    );
    // Anything but an explicit true counts as refusal, including a sheet closed without an answer.
    if (accepted !== true || !mounted.current) return;
    setAgreed(true);
    // Calls runAction directly: in this closure agreed is still false until the next render, so
    // going through submit would ask again.
    await runAction();
  };

  const submit = () => {
    if (busy) return;
    void (agreed ? runAction() : askAgreement());
  };

  // Drops what belongs to the later steps, so a password typed for one address is not carried over
  // to another. The e-mail and the accepted terms stay.
  const back = () => {
    setMode(AuthMode.email);
    setPassword('');
    setNickname('');
    setPasswordErr(null);
    setNicknameErr(null);
  };

  const openUrl = (url: string) => {
    if (url !== '') void HalvikBrowser.open(url);
  };

  const heading = HEADINGS[mode];
  return (
    <>
      <style>{ACCOUNT_SCREEN_CSS}</style>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            {/* In the e-mail step the arrow is the usual way out; later it goes back a step. */}
            {/* Not while a request runs: its answer belongs to the step it was sent from. */}
            <IonButton
              aria-label="返回"
              className="login-back"
              disabled={busy}
              onClick={() => (mode === AuthMode.email ? page.close() : back())}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="account-screen-body login-screen"
          style={{ ['--account-field-fill' as string]: colors.fill, ['--account-field-muted' as string]: colors.secondary }}
        >
          <h1 className="account-screen-title">{heading.title}</h1>
          <p className="account-screen-subtitle" style={{ color: colors.secondary }}>
            {heading.subtitle}
          </p>
          <AccountTextField
            id="login-email"
            inputRef={emailRef}
            label="邮箱"
            icon={mailOutline}
            type="email"
            inputMode="email"
            readonly={mode !== AuthMode.email || busy}
            value={email}
            onChange={setEmail}
            error={emailErr}
          />
          {mode !== AuthMode.email ? (
            <AccountTextField
              id="login-password"
              inputRef={passwordRef}
              label="密码"
              icon={lockClosedOutline}
              type={passwordHidden ? 'password' : 'text'}
              value={password}
              onChange={setPassword}
              error={passwordErr}
              end={<PasswordEye hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
            />
          ) : null}
          {mode === AuthMode.login ? (
            <div className="account-forgot">
              <IonButton fill="clear" size="small" onClick={() => void pushPage(() => <ForgotPasswordScreen />)}>
                忘记密码？
              </IonButton>
            </div>
          ) : null}
          {mode === AuthMode.register ? (
            <AccountTextField
              id="login-nickname"
              label="昵称"
              icon={personOutline}
              value={nickname}
              onChange={setNickname}
              error={nicknameErr}
            />
          ) : null}
          <IonButton expand="block" className="account-submit login-submit" disabled={busy} onClick={submit}>
            {busy ? <IonSpinner name="crescent" /> : heading.submit}
          </IonButton>
          <div className="account-agreement">
            <IonCheckbox
              className="login-agree"
              checked={agreed}
              aria-label="我已阅读并同意"
              onIonChange={(e) => setAgreed(e.detail.checked)}
            />
            <span>我已阅读并同意 </span>
            <button type="button" className="account-link" onClick={() => openUrl(config.agreementUrl)}>
              用户协议
            </button>
            <span> 和 </span>
            <button type="button" className="account-link" onClick={() => openUrl(config.privacyUrl)}>
              隐私政策
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
