// The vault's main screen: the pinned group and the full list, the app-bar
// buttons and a status line that flashes the state of cloud sync. The list
// is windowed: only the rows on screen (and a few around them) exist, so a
// vault of ten thousand entries scrolls like one of ten.
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { showZizoSheet, ZizoMenuRow } from 'halvik_account';
import { useAtomValue, useStore } from 'jotai/react';
import {
  add,
  chevronForward,
  cloudDoneOutline,
  cloudOfflineOutline,
  personCircleOutline,
  pin,
  pinOutline,
  searchOutline,
  shieldOutline,
} from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PasswordRecord } from '../core/models/password_record';
import { homeMainListProvider, passwordListProvider, pinnedStripProvider, showAvatarProvider } from '../core/password_list_providers';
import { SecurityService } from '../core/security_service';
import { cloudConfigProvider } from '../core/sync/sync_providers';
import { SyncStatus, syncStateProvider, type SyncState } from '../core/sync/sync_state';
import { AddEditScreen } from './add_edit_screen';
import { SettingsHubScreen } from './settings_hub_screen';
import { SearchScreen } from './search_screen';
import { detailSheetBody, openDetailSheet } from './widgets/detail_sheet';
import { InsetGroup, InsetGroupLabel } from './widgets/inset_group';
import { pushPage, usePageRoute } from './widgets/page_route';
import { Avatar, formatSyncTime, haptic, IconButton, RED, useVaultColors } from './widgets/vault_look';

/**
 * Renders the entry list from the jotai store with rows placed at computed offsets. layout turns
 * the pinned and full lists into sections with fixed heights, the screen's scroll measuring yields
 * a window in the list's own coordinates, and WindowedGroup creates rows only where the two
 * overlap. This works only while each row is exactly ROW_HEIGHT tall. Rows get their user name on
 * render through a process-wide cache and report taps and long presses to two handlers that keep
 * their identity for the life of the screen. Apart from the list, useSyncFlash turns sync state
 * changes into a short-lived status line.
 */
type Store = ReturnType<typeof useStore>;

// User names shown in rows

const CACHE_LIMIT = 500;

/** Row id to the text shown and the `updatedAt` it was made for; one for the process. */
export const _cardUsernameCache = new Map<number, { updatedAt: number; username: string }>();

/** Counts decryptions, for the benchmark and tests. */
export const _usernameDecryptions = { count: 0 };

/**
 * Called on each row render, so the cache decides how often decryption runs. A hit needs the same
 * updatedAt, so a record with a new one is decrypted again and replaces its entry. A record
 * without an id can't be keyed and is decrypted every time.
 */
export function _decryptedUsernameOf(record: PasswordRecord): string {
  const id = record.id;
  if (id !== null) {
    const hit = _cardUsernameCache.get(id);
    if (hit && hit.updatedAt === record.updatedAt) return hit.username;
  }
  let text: string;
  try {
    _usernameDecryptions.count++;
    text = SecurityService.instance.decrypt(record.username);
  } catch {
    text = '已加密';
  }
  if (id !== null) {
    // Only a new id can make the map grow, so only then is an entry dropped. A Map iterates in
    // insertion order, so the first key is the oldest inserted: with 500 entries, a 501st id
    // pushes that one out, while overwriting a present id keeps its old place.
    if (!_cardUsernameCache.has(id) && _cardUsernameCache.size >= CACHE_LIMIT) {
      const first = _cardUsernameCache.keys().next();
      if (!first.done) _cardUsernameCache.delete(first.value);
    }
    _cardUsernameCache.set(id, { updatedAt: record.updatedAt, username: text });
  }
  return text;
}

// Windowed list

export const ROW_HEIGHT = 64;
const LABEL_HEIGHT = 40;
const GROUP_GAP = 0;
const OVERSCAN_PX = 320;

/**
 * top is measured from the top of the list and height is fixed before rendering; the absolute
 * positions and the row window both rest on them. name ends up in the React key and the class
 * name, so it must differ between groups.
 */
type Section =
  | { kind: 'label'; text: string; top: number; height: number }
  | { kind: 'group'; rows: PasswordRecord[]; indent: number; top: number; height: number; name: string };

/**
 * Stacks the sections by a running offset. With 2 pinned and 10 entries in the full list, the
 * labels sit at 0 and 168, the groups at 40 and 208, and the total height is 848. With nothing
 * pinned there are no labels, and the only group starts at 8.
 */
function layout(pinned: PasswordRecord[], all: PasswordRecord[], showAvatar: boolean): { sections: Section[]; height: number } {
  const sections: Section[] = [];
  let y = 0;
  // A plain Omit on the union would keep only the properties both kinds share; the conditional
  // type applies it to each kind, so push still accepts rows or text.
  type Placed = Section extends infer S ? (S extends Section ? Omit<S, 'top'> : never) : never;
  const push = (s: Placed) => {
    sections.push({ ...s, top: y } as Section);
    y += s.height;
  };
  if (pinned.length > 0) {
    push({ kind: 'label', text: '置顶', height: LABEL_HEIGHT });
    push({ kind: 'group', rows: pinned, indent: showAvatar ? 64 : 16, height: pinned.length * ROW_HEIGHT, name: 'pinned' });
    push({ kind: 'label', text: '全部 · ' + all.length, height: LABEL_HEIGHT });
  } else {
    y += 8;
  }
  push({ kind: 'group', rows: all, indent: 64, height: all.length * ROW_HEIGHT + GROUP_GAP, name: 'all' });
  return { sections, height: y };
}

/**
 * The click a finger's lift sends after a long press would land on the sheet
 * that press opened and close it: it is dropped. A new press, or a lift not
 * followed by its click, ends the watch.
 */
function dropClickOfThisPress(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', end, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
  };
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    end();
  };
  const lifted = () => {
    // A lift may send no click at all. After 400 ms the watch ends by itself, and the null check
    // keeps a second lift event from restarting the wait.
    if (timer === null) timer = setTimeout(end, 400);
  };
  // Capture on window runs before handlers further down the tree, so the stopped click reaches
  // neither the sheet nor the row.
  window.addEventListener('click', drop, true);
  // Added after the current press has gone down, so it can only hear the next one, whose click
  // must get through.
  window.addEventListener('pointerdown', end, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
}

/**
 * Tells a tap from a long press. Going down starts a 500 ms timer; a lift, leave or cancel before
 * that clears it, and a click that follows opens the entry. The memo holds as long as the record
 * object and the handlers stay the same, so scrolling needn't render again the rows already there.
 */
const PasswordRow = memo(function PasswordRow({
  record,
  showAvatar,
  divider,
  indent,
  onTap,
  onLongPress,
}: {
  record: PasswordRecord;
  showAvatar: boolean;
  divider: boolean;
  indent: number;
  onTap: (r: PasswordRecord) => void;
  onLongPress: (r: PasswordRecord) => void;
}) {
  const c = useVaultColors();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fireLongPress = () => {
    // Both the timer and the context menu event lead here, and one press can cause both. The first
    // clears the timer and sets longPressed; the second returns early, so the sheet opens once.
    cancel();
    if (longPressed.current) return;
    longPressed.current = true;
    dropClickOfThisPress();
    onLongPress(record);
  };
  return (
    <div
      className="home-row"
      role="button"
      tabIndex={0}
      aria-label={record.title}
      style={{
        height: ROW_HEIGHT,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px 0 14px',
        cursor: 'pointer',
        boxSizing: 'border-box',
        // A held finger selects nothing and opens no callout.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
      onPointerDown={() => {
        // Reset here as well as in onClick, because the click of a long press is normally dropped
        // before it reaches the row, and the flag would otherwise swallow the next tap.
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(fireLongPress, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        fireLongPress();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(record);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap(record);
      }}
    >
      {divider ? (
        <div
          className="inset-group-divider"
          style={{ position: 'absolute', top: 0, left: indent, right: 0, height: 1, background: c.dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)' }}
        />
      ) : null}
      {showAvatar ? <Avatar title={record.title} /> : null}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="home-row-title" style={{ fontSize: 16, color: c.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {record.title}
        </div>
        <div className="home-row-account" style={{ fontSize: 13, color: c.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: 2 }}>
          {_decryptedUsernameOf(record)}
        </div>
      </div>
      <IonIcon icon={chevronForward} style={{ color: c.secondary, fontSize: 16, flex: 'none' }} aria-hidden="true" />
    </div>
  );
});

/**
 * Renders only the rows that overlap the window. For a group at 208 and a window from 1000 to
 * 2000, from is floor(792 / 64) = 12 and to is ceil(1792 / 64) = 28, so rows 12 to 27 exist. If
 * the window lies wholly above or below the group, to is not greater than from and the loop
 * creates nothing.
 */
function WindowedGroup({
  section,
  windowTop,
  windowBottom,
  showAvatar,
  onTap,
  onLongPress,
}: {
  section: Extract<Section, { kind: 'group' }>;
  windowTop: number;
  windowBottom: number;
  showAvatar: boolean;
  onTap: (r: PasswordRecord) => void;
  onLongPress: (r: PasswordRecord) => void;
}) {
  const n = section.rows.length;
  const from = Math.max(0, Math.floor((windowTop - section.top) / ROW_HEIGHT));
  const to = Math.min(n, Math.ceil((windowBottom - section.top) / ROW_HEIGHT));
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const r = section.rows[i]!;
    rows.push(
      <div key={r.id ?? 'i' + i} style={{ position: 'absolute', top: i * ROW_HEIGHT, left: 0, right: 0 }}>
        <PasswordRow record={r} showAvatar={showAvatar} divider={i > 0} indent={section.indent} onTap={onTap} onLongPress={onLongPress} />
      </div>,
    );
  }
  return (
    <InsetGroup dividerIndent={section.indent}>
      <div className={'home-group home-group-' + section.name} style={{ position: 'relative', height: n * ROW_HEIGHT }}>
        {rows}
      </div>
    </InsetGroup>
  );
}

// Sync status line

type Flash = { status: SyncStatus; state: SyncState; visible: boolean };

/**
 * Gives the status line's content, or null when there is nothing to show. Syncing stays until
 * another shown status replaces it; the others show for 3000 ms, then get visible = false for a
 * 200 ms fade and are removed, 3.2 seconds after they came.
 */
function useSyncFlash(store: Store): Flash | null {
  const [flash, setFlash] = useState<Flash | null>(null);
  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;
    let previous: SyncState | null = store.get(syncStateProvider);
    const clearTimers = () => {
      if (hideTimer !== null) clearTimeout(hideTimer);
      if (fadeTimer !== null) clearTimeout(fadeTimer);
      hideTimer = fadeTimer = null;
    };
    const stop = store.sub(syncStateProvider, () => {
      const next = store.get(syncStateProvider);
      const prev = previous;
      // Stored before the early returns, so later changes are compared with the latest state even
      // when that one was not shown.
      previous = next;
      const cloud = store.get(cloudConfigProvider);
      if (!(cloud.kind === 'data' && cloud.value !== null)) return;
      // Updates that keep the status are ignored: success followed by success doesn't flash again,
      // whereas success, syncing, success does.
      if (next.status === prev?.status || next.status === SyncStatus.idle) return;
      clearTimers();
      setFlash({ status: next.status, state: next, visible: true });
      if (next.status === SyncStatus.syncing) return;
      hideTimer = setTimeout(() => {
        hideTimer = null;
        if (!alive) return;
        setFlash((f) => (f ? { ...f, visible: false } : f));
        fadeTimer = setTimeout(() => {
          fadeTimer = null;
          if (alive) setFlash(null);
        }, 200);
      }, 3000);
    });
    return () => {
      alive = false;
      stop();
      clearTimers();
    };
  }, [store]);
  return flash;
}

/**
 * Icon, text and colour follow the status. Idle never gets here because useSyncFlash filters it
 * out, so the last branch stands for failure. The line is visible only while both its own shown
 * flag and flash.visible are true.
 */
function SyncStatusLine({ flash }: { flash: Flash }) {
  const c = useVaultColors();
  const [shown, setShown] = useState(false);
  // Fades in on the frame after it mounts.
  useLayoutEffect(() => {
    const raf = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  let icon: ReactNode;
  let text: string;
  let color: string;
  if (flash.status === SyncStatus.syncing) {
    icon = <IonSpinner name="crescent" style={{ width: 10, height: 10, color: c.accent }} />;
    text = '同步中…';
    color = c.accent;
  } else if (flash.status === SyncStatus.success) {
    icon = <IonIcon icon={cloudDoneOutline} style={{ fontSize: 12, color: c.secondary }} aria-hidden="true" />;
    text = flash.state.lastSyncTime ? '已同步 · ' + formatSyncTime(flash.state.lastSyncTime) : '已同步';
    color = c.secondary;
  } else {
    icon = <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 12, color: RED }} aria-hidden="true" />;
    text = '同步失败';
    color = RED;
  }
  return (
    <div
      className="home-sync-line"
      style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 11, color, opacity: shown && flash.visible ? 1 : 0, transition: 'opacity 200ms' }}
    >
      {icon}
      <span>{text}</span>
    </div>
  );
}

function SearchPage() {
  const route = usePageRoute();
  return <SearchScreen close={() => route.pop()} detailSheet={detailSheetBody} />;
}

// The screen

export function HomeScreen() {
  const store = useStore();
  const list = useAtomValue(homeMainListProvider);
  const pinned = useAtomValue(pinnedStripProvider);
  const showAvatar = useAtomValue(showAvatarProvider);
  const c = useVaultColors();
  const flash = useSyncFlash(store);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The window until the first measurement: from the list's top to one screen plus the overscan.
  // Where there is no window object, 1000 px is used.
  const [view, setView] = useState({ top: 0, bottom: typeof window === 'undefined' ? 1000 : window.innerHeight + OVERSCAN_PX });

  // Runs again when list.kind changes: listRef is filled only while entries are rendered, so a
  // measurement made during loading finds no list, and the one after the switch to data can.
  useEffect(() => {
    let scrollEl: HTMLElement | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (!scrollEl || !listRef.current) return;
      // Adding scrollTop back makes offset independent of the scroll position: it's where the list
      // starts within the scrolled content. scrollTop minus offset is then the screen's top edge
      // in list coordinates; with offset 0, scrollTop 1000 and clientHeight 700 the measured range
      // is 680 to 2020.
      const offset = listRef.current.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      const top = scrollEl.scrollTop - offset - OVERSCAN_PX;
      const bottom = scrollEl.scrollTop - offset + scrollEl.clientHeight + OVERSCAN_PX;
      // Only a change of the rows in the window re-renders.
      const q = (v: number) => Math.floor(v / ROW_HEIGHT) * ROW_HEIGHT;
      setView((v) => (q(v.top) === q(top) && q(v.bottom) === q(bottom) ? v : { top: q(top), bottom: q(bottom) + ROW_HEIGHT }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    let stopped = false;
    void contentRef.current?.getScrollElement().then((el) => {
      // The scroll element arrives asynchronously. If the effect has been cleaned up meanwhile,
      // adding listeners now would leave them behind with nothing to remove them.
      if (stopped) return;
      scrollEl = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      window.addEventListener('resize', onScroll);
      measure();
    });
    return () => {
      stopped = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      scrollEl?.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [list.kind]);

  // useRef keeps the first function for every render; a new one each time would defeat the memo of
  // PasswordRow. It may therefore rely only on values that don't change between renders, such as
  // store. The same holds for onLongPress.
  const onTap = useRef((record: PasswordRecord) => {
    if (record.id !== null) openDetailSheet(store, record.id);
  }).current;

  const onLongPress = useRef((record: PasswordRecord) => {
    // Read once when the sheet is opened, so the wording and the value passed to setPinned agree.
    const isPinned = record.pinnedAt !== null;
    haptic('medium');
    void showZizoSheet<boolean>(
      (sheet) => (
        <ZizoMenuRow
          icon={isPinned ? pinOutline : pin}
          title={isPinned ? '取消置顶' : '置顶'}
          subtitle={'「' + record.title + (isPinned ? '」将回到全部列表' : '」将显示在首页置顶分组')}
          onTap={() => {
            sheet.close(true);
            haptic('light');
            store
              .get(passwordListProvider.notifier)
              .setPinned(record, !isPinned)
              .catch(() => {});
          }}
        />
      ),
      {},
    );
  }).current;

  const bar = (action: () => void) => () => {
    haptic('light');
    action();
  };

  let body: ReactNode;
  if (list.kind === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <IonSpinner name="crescent" style={{ color: c.accent }} />
      </div>
    );
  } else if (list.kind === 'error') {
    body = (
      <div className="home-error" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', color: RED, padding: 24, textAlign: 'center' }}>
        {'加载故障: ' + String(list.error)}
      </div>
    );
  } else if (list.value.length === 0) {
    body = (
      <div className="home-empty" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', height: '100%', gap: 8 }}>
        <IonIcon icon={shieldOutline} style={{ fontSize: 72, color: c.secondary }} aria-hidden="true" />
        <div style={{ fontWeight: 700, fontSize: 17 }}>空空如也</div>
        <div style={{ fontSize: 13, color: c.secondary }}>点击右上角“+”添加账号</div>
      </div>
    );
  } else {
    const { sections, height } = layout(pinned, list.value, showAvatar);
    body = (
      <div ref={listRef} className="home-list" style={{ position: 'relative', height, margin: '0 16px', paddingBottom: 'calc(24px + var(--ion-safe-area-bottom, 0px))' }}>
        {sections.map((s) =>
          s.kind === 'label' ? (
            <div key={'label-' + s.text.slice(0, 2)} style={{ position: 'absolute', top: s.top, left: 0, right: 0, height: s.height }}>
              <InsetGroupLabel text={s.text} />
            </div>
          ) : (
            <div key={'group-' + s.name} style={{ position: 'absolute', top: s.top, left: 0, right: 0 }}>
              <WindowedGroup section={s} windowTop={view.top} windowBottom={view.bottom} showAvatar={showAvatar} onTap={onTap} onLongPress={onLongPress} />
            </div>
          ),
        )}
      </div>
    );
  }

  return (
    <IonPage className="home-screen">
      <IonHeader>
        <IonToolbar>
          <div slot="start" style={{ paddingInlineStart: 16 }}>
            <div className="home-title" style={{ fontFamily: 'monospace', fontSize: 20, fontWeight: 700, color: c.text }}>
              Kelvara
            </div>
            {flash ? <SyncStatusLine key={flash.status + String(flash.state.lastSyncTime?.getTime())} flash={flash} /> : null}
          </div>
          <IonButtons slot="end">
            <IconButton icon={searchOutline} tooltip="搜索" onClick={bar(() => void pushPage(() => <SearchPage />))} size={22} />
            <button
              type="button"
              className="vault-icon-btn home-add"
              aria-label="添加"
              onClick={bar(() => void pushPage(() => <AddEditScreen />))}
              style={{ background: 'none', border: 0, padding: 8, lineHeight: 0, cursor: 'pointer', color: 'inherit' }}
            >
              <IonIcon icon={add} style={{ fontSize: 26 }} aria-hidden="true" />
            </button>
            <IconButton icon={personCircleOutline} tooltip="我的" onClick={bar(() => void pushPage(() => <SettingsHubScreen title="我的" />))} size={22} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>{body}</IonContent>
    </IonPage>
  );
}
