// Deleting the account from the about page: a sheet that asks for the phrase
// "注销账号", the server call under the page's busy layer, and the outcome.
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, lockClosedOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { useStore } from 'jotai/react';
import { isLoggedInProvider, sessionProvider } from '../../providers/account_providers';
import { showSnackBar } from '../widgets/snack_bar';
import { ZizoActionStyle, type ZizoSheetContext } from '../widgets/zizo_sheet';
import { showAppSheet, type AboutColors } from './about_cards';
import { deletionFailureText } from './about_rules';

/**
 * Takes a deletion from the tap to its outcome in a fixed order: login check, phrase sheet, server
 * call, result. The sheet resolves to true through its confirm button, and nothing is deleted on
 * another result. The page lends its store, colours, visibility check and busy switch through
 * DeletionHost, so this code holds no page state of its own. After the server call the page is
 * touched only while it is still shown.
 */
type Store = ReturnType<typeof useStore>;

/**
 * Serves both as the placeholder and as the text the input must contain, so the two cannot drift
 * apart.
 */
const PHRASE = '注销账号';

/**
 * Body of the confirmation sheet. It reports through the sheet alone: close(true) confirms, while
 * a bare close() cancels and yields no true.
 */
function DeleteAccountDialog({ dangerColor, sheet }: { dangerColor: string; sheet: ZizoSheetContext<true> }) {
  const [phraseEntered, setPhraseEntered] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus is put off to the next task, after mounting has finished; the cleanup cancels it if
    // the dialog goes away first.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="delete-account-dialog">
      <p style={{ color: dangerColor, fontSize: 13, lineHeight: 1.6, margin: 0 }}>
        注销将永久删除你的账号及所有关联数据，此操作不可恢复。如有需要，之后可重新注册使用。
      </p>
      <p style={{ color: '#9e9e9e', fontSize: 13, margin: '12px 0 8px 0' }}>请输入「注销账号」以确认：</p>
      <label className="delete-account-field" style={{ display: 'flex', alignItems: 'center', gap: 8, border: '1px solid var(--about-border)', borderRadius: 12, padding: '0 12px', height: 48 }}>
        <IonIcon icon={lockClosedOutline} />
        <input
          ref={input}
          className="delete-account-input"
          placeholder={PHRASE}
          style={{ flex: 1, border: 0, outline: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: 'inherit', minWidth: 0 }}
          onChange={(e) => {
            // Contains, not equals: "我要注销账号" or the phrase with stray spaces enables the button,
            // "注销" does not. Deleting a character of the phrase disables it again.
            const entered = e.target.value.includes(PHRASE);
            // The text itself stays in the DOM input. State changes just when the match flips, so
            // ordinary typing causes no render.
            if (entered !== phraseEntered) setPhraseEntered(entered);
          }}
        />
      </label>
      <button
        type="button"
        className="delete-account-confirm"
        disabled={!phraseEntered}
        style={{ width: '100%', height: 50, marginTop: 16, border: 0, borderRadius: 14, background: dangerColor, color: '#fff',
          font: 'inherit', fontSize: 16, fontWeight: 600, opacity: phraseEntered ? 1 : 0.45, cursor: phraseEntered ? 'pointer' : 'default' }}
        onClick={() => sheet.close(true)}
      >
        确认注销
      </button>
      <button
        type="button"
        className="delete-account-cancel"
        style={{ width: '100%', height: 44, marginTop: 4, border: 0, background: 'none', font: 'inherit', color: 'inherit', cursor: 'pointer' }}
        onClick={() => sheet.close()}
      >
        取消
      </button>
    </div>
  );
}

function showDeleteResultDialog(c: AboutColors): void {
  void showAppSheet(
    () => (
      <p className="about-sheet-text delete-result-text" style={{ color: c.secondary, whiteSpace: 'pre-line' }}>
        {'已完成注销操作，账号及关联数据已删除。\n\n如有需要，可重新注册使用。'}
      </p>
    ),
    checkmarkCircleOutline,
    '注销完成',
    c,
    (sheet) => [{ label: '知道了', style: ZizoActionStyle.primary, onPressed: () => sheet()?.close() }],
  );
}

/**
 * What the calling page must supply. isShown has to answer for the present moment, since it is
 * asked again after the server call.
 */
export interface DeletionHost {
  store: Store;
  colors: AboutColors;
  isShown(): boolean;
  setBusy(busy: boolean): void;
}

/**
 * Expects a confirmed request, as it asks nothing itself.
 */
async function performDeleteAccount(host: DeletionHost): Promise<void> {
  host.setBusy(true);
  try {
    // False is treated as "nobody was signed in", which can still happen here if the session ended
    // after the first login check. Real failures arrive as exceptions.
    const deleted = await host.store.get(sessionProvider.notifier).deleteAccount();
    if (!host.isShown()) return;
    if (deleted) showDeleteResultDialog(host.colors);
    else void showSnackBar('未登录，无需注销', { durationMs: 4000, background: host.colors.danger });
  } catch (e) {
    if (host.isShown()) void showSnackBar(deletionFailureText(e), { background: host.colors.danger });
  } finally {
    // Lifts the busy layer on success, refusal and error alike. The result sheet is not awaited,
    // so the layer does not stay up behind it.
    if (host.isShown()) host.setBusy(false);
  }
}

/** The row "注销账号": signed out only says so; otherwise the phrase sheet, then the deletion. */
export async function showDeleteAccountConfirmDialog(host: DeletionHost): Promise<void> {
  // Checked before the sheet opens, so a signed-out user is not made to type the phrase for
  // nothing.
  if (!host.store.get(isLoggedInProvider)) {
    void showSnackBar('你还没有登录，用不了', { background: host.colors.danger });
    return;
  }
  const confirmed = await showAppSheet<true>(
    (sheet) => <DeleteAccountDialog dangerColor={host.colors.danger} sheet={sheet} />,
    warningOutline,
    '确定要注销吗',
    host.colors,
  );
  // A strict comparison, so that cancelling or any other way of closing the sheet ends here
  // without a server call.
  if (confirmed === true) await performDeleteAccount(host);
}
