// One entry in the modal sheet: fields decrypted on every render, copies,
// reveal, website, pin, edit and delete, with the sheet's own toast. The
// entry is looked up in the list each time, so every change shows at once.
import { useAtomValue, useStore } from 'jotai/react';
import {
  copyOutline,
  createOutline,
  eyeOffOutline,
  eyeOutline,
  openOutline,
  pin,
  pinOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PasswordRecord } from '../../core/models/password_record';
import { passwordListProvider, showAvatarProvider } from '../../core/password_list_providers';
import { SecurityService } from '../../core/security_service';
import { parseOrderedObject } from '../../core/utils/ordered_json';
import { cloudConfigProvider } from '../../core/sync/sync_providers';
import { ClipboardUtil } from '../../core/utils/clipboard_util';
import { errorMessage, platform } from 'halvik_account';
import { AddEditScreen } from '../add_edit_screen';
import { splitTags } from '../add_edit_save';
import { confirmDeleteEntry } from './delete_confirm';
import { AttachmentSection, type AttachmentHost } from './detail_sheet_attachments';
import { openEntrySheet, type DetailSheetBody } from './entry_sheet_opening';
import { InsetGroup, InsetGroupLabel } from './inset_group';
import { pushPage } from './page_route';
import { confirmShare } from './share_entry';
import { Avatar, DeleteRow, formatFullDateTime, haptic, IconButton, RED, useVaultColors } from './vault_look';

type Store = ReturnType<typeof useStore>;

/**
 * Milliseconds a toast stays up, counted anew from each toast.
 */
export const TOAST_MS = 1800;
/**
 * The same dots for any password, so the masked row does not give away its length.
 */
const HIDDEN_PASSWORD = '••••••••••••';

/** The detail sheet's body, for the opening sequence. */
export const detailSheetBody: DetailSheetBody = (id, close) => <DetailSheet id={id} close={close} />;

/** The one way an entry is opened, from the home list or a search result. */
export function openDetailSheet(store: Store, id: number): void {
  openEntrySheet(store, id, detailSheetBody);
}

/** The first attribute named "链接" or "网址", or containing "url" or "website" in any case. */
export function extractWebsite(attributes: ReadonlyMap<string, string>): {
  website: [string, string] | null;
  rest: [string, string][];
} {
  const entries = [...attributes];
  const i = entries.findIndex(([name]) => {
    // The two Chinese names must match exactly, the Latin words may stand anywhere. With "Login
    // URL" stored before "网址", the first becomes the website and the second stays among the rest.
    const lower = name.toLowerCase();
    return name === '链接' || name === '网址' || lower.includes('url') || lower.includes('website');
  });
  if (i < 0) return { website: null, rest: entries };
  // Leaves out the match by position, so the remaining attributes keep their stored order.
  return { website: entries[i]!, rest: entries.filter((_, j) => j !== i) };
}

/**
 * The address the website row opens: "https://" is put in front when there
 * is no "://". Only http and https leave the app; entries come from imports
 * and other devices, so any other scheme is refused.
 */
export function websiteAddress(value: string): string | null {
  // A bare host name gets https in front, while text that already has a scheme with "://" stays as
  // typed and is judged by the protocol test below. An empty value turns into a scheme without a
  // host, which the URL parser rejects, so the result is null.
  const text = value.includes('://') ? value : 'https://' + value;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  // Returns the parser's spelling, not the typed text: the host is in lower case and a bare host
  // gains a closing slash.
  return url.href;
}

/**
 * What the sheet displays of an entry. After a failure `account` and `password` hold a message
 * instead of data, so `passwordReadable` has to be checked before the password is used as one.
 */
interface Decrypted {
  account: string;
  password: string;
  notes: string;
  /**
   * False when account, password or notes failed, not just the password, since the three are
   * decrypted together.
   */
  passwordReadable: boolean;
  attributes: ReadonlyMap<string, string>;
}

/**
 * Turns failed decryption into displayable values, so a damaged entry can still be opened and
 * deleted. The main fields and the attributes are handled apart: either group can fail while the
 * other still shows.
 */
function decryptEntry(record: PasswordRecord): Decrypted {
  const s = SecurityService.instance;
  let account: string;
  let password: string;
  let notes = '';
  let passwordReadable = true;
  // All or nothing: if the account and password decrypt but the notes do not, the values already
  // read are overwritten with the failure text too.
  try {
    account = s.decrypt(record.username);
    password = s.decrypt(record.password);
    // Null and empty notes are not decrypted; they stay empty and the notes group is left out.
    if (record.notes) notes = s.decrypt(record.notes);
  } catch {
    account = '解密失败';
    password = '解密失败';
    notes = '';
    passwordReadable = false;
  }
  let attributes = new Map<string, string>();
  if (record.customFields) {
    try {
      const parsed = parseOrderedObject(s.decrypt(record.customFields));
      // Thrown only to reach the catch below, so text that is no object ends the same way as text
      // that does not decrypt.
      if (parsed === null) throw new TypeError('not an object');
      for (const [k, v] of parsed) {
        // One value that is not text discards the whole set: for {"a": "1", "b": 2} the entry "a"
        // is already in the map when "b" throws, and the catch replaces the map with an empty one.
        if (typeof v !== 'string') throw new TypeError('not text');
        attributes.set(k, v);
      }
    } catch {
      attributes = new Map();
    }
  }
  return { account, password, notes, passwordReadable, attributes };
}

/**
 * `color` is the text colour, with null meaning white. `serial` is the element's key: a new number
 * remounts the toast, so its fade-in plays again even when the same text is shown twice in a row.
 */
interface Toast {
  text: string;
  color: string | null;
  serial: number;
}

/**
 * One label and value line. `dim` makes the value smaller and greyer, as for the update time, and
 * `trailing` holds the buttons, which keep their width while a long value wraps.
 */
function Row({ label, value, mono, dim, trailing }: { label: string; value: ReactNode; mono?: boolean; dim?: boolean; trailing?: ReactNode }) {
  const c = useVaultColors();
  return (
    <div className="detail-row" style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '4px 4px 4px 16px' }}>
      <div className="detail-label" style={{ width: 72, flex: 'none', fontSize: 14, color: c.secondary }}>
        {label}
      </div>
      <div
        className="detail-value"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          overflowWrap: 'anywhere',
          fontSize: dim ? 13 : 15,
          fontFamily: mono ? 'monospace' : undefined,
          color: dim ? c.secondary : c.text,
          padding: '8px 0',
        }}
      >
        {value}
      </div>
      {trailing ? <div style={{ display: 'flex', flex: 'none' }}>{trailing}</div> : null}
    </div>
  );
}

/**
 * Takes an id, not a record: each render finds the entry in the current list, decrypts it and
 * picks out the website. The actions below are closures over that render's entry and plain text.
 */
export function DetailSheet({ id, close }: { id: number; close?: () => void }) {
  const store = useStore();
  const list = useAtomValue(passwordListProvider);
  const showAvatar = useAtomValue(showAvatarProvider);
  const cloud = useAtomValue(cloudConfigProvider);
  const c = useVaultColors();
  // Starts hidden for each newly mounted sheet and applies to the password row alone.
  const [revealed, setRevealed] = useState(false);
  const [toast, setToast] = useState<Toast | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  // The last list that loaded. While the provider is in any state but "data", the sheet goes on
  // reading from here instead of going blank.
  const lastList = useRef<PasswordRecord[]>([]);
  const rootRef = useRef<HTMLDivElement>(null);
  // Plain attachment bytes, kept only while this sheet is open.
  const bytes = useRef(new Map<string, Uint8Array>());

  useEffect(() => {
    // Turned on again here because the cleanup turns it off, and React may run the effect more
    // than once on the same instance.
    shown.current = true;
    return () => {
      shown.current = false;
      // Without this a pending timer would outlive the sheet.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // During a reload the previous list stays in use.
  if (list.kind === 'data') lastList.current = list.value;
  const entry = lastList.current.find((r) => r.id === id);
  // Reached when the list holds no such id, for instance once the entry is gone or before a first
  // list has loaded. Every hook stands above this return; one added below it would run in some
  // renders and not in others, which React does not allow.
  if (!entry) return <div className="detail-sheet detail-empty" />;

  // Callable from async work that ends late: once the sheet is closed it does nothing.
  const showToast = (text: string, color: string | null = null) => {
    if (!shown.current) return;
    // The earlier timer must go first, or it would take down the new toast. With toasts at 0 and
    // 1000 ms, the second stays until 2800 instead of vanishing at 1800.
    if (timer.current !== null) clearTimeout(timer.current);
    setToast((t) => ({ text, color, serial: (t?.serial ?? 0) + 1 }));
    timer.current = setTimeout(() => {
      timer.current = null;
      if (shown.current) setToast(null);
    }, TOAST_MS);
  };

  // The attachment section reports through this sheet's toast and shares its open flag. The object
  // is new on each render, but the cache is the same map throughout, so bytes survive
  // re-rendering.
  const attachmentHost: AttachmentHost = { isShown: () => shown.current, showToast, cache: bytes.current };

  /** Where the sheet sits on screen, as the share sheet's origin; null before it has a size. */
  const shareAnchor = () => {
    // Measures the surrounding page element if there is one, otherwise the sheet's own root.
    const el = rootRef.current?.closest('.zizo-page') ?? rootRef.current;
    const r = el?.getBoundingClientRect();
    if (!r || r.width === 0 || r.height === 0) return null;
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };

  // The flag and the anchor are passed as functions, so they are read when sharing needs them, not
  // at the moment of the tap.
  const share = () => void confirmShare(store, entry, { isShown: () => shown.current, showToast, anchor: shareAnchor });

  // Runs after the early return, so there is an entry here, and before the actions, which use its
  // result.
  const d = decryptEntry(entry);
  const { website, rest } = extractWebsite(d.attributes);
  const tags = splitTags(entry.tags);
  const pinned = entry.pinnedAt !== null;
  // The sync line needs a loaded, non-null cloud configuration; while that is loading or has
  // failed, the line is hidden rather than guessed.
  const hasCredential = cloud.kind === 'data' && cloud.value !== null;

  // `label` goes to the clipboard call and into the toast; for a custom attribute it is the
  // attribute's own name.
  const copyText = async (text: string, label: string) => {
    haptic('medium');
    const ok = await ClipboardUtil.copyToClipboard(text, label);
    // The sheet can be closed while the copy is running; the copy stands, only the message is
    // dropped.
    if (!shown.current) return;
    if (ok) showToast('已复制' + label);
    else showToast('复制失败', RED);
  };

  // Goes through copySensitive, unlike the other rows, and its toast announces the clearing after
  // 60 seconds. The text there is fixed, so it has to be changed along with the clipboard's delay.
  const copyPassword = async () => {
    haptic('medium');
    // A password that did not decrypt is not a password: nothing is copied.
    const ok = d.passwordReadable ? await ClipboardUtil.copySensitive(d.password) : false;
    if (!shown.current) return;
    if (ok) showToast('已复制密码 · 60 秒后自动清除');
    else showToast('复制失败', RED);
  };

  const openWebsite = async (value: string) => {
    haptic('light');
    const address = websiteAddress(value);
    // Refused values stop here and never reach the launcher. An ftp address, for example, parses
    // well but gives null, so the user sees 网址无效.
    if (address === null) {
      showToast('网址无效', RED);
      return;
    }
    try {
      await platform().urlLauncher.open(address);
    } catch (e) {
      // Checked again because the launcher may fail after the sheet has closed.
      if (shown.current) showToast('打开失败: ' + errorMessage(e), RED);
    }
  };

  const togglePin = () => {
    haptic('light');
    void store
      .get(passwordListProvider.notifier)
      .setPinned(entry, !pinned)
      .catch(() => {});
    // `pinned` is still the state from before the tap, which is why true gives the "unpinned"
    // text.
    showToast(pinned ? '已取消置顶' : '已置顶到首页分组');
  };

  const edit = () => {
    haptic('light');
    // The editor receives the stored record with its encrypted fields, not the plain text
    // decrypted for this sheet.
    void pushPage(() => <AddEditScreen record={entry} />);
  };

  const confirmDelete = async () => {
    // Nothing happens before the answer: cancelling or dismissing the alert leaves both the entry
    // and the sheet as they are.
    if (!(await confirmDeleteEntry(entry.title))) return;
    haptic('heavy');
    void store
      .get(passwordListProvider.notifier)
      .deletePassword(id)
      .catch(() => {});
    // Closes without waiting for the deletion to finish. `close` is optional; a sheet without it
    // stays up and turns empty once the list no longer holds the entry.
    close?.();
  };

  // Gives every copy button the same look; the caller decides which copy runs, so the password can
  // take its own path.
  const copyBtn = (onClick: () => void) => <IconButton icon={copyOutline} tooltip="复制到剪贴板" onClick={onClick} color={c.secondary} />;

  // Header and toast host sit outside the scrolling body: the header stays in place, and the toast
  // is positioned against this root, so it keeps to the bottom edge at any scroll position. The
  // host ignores pointer events and leaves the rows beneath it tappable.
  return (
    <div ref={rootRef} className="detail-sheet" style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <div className="detail-header" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0 12px 0', flex: 'none' }}>
        {showAvatar ? <Avatar title={entry.title} size={44} /> : null}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div
            className="detail-title"
            style={{
              fontSize: 18,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {entry.title}
          </div>
          {hasCredential ? (
            <div className="detail-sync" style={{ fontSize: 12, color: c.secondary, marginTop: 2 }}>
              {entry.syncStatus === 'synced' ? '已同步' : '待同步'}
            </div>
          ) : null}
        </div>
        <IconButton
          icon={pinned ? pin : pinOutline}
          tooltip={pinned ? '取消置顶' : '置顶'}
          onClick={togglePin}
          color={pinned ? c.accent : c.secondary}
          style={{ border: `1px solid ${c.dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)'}` }}
        />
        <ShareButton onTap={share} />
        <button
          type="button"
          className="detail-edit"
          onClick={edit}
          style={{
            display: 'inline-flex',
            flex: 'none',
            whiteSpace: 'nowrap',
            alignItems: 'center',
            gap: 4,
            border: 0,
            borderRadius: 18,
            padding: '8px 14px',
            background: c.accent,
            color: c.dark ? '#000' : '#fff',
            font: 'inherit',
            fontSize: 14,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          编辑
        </button>
      </div>
      <div className="detail-body" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 48 }}>
        <InsetGroup dividerIndent={16}>
          <Row label="账号" value={d.account} trailing={copyBtn(() => void copyText(d.account, '账号'))} />
          <Row
            label="密码"
            mono
            value={<span className="detail-password">{revealed ? d.password : HIDDEN_PASSWORD}</span>}
            trailing={
              <>
                <IconButton
                  icon={revealed ? eyeOffOutline : eyeOutline}
                  tooltip={revealed ? '隐藏密码' : '显示密码'}
                  onClick={() => {
                    haptic('selection');
                    // Flips the latest state rather than the rendered one, so two quick taps
                    // cancel out.
                    setRevealed((r) => !r);
                  }}
                  color={c.secondary}
                />
                {copyBtn(() => void copyPassword())}
              </>
            }
          />
          {website ? (
            <Row
              label="网址"
              mono
              value={website[1]}
              trailing={
                <>
                  <IconButton icon={openOutline} tooltip="打开网站" onClick={() => void openWebsite(website[1])} color={c.secondary} />
                  {copyBtn(() => void copyText(website[1], '网址'))}
                </>
              }
            />
          ) : null}
          {rest.map(([name, value]) => (
            <Row key={'attr-' + name} label={name} value={value} trailing={copyBtn(() => void copyText(value, name))} />
          ))}
        </InsetGroup>
        {d.notes !== '' ? (
          <>
            <InsetGroupLabel text="备注" />
            <InsetGroup dividerIndent={16}>
              <div className="detail-notes" style={{ padding: '12px 16px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14 }}>
                {d.notes}
              </div>
            </InsetGroup>
          </>
        ) : null}
        {tags.length > 0 ? (
          <div style={{ marginTop: 16 }}>
            <InsetGroup dividerIndent={16}>
              <div style={{ display: 'flex', alignItems: 'flex-start', padding: '10px 16px', gap: 8 }}>
                <div style={{ width: 56, flex: 'none', fontSize: 14, color: c.secondary, paddingTop: 4 }}>标签</div>
                <div className="detail-tags" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                  {tags.map((t, i) => (
                    <span
                      key={i}
                      className="detail-tag"
                      style={{
                        padding: '3px 10px',
                        borderRadius: 12,
                        fontSize: 13,
                        background: c.dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.05)',
                      }}
                    >
                      {t}
                    </span>
                  ))}
                </div>
              </div>
            </InsetGroup>
          </div>
        ) : null}
        {entry.guid !== null && entry.guid !== '' ? <AttachmentSection passwordGuid={entry.guid} host={attachmentHost} /> : null}
        <div style={{ marginTop: 16 }}>
          <InsetGroup dividerIndent={16}>
            <Row label="更新" mono dim value={formatFullDateTime(entry.updatedAt)} />
            <Row label="加密" mono dim value="AES-256-GCM · 仅本地" />
          </InsetGroup>
        </div>
        <DeleteRow onTap={() => void confirmDelete()} />
      </div>
      <div
        className="detail-toast-host"
        aria-live="polite"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 12, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
      >
        {toast ? (
          <div
            key={toast.serial}
            className="detail-toast"
            role="status"
            style={{
              padding: '8px 16px',
              borderRadius: 12,
              fontSize: 13,
              background: c.dark ? '#2c2c2e' : 'rgba(28, 28, 30, 0.9)',
              color: toast.color ?? '#ffffff',
              animation: 'detail-toast-in 200ms ease-out',
            }}
          >
            {toast.text}
          </div>
        ) : null}
      </div>
      <style>{'@keyframes detail-toast-in { from { opacity: 0; } to { opacity: 1; } }'}</style>
    </div>
  );
}

/**
 * Has the same thin border as the pin button beside it, with its strength chosen by theme; the two
 * need changing together to stay alike.
 */
function ShareButton({ onTap }: { onTap: () => void }) {
  const c = useVaultColors();
  return (
    <IconButton
      icon={shareSocialOutline}
      tooltip="分享"
      onClick={onTap}
      color={c.secondary}
      style={{ border: `1px solid ${c.dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)'}` }}
    />
  );
}
