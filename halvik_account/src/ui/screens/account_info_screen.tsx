// The signed-in user's own page: who is signed in, copies of the address and
// ids, the nickname sheet, the password change, sign-out and the legal links.
// It keeps no state: a new nickname or a sign-out shows through the session.
import { IonIcon, IonSpinner } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { chevronForward, copyOutline, createOutline, lockClosedOutline } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState } from 'react';
import { cssColor, type HalvikAccountConfig } from '../../config/halvik_account_config';
import type { AccountSession } from '../../models/account_session';
import { AsyncValue } from '../../models/async_value';
import { platform } from '../../platform/platform';
import { accountConfigProvider, sessionProvider } from '../../providers/account_providers';
import { avatarInitial, displayName } from '../avatar/avatar_store';
import { HalvikBrowser } from '../browser/halvik_browser';
import { pushPage, useKitPage, type KitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { showSnackBar } from '../widgets/snack_bar';
import { useDarkMode } from '../widgets/use_dark_mode';
import { showZizoSheet, ZizoActionStyle, ZizoClosable, type ZizoSheetContext } from '../widgets/zizo_sheet';
import { clampNickname, detailRows, NICKNAME_MAX, nicknameCounter } from './account_info_rules';
import { ForgotPasswordScreen } from './forgot_password_screen';

/**
 * Renders one page from the current session and config, and changes the account through the
 * session notifier. Edits follow a loop: a sheet collects input, the notifier does the work, and
 * the page redraws from the session it watches. Async handlers ask whether their page or sheet is
 * still shown before giving feedback or closing it. Colours are worked out once per render and
 * handed down, partly as CSS variables that the style text reads.
 */
type Store = ReturnType<typeof useStore>;

/**
 * Put into the document by AccountInfoScreen in a style element. The nickname sheet's classes live
 * here too, so that sheet depends on the page being mounted beneath it. The two --account-info
 * variables are not defined here: they come from the vars of useInfoColors, set on an enclosing
 * element.
 */
const CSS = `
.account-info-content { padding: 16px 16px 24px 16px; }
.account-info-card { border-radius: 16px; border: 1px solid var(--account-info-border); background: var(--account-info-card); overflow: hidden; }
.account-info-hero { display: flex; align-items: center; gap: 14px; padding: 16px; }
.account-info-letter { width: 64px; height: 64px; border-radius: 50%; flex: none; display: inline-flex; align-items: center;
  justify-content: center; font-size: 24px; font-weight: 600; }
.account-info-hero-texts { flex: 1 1 auto; min-width: 0; }
.account-info-name { font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.account-info-copyable { display: flex; align-items: center; gap: 4px; min-height: 48px; width: 100%; background: none; border: 0;
  padding: 0; font: inherit; text-align: start; cursor: pointer; }
.account-info-copyable span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.account-info-empty { display: flex; align-items: center; min-height: 48px; }
.account-info-label { font-size: 12px; font-weight: 600; margin: 24px 0 8px 4px; }
.account-info-action { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 16px; background: none; border: 0;
  font: inherit; color: inherit; text-align: start; cursor: pointer; }
.account-info-action-icon { width: 32px; height: 32px; border-radius: 8px; display: inline-flex; align-items: center; justify-content: center; flex: none; }
.account-info-action-icon ion-icon { font-size: 18px; }
.account-info-action-title { flex: 1 1 auto; font-size: 15px; font-weight: 600; }
.account-info-divider { height: 1px; background: var(--account-info-border); }
.account-info-detail { display: flex; align-items: flex-start; gap: 8px; padding: 14px 16px; width: 100%; background: none; border: 0;
  font: inherit; color: inherit; text-align: start; }
.account-info-detail.copyable { cursor: pointer; }
.account-info-detail-label { width: 72px; flex: none; font-size: 12px; padding-top: 2px; }
.account-info-detail-value { flex: 1 1 auto; min-width: 0; font-size: 14px; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; }
.account-info-detail ion-icon { font-size: 15px; flex: none; }
.account-info-logout { display: flex; align-items: center; justify-content: center; width: 100%; height: 50px; margin-top: 24px;
  border-radius: 14px; background: none; font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
.account-info-legal { display: flex; justify-content: center; align-items: center; gap: 8px; margin-top: 28px; font-size: 12px; }
.account-info-legal button { background: none; border: 0; padding: 4px; font: inherit; color: inherit; cursor: pointer; }
.nickname-sheet input { width: 100%; box-sizing: border-box; height: 48px; border-radius: 12px; padding: 0 14px; font: inherit;
  font-size: 16px; border: 1px solid var(--account-info-border); background: transparent; color: inherit; }
.nickname-counter { text-align: right; font-size: 12px; font-variant-numeric: tabular-nums; margin-top: 6px; }
.nickname-save { width: 100%; height: 50px; margin-top: 12px; border: 0; border-radius: 14px; color: #fff; font: inherit;
  font-size: 16px; font-weight: 600; display: flex; align-items: center; justify-content: center; cursor: pointer; }
.nickname-save:disabled { cursor: default; }
.nickname-save ion-spinner { width: 18px; height: 18px; color: #fff; }
`;

function showCopiedSnack(): void {
  void showSnackBar('已复制', { durationMs: 1000 });
}

/** Colours of the page for the current brightness. */
function useInfoColors(config: HalvikAccountConfig) {
  // A hook call, so this function has to run unconditionally during render. A change of brightness
  // renders the caller again with the other set of colours.
  const dark = useDarkMode();
  const theme = config.theme;
  return {
    dark,
    accent: cssColor(theme.accent(dark)),
    secondary: cssColor(theme.textSecondary(dark)),
    fill: cssColor(theme.subtleFill(dark)),
    vars: {
      ['--account-info-border' as string]: cssColor(theme.softBorder(dark)),
      ['--account-info-card' as string]: dark ? '#1c1c1e' : '#ffffff',
    },
  };
}

/**
 * Derived from the hook's return value, so a colour added there reaches the components below
 * without a second declaration.
 */
type Colors = ReturnType<typeof useInfoColors>;

/**
 * Shows the address as a copy button, or as a plain dash when there is none. Both forms keep the
 * same minimum height of 48px, so the card does not jump between them.
 */
function CopyableText({ text, color, size, page }: { text: string; color: string; size: number; page: KitPage }) {
  if (text === '') {
    return (
      <div className="account-info-empty account-info-email" style={{ color, fontSize: size }}>
        —
      </div>
    );
  }
  // Waits for the clipboard before the notice, unlike the detail rows further down. Since the user
  // can leave during that wait, the page is asked before the bar is shown.
  const copy = async () => {
    await platform().clipboard.writeText(text).catch(() => {});
    if (page.isShown()) showCopiedSnack();
  };
  return (
    <button type="button" className="account-info-copyable account-info-email" style={{ color, fontSize: size }} onClick={() => void copy()}>
      <span>{text}</span>
      <IonIcon icon={copyOutline} style={{ fontSize: 14, color, flex: 'none' }} aria-label="复制" />
    </button>
  );
}

/**
 * Letter and name are both derived from nickname and email together by the avatar helpers, so the
 * two stay consistent with each other. The address below is passed on raw, and CopyableText deals
 * with an empty one.
 */
function HeroCard({ session, c, page }: { session: AccountSession; c: Colors; page: KitPage }) {
  return (
    <div className="account-info-card account-info-hero">
      <span className="account-info-letter" style={{ background: c.fill, color: c.accent }}>
        {avatarInitial(session.nickname, session.email)}
      </span>
      <div className="account-info-hero-texts">
        <div className="account-info-name">{displayName(session.nickname, session.email)}</div>
        <CopyableText text={session.email} color={c.secondary} size={12} page={page} />
      </div>
    </div>
  );
}

function SectionLabel({ text, c }: { text: string; c: Colors }) {
  return (
    <div className="account-info-label" style={{ color: c.secondary }}>
      {text}
    </div>
  );
}

function ActionRow({ icon, title, c, onTap }: { icon: string; title: string; c: Colors; onTap: () => void }) {
  return (
    <button type="button" className="account-info-action" onClick={onTap}>
      <span className="account-info-action-icon" style={{ background: c.fill, color: c.accent }}>
        <IonIcon icon={icon} />
      </span>
      <span className="account-info-action-title">{title}</span>
      <IonIcon icon={chevronForward} style={{ color: c.secondary }} />
    </button>
  );
}

/**
 * detailRows decides which rows can be copied: a missing user ID arrives as "-" with copyable
 * false and is drawn as a plain div. The labels serve as React keys and must therefore stay
 * distinct.
 */
function DetailGroup({ session, c }: { session: AccountSession; c: Colors }) {
  return (
    <div className="account-info-card">
      {detailRows(session).map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 ? <div className="account-info-divider" style={{ marginLeft: 16 }} /> : null}
          {row.copyable ? (
            <button
              type="button"
              className="account-info-detail copyable"
              onClick={() => {
                // Not awaited: the bar shows at once.
                void platform().clipboard.writeText(row.value).catch(() => {});
                // No visibility check is needed, because nothing is awaited between the tap and
                // this call.
                showCopiedSnack();
              }}
            >
              <span className="account-info-detail-label" style={{ color: c.secondary }}>{row.label}</span>
              <span className="account-info-detail-value">{row.value}</span>
              <IonIcon icon={copyOutline} style={{ color: c.secondary }} aria-label="复制" />
            </button>
          ) : (
            <div className="account-info-detail">
              <span className="account-info-detail-label" style={{ color: c.secondary }}>{row.label}</span>
              <span className="account-info-detail-value">{row.value}</span>
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Owns the text being edited and the saving flag. It closes the sheet with true after a successful
 * rename and stays open with the text intact when the rename is refused, so the user can try
 * again.
 */
function NicknameSheetBody({ store, initial, sheet, c, vars }: {
  store: Store;
  initial: string;
  /**
   * The sheet's context plus a visibility check that showEditNicknameSheet adds, needed because a
   * save may finish after the sheet was dismissed.
   */
  sheet: ZizoSheetContext<true> & { isShown(): boolean };
  c: { accent: string };
  vars: Record<string, string>;
}) {
  // The stored name is clamped as well, since maxLength limits typing but not a value set by code.
  // With 19 letters and an emoji the length is 21; a cut at 20 would split the emoji, so 19 units
  // remain and the counter reads 19/20.
  const [text, setText] = useState(clampNickname(initial));
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Delayed by one task so the input is focused after mounting; the cleanup drops the timer if
    // the sheet closes sooner.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  // Trimming is for the check and the saved name alone. The field and its counter keep the raw
  // text, so "  Li " counts 5 while "Li" is what gets saved.
  const trimmed = text.trim();
  const enabled = trimmed !== '' && !saving;
  // Shared by the button and the Enter key.
  const save = async () => {
    const name = text.trim();
    // Repeats the button's condition because Enter does not pass through the disabled button: a
    // blank name or a save under way ends here.
    if (name === '' || saving) return;
    // Disables the input and the button and swaps the label for a spinner until the answer is in.
    setSaving(true);
    const renamed = await store.get(sessionProvider.notifier).updateNickname(name);
    // If the sheet was closed meanwhile, the rename has still been requested, but no message
    // appears and no second close is attempted.
    if (!sheet.isShown()) return;
    setSaving(false);
    // Null is how the notifier reports a failed rename. Saving was reset just before, so the form
    // is usable again at this point.
    if (renamed === null) {
      void showSnackBar('修改失败，请重试', { durationMs: 4000 });
      return;
    }
    void showSnackBar('昵称已更新', { durationMs: 4000 });
    // The new name is not handed back to the page; the page picks it up from the session.
    sheet.close(true);
  };
  return (
    <div className="nickname-sheet" style={vars}>
      <input
        ref={input}
        className="nickname-input"
        placeholder="新昵称"
        maxLength={NICKNAME_MAX}
        value={text}
        disabled={saving}
        onChange={(e) => setText(clampNickname(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
        }}
      />
      <div className="nickname-counter">{nicknameCounter(text)}</div>
      <button
        type="button"
        className="nickname-save"
        disabled={!enabled}
        style={{ background: c.accent, opacity: enabled ? 1 : 0.45 }}
        onClick={() => void save()}
      >
        {saving ? <IonSpinner name="circular" /> : '保存'}
      </button>
    </div>
  );
}

/**
 * Opens the sheet without waiting for it. The session is the one from the render in which the row
 * was tapped, and its nickname merely seeds the input.
 */
function showEditNicknameSheet(store: Store, session: AccountSession, c: Colors): void {
  // One flag per opened sheet. The body reads it through a closure, so it sees the change made
  // when the sheet's promise settles.
  let shown = true;
  void showZizoSheet<true>(
    (sheet) => (
      <NicknameSheetBody
        store={store}
        initial={session.nickname}
        sheet={{ close: sheet.close, isShown: () => shown }}
        c={c}
        vars={c.vars}
      />
    ),
    { title: '修改昵称', closable: ZizoClosable.prompted },
  ).finally(() => (shown = false));
}

/**
 * Asks first, then signs out, then leaves the page. The order matters: the message and the close
 * come after logout has finished, so they do not announce something still in progress.
 */
async function confirmLogout(store: Store, page: KitPage): Promise<void> {
  // The action list below is built before any sheet context exists. The body's builder stores the
  // context here, and the buttons read it when pressed.
  let sheet: ZizoSheetContext<boolean> | null = null;
  const sure = await showZizoSheet<boolean>(
    (s) => {
      // Assigning during the build is enough, as the buttons cannot be pressed before the sheet is
      // on screen; until then the optional calls do nothing.
      sheet = s;
      return <p style={{ fontSize: 14, lineHeight: 1.5, margin: 0 }}>退出登录后，本设备上保存的账号信息将被清除。确定要继续吗？</p>;
    },
    {
      title: '退出登录',
      closable: ZizoClosable.prompted,
      actions: [
        { label: '退出', style: ZizoActionStyle.dangerFilled, onPressed: () => sheet?.close(true) },
        { label: '取消', style: ZizoActionStyle.secondary, onPressed: () => sheet?.close(false) },
      ],
    },
  );
  // "取消" yields false and other ways of closing may yield no value at all, so anything but true
  // keeps the user signed in.
  if (sure !== true) return;
  await store.get(sessionProvider.notifier).logout();
  // Logout has already happened by now. This check just avoids a message and a close for a page
  // the user has left.
  if (!page.isShown()) return;
  void showSnackBar('已退出登录', { durationMs: 4000 });
  // Without this the user would stay on a page that has nothing but "未登录" to show once the session
  // is null.
  page.close();
}

/**
 * Opens the two documents in the kit's browser.
 */
function LegalLinks({ config, c }: { config: HalvikAccountConfig; c: Colors }) {
  const launch = async (url: string) => {
    // A host app may leave a legal address empty; the link is still drawn, but tapping it does
    // nothing.
    if (url === '') return;
    await HalvikBrowser.open(url);
  };
  return (
    <div className="account-info-legal" style={{ color: c.secondary }}>
      <button type="button" onClick={() => void launch(config.agreementUrl)}>
        用户协议
      </button>
      <span>·</span>
      <button type="button" onClick={() => void launch(config.privacyUrl)}>
        隐私政策
      </button>
    </div>
  );
}

/**
 * Chooses between two layouts on the session alone. Because it watches sessionProvider, a rename
 * or sign-out made anywhere redraws it without a callback from the sheets.
 */
export function AccountInfoScreen() {
  const store = useStore();
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  // An async state without a value becomes null and is shown just like being signed out.
  const session = AsyncValue.valueOrNull(useAtomValue(sessionProvider));
  // Called before the branch on session, as hooks must run in the same order in each render.
  // c.vars is set on the content element and again inside the nickname sheet, so the sheet's
  // border colour does not depend on where it is mounted.
  const c = useInfoColors(config);
  // Chosen here, not in the theme: a lighter red for dark mode. The logout button uses it for both
  // text and border.
  const danger = c.dark ? '#f87171' : '#e53935';
  return (
    <KitPageFrame title="账号信息" className="account-info-screen">
      <style>{CSS}</style>
      {session === null ? (
        <div className="account-info-signed-out" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', color: c.secondary }}>
          未登录
        </div>
      ) : (
        <div className="account-info-content" style={c.vars}>
          <HeroCard session={session} c={c} page={page} />
          <SectionLabel text="账号与安全" c={c} />
          <div className="account-info-card">
            <ActionRow icon={createOutline} title="修改昵称" c={c} onTap={() => showEditNicknameSheet(store, session, c)} />
            <div className="account-info-divider" style={{ marginLeft: 56 }} />
            <ActionRow
              icon={lockClosedOutline}
              title="修改密码"
              c={c}
              onTap={() => void pushPage(() => <ForgotPasswordScreen initialEmail={session.email} />)}
            />
          </div>
          <SectionLabel text="账号凭证" c={c} />
          <DetailGroup session={session} c={c} />
          <button
            type="button"
            className="account-info-logout"
            style={{ color: danger, border: `1px solid ${danger}` }}
            onClick={() => void confirmLogout(store, page)}
          >
            退出登录
          </button>
          <LegalLinks config={config} c={c} />
        </div>
      )}
    </KitPageFrame>
  );
}
