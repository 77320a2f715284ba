// The sheet that lists reuse candidates, sorts and filters them, and hands
// the chosen one back through `onPick`. It knows nothing of entries.
import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { IonIcon, IonSpinner } from '@ionic/react';
import { errorMessage, platform, showZizoSheet, useDarkMode, type ZizoSheetContext } from 'halvik_account';
import { checkmark, chevronForward, close as closeIcon, search, swapVertical } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  REUSE_SORT_MODES,
  ReuseService,
  reuseSortModeLabel,
  ReuseSortMode,
  type PasswordCandidate,
  type ReuseCandidate,
  type UsernameCandidate,
} from '../../core/reuse_service';
import { pickerView, relativeTime } from './reuse_picker_rules';
import { RED, haptic, useVaultColors } from './vault_look';

const ACCENT = '#4a5ac0';
const ORANGE = '#ff9f0a';

/**
 * What the header buttons and the list both depend on; `query` is stored as the search field sends
 * it, already trimmed.
 */
interface SheetState {
  mode: ReuseSortMode;
  searchOpen: boolean;
  query: string;
}

/** Shared by the header actions and the body for one opening. */
export class _ReuseSheetController {
  /**
   * Since every `show` creates a new controller, the sort mode, the search and the query all start
   * from these defaults and do not carry over to the next opening.
   */
  private state: SheetState = { mode: ReuseSortMode.mostReused, searchOpen: false, query: '' };
  private readonly listeners = new Set<() => void>();

  /**
   * Returns the very same object until `update` replaces it. `useSyncExternalStore` compares
   * snapshots by identity, so building a fresh object here would make React re-render without end.
   */
  get value(): SheetState {
    return this.state;
  }

  /**
   * Replaces the state object instead of changing it in place, because the new identity is what
   * tells React to render again. Fields missing from `change` keep their value: `{ query: 'ab' }`
   * leaves the mode and `searchOpen` alone. The listeners run from a copy of the set, so one that
   * subscribes or unsubscribes during the call does not disturb the loop.
   */
  update(change: Partial<SheetState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  /**
   * An arrow field rather than a method, because it is passed on without its object and still
   * needs `this`. Its identity also stays the same for the controller's life, so React does not
   * subscribe again on each render. The returned function removes the listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const useController = (c: _ReuseSheetController) => useSyncExternalStore(c.subscribe, () => c.value);

/**
 * Takes the focus from whatever element holds it; the `instanceof` check covers null and elements
 * that are not HTML.
 */
function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function SortMenu({ current, onSelect }: { current: ReuseSortMode; onSelect: (m: ReuseSortMode) => void }) {
  const dark = useDarkMode();
  return (
    <div className="reuse-sort-menu" role="menu" style={{ padding: '6px 0' }}>
      {REUSE_SORT_MODES.map((m) => (
        <button
          type="button"
          role="menuitem"
          key={m}
          className="reuse-sort-item"
          onClick={() => onSelect(m)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            width: '100%',
            padding: '10px 16px',
            border: 0,
            background: 'none',
            font: 'inherit',
            fontSize: 15,
            color: dark ? '#ffffff' : '#1c1c1e',
            cursor: 'pointer',
          }}
        >
          <span style={{ width: 18, lineHeight: 0, flex: 'none' }}>
            {m === current ? <IonIcon icon={checkmark} style={{ color: ACCENT, fontSize: 18 }} aria-label="当前" /> : null}
          </span>
          {reuseSortModeLabel[m]}
        </button>
      ))}
    </div>
  );
}

/**
 * Runs the sort menu in a React root of its own, inside a plain div handed to Ionic's popover. The
 * menu is therefore outside the sheet's React tree and shares nothing with it but the controller.
 * The promise settles after the popover has gone and the root is unmounted.
 */
async function openSortMenu(event: MouseEvent, controller: _ReuseSheetController): Promise<void> {
  definePopover();
  const el = document.createElement('div');
  const root = createRoot(el);
  // A placeholder, because the menu is rendered before the popover exists. `onSelect` reads the
  // variable at the moment of the tap, so it finds the real function assigned further down.
  let dismiss: () => void = () => {};
  // Renders synchronously so the div already has its items when the popover receives it; a plain
  // `root.render` would only schedule the work, and the popover could be placed around empty
  // content.
  flushSync(() =>
    root.render(
      <SortMenu
        current={controller.value.mode}
        onSelect={(mode) => {
          // The new mode reaches the list through the controller. The menu itself is rendered only
          // once, so its check mark stays on the old mode while it closes.
          controller.update({ mode });
          dismiss();
        }}
      />,
    ),
  );
  // Ionic places the popover by the DOM event's target, so it gets the native event and not
  // React's wrapper.
  const popover = await popoverController.create({ component: el, event: event.nativeEvent, cssClass: 'reuse-sort-popover' });
  dismiss = () => void popover.dismiss();
  await popover.present();
  // Reached by a choice as well as by a tap outside. Unmounting only after this keeps the items
  // visible until the popover has finished closing.
  await popover.onDidDismiss();
  root.unmount();
}

function HeaderActions({ controller }: { controller: _ReuseSheetController }) {
  const c = useVaultColors();
  const state = useController(controller);
  const btn = { background: 'none', border: 0, padding: 8, lineHeight: 0, cursor: 'pointer', color: c.secondary, flex: 'none' } as const;
  return (
    <>
      <button type="button" className="reuse-sort" title="排序" aria-label="排序" style={btn} onClick={(e) => void openSortMenu(e, controller)}>
        <IonIcon icon={swapVertical} style={{ fontSize: 20 }} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="reuse-search-toggle"
        title={state.searchOpen ? '收起搜索' : '搜索'}
        aria-label={state.searchOpen ? '收起搜索' : '搜索'}
        style={btn}
        onClick={() => {
          // Drops the focus before the field is collapsed and made inert; when the search opens
          // instead, the field's own effect takes the focus afterwards.
          releaseFocus();
          // The query is cleared in both directions, so closing the search brings back the full
          // list.
          controller.update({ searchOpen: !controller.value.searchOpen, query: '' });
        }}
      >
        <IonIcon icon={state.searchOpen ? closeIcon : search} style={{ fontSize: 20 }} aria-hidden="true" />
      </button>
    </>
  );
}

interface ContentProps<T extends ReuseCandidate> {
  controller: _ReuseSheetController;
  loader: () => Promise<T[]>;
  emptyText: string;
  searchHint: string;
  monospace: boolean;
  onPick: (candidate: T) => void;
  sheet: ZizoSheetContext<void>;
}

/**
 * The field stays mounted while closed, so its height and opacity can animate; `inert` keeps the
 * hidden input from being focused or tapped. The input is uncontrolled: the query goes out
 * trimmed, while the blanks the user types stay in the field.
 */
function SearchField({ open, hint, onQuery }: { open: boolean; hint: string; onQuery: (q: string) => void }) {
  const c = useVaultColors();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    // Clearing the query in the controller does not touch an uncontrolled input, so text from an
    // earlier search is removed here. Setting the value this way fires no change event, which is
    // fine as the query is already empty.
    if (input.current) input.current.value = '';
    input.current?.focus();
  }, [open]);
  return (
    <div
      className="reuse-search"
      inert={!open}
      style={{
        overflow: 'hidden',
        maxHeight: open ? 56 : 0,
        opacity: open ? 1 : 0,
        transition: 'max-height 200ms, opacity 200ms',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0', padding: '0 12px', borderRadius: 12, background: c.dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.04)' }}>
        <IonIcon icon={search} style={{ color: c.secondary, flex: 'none' }} aria-hidden="true" />
        <input
          ref={input}
          className="reuse-search-input"
          aria-label={hint}
          placeholder={hint}
          onChange={(e) => onQuery(e.target.value.trim())}
          style={{ flex: '1 1 auto', minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: c.text, font: 'inherit', fontSize: 15, padding: '10px 0' }}
        />
      </div>
    </div>
  );
}

/**
 * Loads the candidates once and derives everything shown from that list and the controller's state
 * on each render, so searching and sorting never call the loader again.
 */
function ReuseCandidateContent<T extends ReuseCandidate>(p: ContentProps<T>) {
  const c = useVaultColors();
  const state = useController(p.controller);
  const [all, setAll] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [recentAll, setRecentAll] = useState<T[]>([]);

  useEffect(() => {
    // Turned off on unmount, so a result or failure that arrives after the sheet has closed is
    // dropped.
    let alive = true;
    p.loader().then(
      (list) => {
        if (!alive) return;
        setAll(list);
        setLoading(false);
        // Computed once per load; whether the section appears is decided by `pickerView` on each
        // render.
        setRecentAll(ReuseService.topRecent(list));
      },
      (e: unknown) => {
        if (!alive) return;
        setLoading(false);
        setError(errorMessage(e));
      },
    );
    return () => {
      alive = false;
    };
    // One load per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The early returns stand after all hooks, whose order must not vary between renders. The header
  // works during loading too: a mode chosen now applies as soon as the list arrives.
  if (loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner name="circular" style={{ color: ACCENT }} />
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className="reuse-error" style={{ textAlign: 'center', color: RED, padding: 24 }}>
        加载失败：{error}
      </div>
    );
  }

  // With 5 candidates, 2 of them recent, no query and the default mode, this gives 2 recent tiles,
  // 3 in the main list and a summary counting 5. A query that matches 3 empties the recent section
  // and lists those 3.
  const view = pickerView(all, recentAll, state.query, state.mode, p.emptyText);
  // One clock reading serves all tiles of a render. A candidate used 90000 ms ago reads "1 分钟前",
  // and the text moves on only with the next render.
  const now = platform().clock.now();
  // The callback runs before the sheet closes, so the caller has the value by the time the promise
  // of `show` resolves.
  const pick = (candidate: T) => {
    haptic('selection');
    p.onPick(candidate);
    p.sheet.close();
  };
  const label = (text: string) => (
    <div className="reuse-section-label" style={{ fontSize: 12, fontWeight: 600, color: c.secondary, padding: '10px 0 4px 0' }}>
      {text}
    </div>
  );
  // Draws both sections: a recent tile ends in its time, others in a chevron. Keys are built from
  // the value, so values must be distinct within a section.
  const tile = (candidate: T, recent: boolean) => {
    // Two titles A and B give "来自 A、B"; without titles the text is empty and the line is left out.
    const from = candidate.titles.join('、');
    return (
      <button
        type="button"
        key={(recent ? 'r:' : 'a:') + candidate.value}
        className={recent ? 'reuse-tile reuse-tile-recent' : 'reuse-tile'}
        onClick={() => pick(candidate)}
        style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '10px 0', border: 0, background: 'none', font: 'inherit', textAlign: 'start', cursor: 'pointer' }}
      >
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <span
            className="reuse-tile-value"
            style={{
              display: 'block',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 15,
              fontWeight: 600,
              fontFamily: p.monospace ? 'monospace' : undefined,
              color: p.monospace ? ACCENT : c.text,
            }}
          >
            {candidate.value}
          </span>
          {from !== '' ? (
            <span className="reuse-tile-from" style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 12, color: c.secondary, marginTop: 2 }}>
              来自 {from}
            </span>
          ) : null}
        </span>
        {candidate.useCount > 1 ? (
          <span className="reuse-badge" style={{ flex: 'none', fontSize: 12, fontWeight: 600, color: ORANGE, background: 'rgba(255, 159, 10, 0.15)', borderRadius: 8, padding: '1px 7px' }}>
            {candidate.useCount}
          </span>
        ) : null}
        {recent ? (
          <span className="reuse-tile-time" style={{ flex: 'none', fontSize: 12, color: c.secondary }}>
            {relativeTime(candidate.lastAccessedAt, now)}
          </span>
        ) : (
          <IonIcon icon={chevronForward} style={{ flex: 'none', color: c.secondary }} aria-hidden="true" />
        )}
      </button>
    );
  };

  return (
    <div className="reuse-picker">
      <div className="reuse-summary" style={{ fontSize: 12, color: c.secondary }}>
        {view.summary}
      </div>
      <SearchField open={state.searchOpen} hint={p.searchHint} onQuery={(query) => p.controller.update({ query })} />
      {view.emptyText !== null ? (
        <div className="reuse-empty" style={{ textAlign: 'center', color: c.secondary, padding: 24 }}>
          {view.emptyText}
        </div>
      ) : (
        <div className="reuse-list">
          {view.recent.length > 0 ? (
            <>
              {label('⏱ 刚用过')}
              {view.recent.map((r) => tile(r, true))}
              <div style={{ height: 1, background: c.dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.06)', margin: '6px 0' }} />
              {label('全部 · ' + reuseSortModeLabel[state.mode])}
            </>
          ) : null}
          {view.list.map((r) => tile(r, false))}
        </div>
      )}
    </div>
  );
}

export interface ReuseSheetOptions<T extends ReuseCandidate> {
  title: string;
  emptyText: string;
  loader: () => Promise<T[]>;
  onPick: (candidate: T) => void;
  searchHint: string;
  /**
   * Off when left out; when on, it also paints the values in the accent colour.
   */
  monospace?: boolean;
}

export const ReuseCandidateSheet = {
  /** Completes when the sheet closes; the choice reaches the caller only through `onPick`. */
  async show<T extends ReuseCandidate>(o: ReuseSheetOptions<T>): Promise<void> {
    // Created here because the header buttons and the body are handed to the sheet separately and
    // have no other state in common.
    const controller = new _ReuseSheetController();
    await showZizoSheet<void>(
      (sheet) => (
        <ReuseCandidateContent
          controller={controller}
          loader={o.loader}
          emptyText={o.emptyText}
          searchHint={o.searchHint}
          monospace={o.monospace ?? false}
          onPick={o.onPick}
          sheet={sheet}
        />
      ),
      { title: o.title, headerActions: [<HeaderActions key="actions" controller={controller} />] },
    );
  },
};

/** The same sheet under the name the editor's wiring uses. */
export const ReusePickerSheet = ReuseCandidateSheet;

/** The editor's password picker; `onPick` gets the chosen password. */
export function showPasswordReusePicker(onPick: (password: string) => void): Promise<void> {
  return ReuseCandidateSheet.show<PasswordCandidate>({
    title: '🔑 使用已有密码',
    emptyText: '暂无可用密码',
    // Called when the sheet's content mounts, so the service is not touched before then.
    loader: () => ReuseService.instance.getPasswordCandidates(),
    onPick: (c) => onPick(c.value),
    searchHint: '搜索来源账号',
    monospace: true,
  });
}

/** The editor's account picker; `onPick` gets the chosen account name. */
export function showUsernameReusePicker(onPick: (username: string) => void): Promise<void> {
  return ReuseCandidateSheet.show<UsernameCandidate>({
    title: '🔑 使用已有账号',
    emptyText: '暂无可用账号',
    loader: () => ReuseService.instance.getUsernameCandidates(),
    onPick: (c) => onPick(c.value),
    searchHint: '搜索账号或来源',
  });
}
