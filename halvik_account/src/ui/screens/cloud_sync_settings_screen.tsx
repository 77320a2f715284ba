// The page where the user picks the storage they own and enters or
// authorises its credential; with one stored, a summary with update and
// close. Saving and closing go through HalvikAccount; the page stores nothing.
import { IonButton, IonIcon, IonInput, IonSpinner, IonToggle } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudCircleOutline,
  cloudOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosed,
  openOutline,
  serverOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  CloudProviderRegistry,
  CloudTestResult,
  type CloudFieldDescriptor,
  type CloudOAuthFlow,
  type CloudProviderAdapter,
} from '../../cloud/cloud_provider_adapter';
import { OAuthTicketBus } from '../../cloud/transport/oauth_ticket_bus';
import { cssColor } from '../../config/halvik_account_config';
import { HalvikAccount } from '../../halvik_launch';
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { UnifiedLog } from '../../log/unified_log';
import { accountConfigProvider, isLoggedInProvider } from '../../providers/account_providers';
import { errorTypeName } from '../../utils/error_text';
import { HalvikBrowser } from '../browser/halvik_browser';
import { cloudCredentialDetail } from '../widgets/cloud_credential_detail';
import { useKitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { showSnackBar } from '../widgets/snack_bar';
import { useDarkMode } from '../widgets/use_dark_mode';
import { showZizoSheet, ZizoActionStyle, ZizoClosable, type ZizoSheetContext } from '../widgets/zizo_sheet';
import { _buildCredential, applyPreset, formRefusal, prefilledTexts } from './cloud_settings_form';

const TAG = 'CloudSyncSettings';
/**
 * A fixed colour, the same in light and dark mode. TestResultRow uses it for the text and, mixed
 * with transparency, for the background.
 */
const SUCCESS = '#10B981';

/** The host's connection test for a form's credential. */
export type CloudConnectionTest = (adapter: CloudProviderAdapter, credential: CloudCredential) => Promise<CloudTestResult>;

/**
 * Looks are keyed by adapter id, apart from the registry. An adapter whose id is not listed still
 * gets a card, with the plain cloud icon and an empty description.
 */
const TYPE_LOOK: Record<string, { icon: string; description: string }> = {
  webdav: { icon: serverOutline, description: '坚果云、Nextcloud、群晖 NAS 等' },
  s3: { icon: cloudOutline, description: '阿里云 OSS、腾讯云 COS、MinIO、缤纷云等' },
  baidu: { icon: cloudCircleOutline, description: '百度账号一键授权，数据存你自己的百度云' },
};
/**
 * The Record type claims an entry for every string, so the compiler does not ask for this optional
 * access. Without it an unlisted id would throw while rendering.
 */
const iconOf = (id: string) => TYPE_LOOK[id]?.icon ?? cloudOutline;

/**
 * The --cs- colours are not defined here but in vars, which must be set on every root that uses
 * these classes. A selected card has a thicker border and less padding, so its content does not
 * jump: 1 + 12 = 2 + 11 pixels vertically and 1 + 6 = 2 + 5 at the sides.
 */
const CSS = `
.cloud-settings { padding: 16px; display: flex; flex-direction: column; gap: 16px; }
.cloud-settings-loading { display: flex; justify-content: center; padding-top: 64px; }
.cloud-settings-small { font-size: 12px; color: var(--cs-secondary); margin: 0; line-height: 1.5; }
.cloud-type-cards { display: flex; gap: 8px; }
.cloud-type-card { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; align-items: center; gap: 4px;
  padding: 12px 6px; border-radius: 14px; border: 1px solid var(--cs-border); background: var(--halvik-surface, transparent);
  font: inherit; color: inherit; cursor: pointer; text-align: center; }
.cloud-type-card ion-icon { font-size: 26px; color: var(--cs-secondary); }
.cloud-type-card.selected { border: 2px solid var(--cs-accent); padding: 11px 5px;
  background: color-mix(in srgb, var(--cs-accent) 8%, transparent); }
.cloud-type-card.selected ion-icon, .cloud-type-card.selected .cloud-type-name { color: var(--cs-accent); }
.cloud-type-name { font-size: 14px; font-weight: 600; }
.cloud-type-desc { font-size: 11px; color: var(--cs-secondary); line-height: 1.35; }
.cloud-card { border: 1px solid var(--cs-border); border-radius: 16px; padding: 16px; display: flex; flex-direction: column; gap: 12px;
  background: var(--halvik-surface, transparent); }
.cloud-presets { display: flex; flex-wrap: wrap; gap: 8px; }
.cloud-preset { font: inherit; font-size: 13px; padding: 6px 12px; border-radius: 16px; border: 1px solid var(--cs-border);
  background: transparent; color: var(--cs-accent); cursor: pointer; }
.cloud-field-label { font-size: 13px; font-weight: 600; margin-bottom: 6px; }
.cloud-field ion-input { --padding-start: 12px; min-height: 44px; }
.cloud-field-eye { margin: 0; }
.cloud-switch-row { display: flex; align-items: center; gap: 12px; }
.cloud-switch-row > div { flex: 1 1 auto; min-width: 0; }
.cloud-switch-title { font-size: 14px; }
.cloud-bottom { padding: 8px 16px 12px 16px; display: flex; flex-direction: column; gap: 8px;
  background: var(--ion-background-color, #fff); }
.cloud-test-result { display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-radius: 12px; font-size: 13px; }
.cloud-test-result ion-icon { font-size: 18px; flex: none; }
.cloud-buttons { display: flex; gap: 12px; }
.cloud-buttons ion-button { flex: 1 1 0; margin: 0; min-height: 46px; }
.cloud-buttons ion-spinner { width: 18px; height: 18px; }
.cloud-summary { border-radius: 16px; padding: 16px; display: flex; flex-direction: column; gap: 12px;
  background: color-mix(in srgb, var(--cs-accent) 8%, transparent); border: 1px solid var(--cs-border); }
.cloud-summary-row { display: flex; align-items: center; gap: 12px; }
.cloud-summary-row > ion-icon { font-size: 28px; color: var(--cs-accent); flex: none; }
.cloud-summary-texts { flex: 1 1 auto; min-width: 0; }
.cloud-summary-name { display: flex; align-items: center; gap: 8px; font-size: 16px; font-weight: 600; }
.cloud-summary-detail { font-size: 13px; color: var(--cs-secondary); margin-top: 2px; overflow-wrap: anywhere; }
.cloud-locked-badge { display: inline-flex; align-items: center; gap: 3px; font-size: 11px; font-weight: 500; padding: 2px 8px;
  border-radius: 10px; color: var(--cs-accent); background: color-mix(in srgb, var(--cs-accent) 14%, transparent); }
.cloud-divider { display: flex; align-items: center; gap: 8px; font-size: 12px; color: var(--cs-secondary); }
.cloud-divider::before, .cloud-divider::after { content: ''; flex: 1 1 auto; border-top: 1px solid var(--cs-border); }
.cloud-oauth-error { font-size: 12px; color: var(--ion-color-danger); margin: 0; }
.cloud-centered { text-align: center; }
`;

/**
 * Not awaited, so the calling code goes on at once while the message shows for 2.5 seconds.
 */
function toast(text: string): void {
  void showSnackBar(text, { durationMs: 2500 });
}

function LockedBadge() {
  return (
    <span className="cloud-locked-badge">
      <IonIcon icon={lockClosed} />
      已锁定
    </span>
  );
}

function TestResultRow({ result }: { result: CloudTestResult }) {
  // One value is a hex colour and the other a CSS variable. Both work in color-mix, which tints
  // the row with 10% of the same colour.
  const colour = result.ok ? SUCCESS : 'var(--ion-color-danger)';
  return (
    <div
      className={'cloud-test-result ' + (result.ok ? 'ok' : 'failed')}
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}
    >
      <IonIcon icon={result.ok ? checkmarkCircleOutline : alertCircleOutline} />
      <span>{result.message}</span>
    </div>
  );
}

/**
 * Every field gets both the text and the path style pair, and its descriptor's key decides which
 * pair it uses. The values live in the screen, so a field holds no state of its own.
 */
interface FieldProps {
  descriptor: CloudFieldDescriptor;
  text: string;
  onText(text: string): void;
  pathStyle: boolean;
  onPathStyle(on: boolean): void;
  revealed: boolean;
  onReveal(): void;
}

function Field({ descriptor: d, text, onText, pathStyle, onPathStyle, revealed, onReveal }: FieldProps) {
  // This key is a boolean kept outside texts, so it is drawn as a switch. The form helpers also
  // treat it apart: prefilledTexts and applyPreset skip it, and _buildCredential receives it as
  // its own argument.
  if (d.key === 'pathStyle') {
    return (
      <div className="cloud-switch-row cloud-field-pathStyle">
        <div>
          <div className="cloud-switch-title">{d.label}</div>
          {d.helpText ? <p className="cloud-settings-small">{d.helpText}</p> : null}
        </div>
        <IonToggle aria-label={d.label} checked={pathStyle} onIonChange={(e) => onPathStyle(e.detail.checked)} />
      </div>
    );
  }
  // Hiding wins over the keyboard type below: an obscured field is a password input until
  // revealed, even if its descriptor asks for a url keyboard.
  const hidden = d.obscure && !revealed;
  return (
    <div className={'cloud-field cloud-field-' + d.key}>
      <div className="cloud-field-label">{d.label}</div>
      <IonInput
        fill="outline"
        aria-label={d.label}
        placeholder={d.hint}
        type={hidden ? 'password' : d.keyboardType === 'url' ? 'url' : 'text'}
        inputmode={d.keyboardType === 'url' ? 'url' : 'text'}
        autocorrect={false}
        autocapitalize="off"
        autocomplete="off"
        spellcheck={false}
        value={text}
        onIonInput={(e) => onText(String(e.detail.value ?? ''))}
      >
        {d.obscure ? (
          <IonButton
            slot="end"
            fill="clear"
            className="cloud-field-eye"
            aria-label={hidden ? '显示' : '隐藏'}
            onClick={onReveal}
          >
            <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} />
          </IonButton>
        ) : null}
      </IonInput>
      {d.helpText ? (
        <p className="cloud-settings-small" style={{ marginTop: 6 }}>
          {d.helpText}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shows one of three things: a spinner while the stored credential is read, a summary when there
 * is one, or the type cards with a form or an authorisation panel. Leaving out onTestConnection is
 * allowed; the test button then reports a failed result.
 */
export function CloudSyncSettingsScreen({ onTestConnection }: { onTestConnection?: CloudConnectionTest | null }) {
  const store = useStore();
  const page = useKitPage();
  const theme = useAtomValue(accountConfigProvider).theme;
  const dark = useDarkMode();

  // Null or a complete credential, because reload turns an incomplete one into null. The summary
  // relies on this.
  const [current, setCurrent] = useState<CloudCredential | null>(null);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<CloudProviderAdapter | null>(null);
  // Hides the type cards while an existing credential is updated, so its type cannot change. Set
  // by startUpdate, and released by reload once no complete credential is stored.
  const [typeLocked, setTypeLocked] = useState(false);
  const [editing, setEditing] = useState(false);
  // Keyed by the field keys of the selected adapter. A key may be missing, which reads as an empty
  // field.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [pathStyle, setPathStyle] = useState(false);
  // Keys of the obscured fields now shown in plain text. The set is replaced rather than changed
  // in place, so that React sees a new value.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<CloudTestResult | null>(null);
  const [saving, setSaving] = useState(false);
  const [ticket, setTicket] = useState('');
  const [verifying, setVerifyingState] = useState(false);
  const [oauthError, setOauthError] = useState<string | null>(null);

  const mounted = useRef(true);
  // Mirrors the verifying state for code that runs outside a render. The bus listener must know at
  // once that an exchange is running, while the state value changes only with the next render.
  const verifyingNow = useRef(false);
  /** The flow of the last panel built; kept for the page's life, so a late ticket still completes it. */
  const oauthFlow = useRef<CloudOAuthFlow | null>(null);
  /** Whether this page opened the bus's window, so leaving closes it. */
  const waitingForTicket = useRef(false);

  // Asked after each await before touching the page's state. It is memoised because reload depends
  // on it and the mount effect depends on reload: a new identity on every render would tear down
  // the bus listener and read the credential again each time.
  const isShown = useCallback(() => mounted.current && page.isShown(), [page]);
  // The ref and the state must change together, the ref for onBusTicket and the state for the
  // buttons. Calling setVerifyingState directly would let the two drift apart.
  const setVerifying = (on: boolean) => {
    verifyingNow.current = on;
    setVerifyingState(on);
  };

  // Reads the stored credential back after mounting, saving, authorising and closing, so the page
  // shows what is stored and not what was typed.
  const reload = useCallback(async () => {
    let credential: CloudCredential | null = null;
    try {
      credential = await HalvikAccount.currentCredential();
    } catch (e) {
      // A failed read is logged by its error type and then handled like no credential, so the
      // spinner still ends and the type cards appear.
      UnifiedLog.warn(TAG, 'reload credential error: ' + errorTypeName(e));
    }
    if (!isShown()) return;
    // A credential that lacks required values cannot be summarised as working, so it counts as
    // none and the user starts from the type cards.
    const complete = credential !== null && credential.isComplete ? credential : null;
    setCurrent(complete);
    setLoading(false);
    // With nothing stored there is nothing to edit, and a lock left on would hide the type cards.
    // The texts need no reset here, because picking a type empties them.
    if (complete === null) {
      setEditing(false);
      setTypeLocked(false);
      setSelected(null);
      setTestResult(null);
    }
  }, [isShown]);

  // Both ways of getting a ticket end here: the pasted text and the one delivered by the bus. The
  // flow is a parameter because the bus path may use the flow of a panel no longer on screen.
  const completeOAuth = async (flow: CloudOAuthFlow, given: string) => {
    if (given === '') {
      setOauthError('请先粘贴授权凭证');
      return;
    }
    // Set before the first await, so a bus ticket arriving during the exchange is left waiting
    // instead of starting a second one.
    setVerifying(true);
    setOauthError(null);
    try {
      const credential = await flow.exchangeTicket(given);
      // If the page was left during the exchange, the new credential is dropped here and not
      // saved.
      if (!isShown()) return;
      await HalvikAccount.saveCloudCredential(credential);
      UnifiedLog.info(TAG, 'oauth credential saved: type=' + credential.type);
      // The credential is already stored at this point, so leaving now only skips the message and
      // the reload.
      if (!isShown()) return;
      toast('百度网盘授权成功，同步已启用');
      void reload();
      setVerifying(false);
    } catch (e) {
      if (!isShown()) return;
      setOauthError('授权失败：' + String(e));
      setVerifying(false);
    }
  };

  // Looks at the ticket without taking it. It is consumed only when every condition holds, so a
  // ticket that comes too early stays in the bus for a later call.
  const onBusTicket = () => {
    const waiting = OAuthTicketBus.ticket.value;
    if (waiting === null) return;
    const flow = oauthFlow.current;
    // Only the authorisation this page started.
    if (flow === null || !waitingForTicket.current || verifyingNow.current || !isShown()) return;
    // Taken and marked as handled before the exchange starts. With the flag down, further tickets
    // are ignored until the user taps authorise again, and leaving the page no longer cancels the
    // bus.
    OAuthTicketBus.consume();
    waitingForTicket.current = false;
    void completeOAuth(flow, waiting);
  };
  // The listener is added once per mount and would otherwise keep the first render's closure.
  // Going through this ref, renewed on each render, it calls the current one.
  const onBusTicketLatest = useRef(onBusTicket);
  onBusTicketLatest.current = onBusTicket;

  useEffect(() => {
    // Set again rather than trusting the initial value, because the cleanup sets it to false and
    // React may run the effect again on the same component.
    mounted.current = true;
    void reload();
    const stop = OAuthTicketBus.ticket.addListener(() => onBusTicketLatest.current());
    const frame = requestAnimationFrame(() => onBusTicketLatest.current());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      stop();
      // Cancelled only when this page is still waiting for its own authorisation, so that leaving
      // does not end a wait it did not start.
      if (waitingForTicket.current) OAuthTicketBus.cancel();
    };
  }, [reload]);

  /** Read once per selected type: an adapter may build a new flow on every read. */
  const selectedFlow = useMemo(() => selected?.oauthFlow ?? null, [selected]);
  // The same condition under which the panel is rendered below. It is worked out up here because
  // the effect using it has to come before the early return for loading, as hooks must run in the
  // same order on every render.
  const showsPanel = selectedFlow !== null && (current === null || editing);
  // After every build of the panel, so a ticket that waited (an exchange was running) is taken once it can be.
  useEffect(() => {
    if (!showsPanel) return;
    oauthFlow.current = selectedFlow;
    // For example, the user taps authorise, then pastes a wrong ticket, and the real one arrives
    // on the bus during that exchange. It is held back; when the exchange fails,
    // setVerifying(false) causes a render, this runs again and the waiting ticket is taken.
    const frame = requestAnimationFrame(() => onBusTicketLatest.current());
    return () => cancelAnimationFrame(frame);
  });

  const selectAdapter = (adapter: CloudProviderAdapter) => {
    // Compared by id. Tapping the selected card again must not wipe what has been typed.
    if (selected?.id === adapter.id) return;
    // Adapters can share field keys, so old texts could turn up under another type's fields. The
    // test result goes too, as it was about the other storage.
    setTexts({});
    setSelected(adapter);
    setTestResult(null);
    setPathStyle(false);
  };

  /** The form's credential, or null once the toast has said why there is none. */
  const formCredential = (): CloudCredential | null => {
    // The refusal is checked first because it names a specific reason. The credential is built
    // only without one, and a null from that means no type or missing values, which gets the
    // general message.
    const refusal = formRefusal(selected, texts);
    const credential = refusal === null ? _buildCredential(selected, texts, pathStyle) : null;
    if (credential === null) toast(refusal ?? '请填写完整配置');
    return credential;
  };

  const testConnection = async () => {
    // Keeps the adapter that belongs to this credential across the await. formCredential already
    // returns null without a type, so the null check on it mainly satisfies the type checker.
    const adapter = selected;
    const credential = formCredential();
    if (adapter === null || credential === null) return;
    setTesting(true);
    let result: CloudTestResult;
    try {
      // Thrown inside the try on purpose of sharing one path: a host without a test ends in the
      // catch and shows a failed result, like a test that throws.
      if (!onTestConnection) throw new TypeError('no connection test');
      result = await onTestConnection(adapter, credential);
    } catch (e) {
      result = new CloudTestResult(false, '连接异常：' + errorTypeName(e));
    }
    // The test can take long enough for the user to leave, and its result is then discarded.
    if (!isShown()) return;
    setTesting(false);
    setTestResult(result);
  };

  // Saving does not require a connection test first; a complete credential without a refusal is
  // enough.
  const save = async () => {
    const credential = formCredential();
    if (credential === null) return;
    setSaving(true);
    try {
      await HalvikAccount.saveCloudCredential(credential);
      UnifiedLog.info(TAG, 'credential saved: type=' + credential.type);
    } catch (e) {
      // Only the error's type name is logged, not its message. The typed texts stay in the form,
      // so the user can try again.
      UnifiedLog.warn(TAG, 'credential save error: ' + errorTypeName(e));
      if (isShown()) {
        toast('保存失败，请稍后再试');
        setSaving(false);
      }
      return;
    }
    // The credential is stored by now, and only the page's feedback is skipped if the user has
    // left.
    if (!isShown()) return;
    setSaving(false);
    toast('云盘配置已保存，同步已启用');
    // After a first save this sets current, and the summary takes the place of the form.
    void reload();
  };

  // Asks first, then removes the credential, and leaves the page's state alone until that has
  // succeeded. A failure therefore keeps the summary as it was.
  const clear = async () => {
    // The type may have no registered adapter. The question then leaves out the name in brackets,
    // and closing still works.
    const adapter = CloudProviderRegistry.byId(current?.type ?? '');
    // The sign-in state is read when the button is tapped, because it changes what the user must
    // be warned about: signed in, closing affects other apps too; signed out, just this device.
    const scope = store.get(isLoggedInProvider)
      ? '云盘凭据是所有Halvik App 共享的，关闭会影响其他 App 的云同步。'
      : '凭据只保存在本机，不影响其他设备或其他 App。';
    const text =
      '关闭后本地数据不会被删除，但不再同步到云端。\n\n' +
      '如之后改用其他云盘重新配置：本地数据会重新上传到新云盘，原云端数据不会迁移也不会删除。\n\n' +
      scope +
      '\n\n确定关闭' +
      (adapter ? '（' + adapter.displayName + '）' : '') +
      '？';
    // The action buttons are defined outside the sheet's builder but need its context to close it
    // with an answer. The builder stores it here, and the optional calls cover the time before it
    // has run.
    let sheet: ZizoSheetContext<boolean> | null = null;
    const answer = await showZizoSheet<boolean>(
      (context) => {
        sheet = context;
        return (
          <p className="cloud-clear-text" style={{ whiteSpace: 'pre-line', margin: 0, color: cssColor(theme.textSecondary(dark)) }}>
            {text}
          </p>
        );
      },
      {
        title: '关闭云同步',
        closable: ZizoClosable.prompted,
        actions: [
          { label: '关闭云同步', style: ZizoActionStyle.dangerFilled, onPressed: () => sheet?.close(true) },
          { label: '取消', style: ZizoActionStyle.secondary, onPressed: () => sheet?.close(false) },
        ],
      },
    );
    // Nothing but an explicit true goes on. Cancelling, or a sheet that ends without an answer,
    // leaves the credential in place.
    if (answer !== true) return;
    try {
      await HalvikAccount.clearCloudCredential();
    } catch (e) {
      UnifiedLog.warn(TAG, 'credential clear error: ' + errorTypeName(e));
      if (isShown()) toast('关闭失败，请稍后再试');
      return;
    }
    UnifiedLog.info(TAG, 'credential cleared by user');
    if (!isShown()) return;
    toast('云同步已关闭');
    // Finds no credential any more, which clears the selection and the lock and brings the type
    // cards back.
    void reload();
  };

  // Moves from the summary to the form of the same type. It sets the form's state itself instead
  // of calling selectAdapter, which would empty the texts and do nothing when the type is already
  // selected.
  const startUpdate = (credential: CloudCredential, adapter: CloudProviderAdapter) => {
    setEditing(true);
    setSelected(adapter);
    setTypeLocked(true);
    // Compared as text, so a missing value or anything other than "true" leaves the switch off.
    setPathStyle(credential.get('pathStyle') === 'true');
    setTestResult(null);
    setTexts(prefilledTexts(adapter, credential));
  };

  // The bus and the flag are prepared before the browser opens, so a ticket that returns quickly
  // already finds the page waiting. The flow must be the one the effect keeps in oauthFlow, since
  // that one later exchanges the ticket; the memo on selectedFlow ensures it.
  const authorise = (flow: CloudOAuthFlow) => {
    OAuthTicketBus.begin();
    waitingForTicket.current = true;
    void HalvikBrowser.open(flow.authorizeUrl, { title: flow.buttonLabel });
  };

  // The cast is needed because CSSProperties does not know custom properties. The object is
  // applied twice, to the content and to the bottom bar, because the bar is handed to the frame as
  // a separate footer.
  const vars = {
    '--cs-accent': cssColor(theme.accent(dark)),
    '--cs-secondary': cssColor(theme.textSecondary(dark)),
    '--cs-border': cssColor(theme.softBorder(dark)),
  } as CSSProperties;

  // Has to stay below all hooks. Returning earlier would change how many hooks run between the
  // loading render and the next, which React does not allow.
  if (loading) {
    return (
      <KitPageFrame title="云盘配置">
        <div className="cloud-settings-loading">
          <IonSpinner name="crescent" />
        </div>
      </KitPageFrame>
    );
  }

  // True with nothing stored or while updating. When it is false, current is set, so the summary
  // has something to show.
  const choosing = current === null || editing;

  // Built on every render but placed only when the type is not locked. A type without an entry in
  // TYPE_LOOK is listed as well, since the cards come from the registry.
  const typeSelector = (
    <div className="cloud-type-cards">
      {CloudProviderRegistry.all().map((adapter) => (
        <button
          type="button"
          key={adapter.id}
          className={'cloud-type-card' + (adapter.id === selected?.id ? ' selected' : '')}
          data-type={adapter.id}
          onClick={() => selectAdapter(adapter)}
        >
          <IonIcon icon={iconOf(adapter.id)} />
          <span className="cloud-type-name">{adapter.displayName}</span>
          <span className="cloud-type-desc">{TYPE_LOOK[adapter.id]?.description ?? ''}</span>
        </button>
      ))}
    </div>
  );

  // Presets and inputs both change texts through an updater function, so they build on the latest
  // texts and not on those of this render. A preset overwrites just the fields it names: with a
  // bucket typed and a preset giving an endpoint, the bucket stays.
  const form = (adapter: CloudProviderAdapter) => (
    <div className="cloud-card cloud-form">
      {adapter.presets.length > 0 ? (
        <div className="cloud-presets">
          {adapter.presets.map((preset) => (
            <button
              type="button"
              key={preset.label}
              className="cloud-preset"
              onClick={() => setTexts((now) => applyPreset(adapter, now, preset.values))}
            >
              {preset.label}
            </button>
          ))}
        </div>
      ) : null}
      {adapter.fields.map((d) => (
        <Field
          key={d.key}
          descriptor={d}
          text={texts[d.key] ?? ''}
          onText={(text) => setTexts((now) => ({ ...now, [d.key]: text }))}
          pathStyle={pathStyle}
          onPathStyle={setPathStyle}
          revealed={revealed.has(d.key)}
          onReveal={() =>
            setRevealed((now) => {
              // Toggles one key on a copy, since React ignores a set whose identity has not
              // changed. delete returns false when the key was absent, so a hidden field is added
              // and a revealed one is just removed.
              const next = new Set(now);
              if (!next.delete(d.key)) next.add(d.key);
              return next;
            })
          }
        />
      ))}
      <p className="cloud-settings-small cloud-lock-note">
        {typeLocked
          ? '云盘类型已锁定，如需更换请先在下方关闭云同步。'
          : '云盘类型保存后不可直接更换；如需更换，需先关闭云同步再重新配置。'}
      </p>
    </div>
  );

  // Offers two ways to finish: the browser returns a ticket through the bus, or the user pastes
  // it. The pasted text is trimmed before completeOAuth, so a paste of blanks gives the message
  // asking for a ticket instead of an exchange. Both buttons are disabled while one runs.
  const oauthPanel = (flow: CloudOAuthFlow) => (
    <div className="cloud-card cloud-oauth">
      <IonButton expand="block" className="cloud-authorise" disabled={verifying} onClick={() => authorise(flow)}>
        <IonIcon slot="start" icon={openOutline} />
        {flow.buttonLabel}
      </IonButton>
      <p className="cloud-settings-small cloud-centered">
        点击后将在浏览器打开百度授权页，点「同意」后会自动跳回本 App 完成授权。
      </p>
      <div className="cloud-divider">若未自动跳回</div>
      <div className="cloud-field cloud-field-ticket">
        <div className="cloud-field-label">粘贴授权落地页显示的凭证</div>
        <IonInput
          fill="outline"
          aria-label="粘贴授权落地页显示的凭证"
          placeholder="形如 3f2a9c1e-7b4d-…"
          autocorrect={false}
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          value={ticket}
          onIonInput={(e) => setTicket(String(e.detail.value ?? ''))}
        />
      </div>
      {oauthError !== null ? <p className="cloud-oauth-error">{oauthError}</p> : null}
      <IonButton expand="block" className="cloud-complete-oauth" disabled={verifying} onClick={() => void completeOAuth(flow, ticket.trim())}>
        {verifying ? '验证中…' : '完成授权'}
      </IonButton>
    </div>
  );

  // Without a registered adapter there is no form to fill, so the update button is left out.
  // Closing stays available, so such a credential can still be removed.
  const configured = (credential: CloudCredential) => {
    const adapter = CloudProviderRegistry.byId(credential.type);
    const { name, detail } = cloudCredentialDetail(credential);
    return (
      <div className="cloud-summary">
        <div className="cloud-summary-row">
          <IonIcon icon={adapter ? iconOf(adapter.id) : cloudOutline} />
          <div className="cloud-summary-texts">
            <div className="cloud-summary-name">
              <span>{name}</span>
              <LockedBadge />
            </div>
            <div className="cloud-summary-detail">{detail}</div>
          </div>
        </div>
        {adapter ? (
          <IonButton expand="block" fill="outline" className="cloud-update" onClick={() => startUpdate(credential, adapter)}>
            更新凭据
          </IonButton>
        ) : null}
        <IonButton fill="clear" color="danger" className="cloud-clear cloud-centered" onClick={() => void clear()}>
          关闭云同步
        </IonButton>
      </div>
    );
  };

  // Needed just for types filled in by hand; an OAuth type saves by itself after the exchange.
  // Cancel appears only while editing, as a first setup has no summary to return to. It leaves the
  // texts behind, but startUpdate fills them anew from the stored credential.
  const bottomBar =
    selected !== null && selectedFlow === null && choosing ? (
      <div className="cloud-bottom" style={vars}>
        {testResult ? <TestResultRow result={testResult} /> : null}
        <div className="cloud-buttons">
          <IonButton fill="outline" className="cloud-test" disabled={testing} onClick={() => void testConnection()}>
            {testing ? <IonSpinner name="crescent" /> : '测试连接'}
          </IonButton>
          <IonButton className="cloud-save" disabled={saving} onClick={() => void save()}>
            {saving ? '保存中…' : '保存并启用' + selected.displayName}
          </IonButton>
        </div>
        {editing ? (
          <IonButton fill="clear" className="cloud-cancel" onClick={() => setEditing(false)}>
            取消
          </IonButton>
        ) : null}
      </div>
    ) : null;

  // While choosing, the selected type's flow decides the content: with a flow the authorisation
  // panel, without one the form. During an update the type cards are left out and the form or
  // panel stands alone.
  return (
    <KitPageFrame title="云盘配置" footer={bottomBar}>
      <style>{CSS}</style>
      <div className="cloud-settings" style={vars}>
        <p className="cloud-settings-small">数据保存在你自己的网盘里，本 App 不经手你的数据。</p>
        {choosing ? (
          <>
            {typeLocked ? null : typeSelector}
            {selected === null ? null : selectedFlow !== null ? oauthPanel(selectedFlow) : form(selected)}
          </>
        ) : current !== null ? (
          configured(current)
        ) : null}
      </div>
    </KitPageFrame>
  );
}
