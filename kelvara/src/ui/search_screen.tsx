// The full-page search: a keyword applied after a pause, tag chips with
// counts, recent keywords, and result cards that open the detail sheet. The
// only writer of the search text and the tag filter; both are cleared after
// the first frame and again when the page goes, so no other screen sees a
// filtered list.
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import {
  arrowBack,
  chevronForward,
  closeCircle,
  closeOutline,
  pin,
  search as searchIcon,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PasswordRecord } from '../core/models/password_record';
import { unfilteredPasswordsProvider } from '../core/password_list_providers';
import {
  allTagsProvider,
  filteredPasswordListProvider,
  filterTagProvider,
  searchHistoryProvider,
  searchQueryProvider,
  tagCountsProvider,
} from '../core/search_providers';
import { SecurityService } from '../core/security_service';
import {
  avatarGrapheme,
  chipSelected,
  emptyResultTitle,
  highlightPieces,
  showsResults,
  summaryText,
  tagChips,
  tagLine,
  type TagChip,
} from './search_view';
import { openEntrySheet, type DetailSheetBody } from './widgets/entry_sheet_opening';
import { haptic, RED, useVaultColors } from './widgets/vault_look';

/**
 * Each keystroke restarts this pause, so only the last text is applied. Keys at 0, 100 and 200 ms
 * start three timers, the first two are cancelled, and the query is applied once at about 500 ms.
 * Enter, the clear button and a history tap do not wait for it.
 */
const DEBOUNCE_MS = 300;

/** The vault's colours and the few tints only this page uses. */
function useColors() {
  // This is a hook as well, so useColors must be called on every render of a component, outside
  // any condition.
  const c = useVaultColors();
  // The vault's colours are spread first, so the three tints below win should a name ever occur in
  // both.
  return {
    ...c,
    accentSoft: c.dark ? 'rgba(139, 156, 232, 0.12)' : 'rgba(74, 90, 192, 0.12)',
    border: c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)',
    fill: c.dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.04)',
  };
}
type Colors = ReturnType<typeof useColors>;

/** The text with its first match in the highlight style; entry text stays text. */
export function Highlighted({ text, query, colors }: { text: string; query: string; colors: Colors }) {
  // The pieces keep the spelling of the entry: "GitHub" searched with "hub" gives "Git", "Hub" and
  // an empty rest. Null covers both an empty query and a text without a match, and the text is
  // then drawn plain. Only the first match is marked.
  const pieces = highlightPieces(text, query);
  if (pieces === null) return <>{text}</>;
  return (
    <>
      {pieces.before}
      <mark
        className="search-highlight"
        style={{ color: colors.accent, background: colors.accentSoft, fontWeight: 700, fontSize: 15, padding: 0 }}
      >
        {pieces.match}
      </mark>
      {pieces.after}
    </>
  );
}

/**
 * Gives the readable account name for one card. The catch is per record, so an entry that cannot
 * be decrypted shows the placeholder while the rest of the list still renders; a throw during
 * rendering would otherwise take the whole page down. The placeholder goes through the same
 * highlighting as a real name.
 */
function decryptedAccount(record: PasswordRecord): string {
  try {
    return SecurityService.instance.decrypt(record.username);
  } catch {
    return '已加密';
  }
}

/**
 * Both props come from the page's opener. detailSheet is a dependency of the openDetail callback,
 * so passing a new function on each render also makes that callback new each time.
 */
export interface SearchScreenProps {
  /** Closes the page (the back button). */
  close: () => void;
  /** The detail sheet's body for an opened result. */
  detailSheet: DetailSheetBody;
}

/** Opening a result counts as a successful search, recorded right after the selection click. */
export function openSearchResult(
  store: Parameters<typeof openEntrySheet>[0],
  id: number,
  query: string,
  history: { record(keyword: string): void },
  body: DetailSheetBody,
): void {
  // Blank text counts as no keyword. " mail " is handed on as "mail", while a result opened from a
  // tag alone gives an empty string and so no recording.
  const q = query.trim();
  // The recording is passed on as a callback instead of being run here, so openEntrySheet decides
  // when it happens. Undefined tells it that there is nothing to record.
  openEntrySheet(store, id, body, q === '' ? undefined : () => history.record(q));
}

/**
 * Keeps the page's state and hands it down. Keyword and tag each exist twice: as local state,
 * which picks the view and its texts, and as a shared atom, which drives the filtered list. Every
 * handler that changes one has to change the other in the same step.
 */
export function SearchScreen({ close, detailSheet }: SearchScreenProps) {
  const store = useStore();
  const c = useColors();
  const setQuery = useSetAtom(searchQueryProvider);
  const setTag = useSetAtom(filterTagProvider);
  const history = useAtomValue(searchHistoryProvider);
  // The value above re-renders the page when the history changes; the notifier is what the
  // handlers use to load, record, remove and clear.
  const historyNotifier = useAtomValue(searchHistoryProvider.notifier);

  // What the field shows, updated on each keystroke. It runs ahead of localQuery during the pause,
  // so nothing about the results may be derived from it.
  const [text, setText] = useState('');
  // The keyword last applied. It decides between the two views and feeds the summary, the
  // highlighting and the recorded keyword, so these all stay in step with the list and not with
  // half-typed text.
  const [localQuery, setLocalQuery] = useState('');
  // Null stands for no tag filter, which is also what the "全部" chip carries.
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // The pending pause, or null when none is running. It is a ref so that starting or cancelling a
  // timer causes no render and every closure sees the current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the page has been unmounted. The timer, the frame and the focus callback check it
  // because they can run later than the render that created them.
  const alive = useRef(true);

  // Can be called with nothing pending. It touches only the ref, so even the copy captured by the
  // mount effect cancels the timer that is current when the page goes, not the one from the first
  // render.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    // Set again here because the cleanup turns it off and the refs survive when the effect runs a
    // second time. Without this line the debounce would stay dead after such a rerun.
    alive.current = true;
    // Not awaited: the page is usable at once, and the rows follow the history atom when it
    // changes.
    void historyNotifier.ensureLoaded();
    const focus = () => {
      if (alive.current) inputRef.current?.focus();
    };
    // A page pushed as a modal takes the focus itself when it has opened; the field takes it back then.
    const modal = inputRef.current?.closest('ion-modal') ?? null;
    // The listener removes itself after its first run. The cleanup still has to remove it for a
    // page that goes before the modal has finished opening. Outside a modal the variable is null
    // and only the frame below sets the focus.
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    // The local states already start as an empty string and null, so these writes bring the shared
    // atoms to the same starting point. They go straight to the store because the fields need no
    // change.
    const frame = requestAnimationFrame(() => {
      if (!alive.current) return;
      store.set(searchQueryProvider, '');
      store.set(filterTagProvider, null);
      focus();
    });
    return () => {
      // The order matters. The flag and the timer are dealt with before the atoms are reset, since
      // a debounce firing after the reset would put the old keyword back into the shared query and
      // leave the home list filtered.
      alive.current = false;
      modal?.removeEventListener('ionModalDidPresent', focus);
      cancelAnimationFrame(frame);
      cancelTimer();
      // The page is gone: the home screen and a later search start unfiltered.
      store.set(searchQueryProvider, '');
      store.set(filterTagProvider, null);
    };
  }, [store, historyNotifier]);

  // The one place where a typed keyword becomes the active one. Setting only the atom would filter
  // the list under an old summary, and setting only the local value would name a keyword the list
  // was not asked for. The value is passed on untrimmed; the readers here trim it where they need
  // to.
  const applyQuery = (value: string) => {
    setLocalQuery(value);
    setQuery(value);
  };

  const onChanged = (value: string) => {
    // The field is controlled, so its text must be stored immediately; waiting for the pause would
    // make typed characters disappear.
    setText(value);
    cancelTimer();
    timer.current = setTimeout(() => {
      // The timer has fired, so the ref goes back to null, keeping the rule that a non-null ref
      // means a keyword is still waiting.
      timer.current = null;
      if (alive.current) applyQuery(value);
    }, DEBOUNCE_MS);
  };

  const onSubmitted = (value: string) => {
    // Enter replaces the pause. Without the cancel, the waiting timer would apply the keyword a
    // second time, possibly over a history keyword or a clear that came in between.
    cancelTimer();
    applyQuery(value);
    // The history gets the trimmed keyword, so " bank " is recorded as "bank". Submitting blank
    // text is allowed and simply applies no keyword.
    if (value.trim() !== '') historyNotifier.record(value.trim());
    inputRef.current?.focus();
  };

  // Clears the keyword but keeps the tag. With a tag selected the result view stays and lists that
  // tag; without one the page returns to the idle view. The timer goes first, or a keyword typed
  // just before the tap would come back up to 300 ms later.
  const onClear = () => {
    cancelTimer();
    setText('');
    applyQuery('');
    inputRef.current?.focus();
  };

  // Runs a recent keyword at once and across all tags. The idle view can still be on screen while
  // freshly typed text waits out its pause, so the cancel is needed to keep that text from
  // replacing the tapped keyword. The tap itself records nothing; opening a result does.
  const applyHistoryKeyword = (keyword: string) => {
    haptic('light');
    cancelTimer();
    setText(keyword);
    setLocalQuery(keyword);
    setSelectedTag(null);
    setQuery(keyword);
    setTag(null);
    inputRef.current?.focus();
  };

  // Tag and keyword filter independently, so the keyword and any pending pause are left alone.
  // Tapping the selected chip again keeps it selected; the way back is the "全部" chip, whose null
  // tag returns to the idle view when no keyword is applied.
  const onTagTap = (chip: TagChip) => {
    haptic('selection');
    setSelectedTag(chip.tag);
    setTag(chip.tag);
  };

  const openDetail = useCallback(
    (record: PasswordRecord) => {
      // Without an id there is nothing to open the sheet by, so the tap does nothing.
      if (record.id === null) return;
      // Passes the applied keyword, not the field's text: a result opened during the pause is
      // credited to the keyword that found it.
      openSearchResult(store, record.id, localQuery, historyNotifier, detailSheet);
    },
    [localQuery, historyNotifier, store, detailSheet],
  );

  // Spaces alone keep the idle view, as the keyword is trimmed for this test. An empty keyword
  // with a tag shows results.
  const results = showsResults(localQuery, selectedTag);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="search-back"
              title="返回"
              aria-label="返回"
              onClick={() => {
                haptic('light');
                close();
              }}
              style={{ background: 'none', border: 0, padding: 8, lineHeight: 0, cursor: 'pointer', color: c.text }}
            >
              <IonIcon icon={arrowBack} style={{ fontSize: 22 }} aria-hidden="true" />
            </button>
          </IonButtons>
          <SearchField
            inputRef={inputRef}
            text={text}
            colors={c}
            onChange={onChanged}
            onSubmit={onSubmitted}
            onClear={onClear}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '8px 16px 24px 16px', color: c.text }}>
          {results ? (
            <ResultView
              localQuery={localQuery}
              selectedTag={selectedTag}
              colors={c}
              onTagTap={onTagTap}
              onOpen={openDetail}
            />
          ) : (
            <IdleView
              history={history}
              colors={c}
              selectedTag={selectedTag}
              onTagTap={onTagTap}
              onKeyword={applyHistoryKeyword}
              onRemove={(k) => {
                // Only the history is changed; the field, the applied keyword and the tag stay as
                // they are.
                haptic('light');
                historyNotifier.remove(k);
              }}
              onClearHistory={() => {
                haptic('light');
                historyNotifier.clear();
              }}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The text lives in the parent, and every edit goes up through onChange. The clear button follows
 * the shown text, so it appears with the first character and not after the pause.
 */
function SearchField(p: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  text: string;
  colors: Colors;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onClear: () => void;
}) {
  // Used for the border colour alone. The border is 1.5px wide in both states, transparent when
  // unfocused, so the field does not shift.
  const [focused, setFocused] = useState(false);
  const c = p.colors;
  return (
    <div
      className="search-field"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        margin: '0 12px 0 0',
        padding: '0 6px 0 12px',
        height: 42,
        borderRadius: 12,
        background: c.fill,
        border: `1.5px solid ${focused ? c.accent : 'transparent'}`,
      }}
    >
      <IonIcon icon={searchIcon} style={{ fontSize: 18, color: c.secondary, flex: 'none' }} aria-hidden="true" />
      <input
        ref={p.inputRef}
        type="search"
        enterKeyHint="search"
        aria-label="搜索"
        placeholder="搜索账号 / 备注 / 标签…"
        value={p.text}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Reads the input's own value, so a submit takes what is in the field even if the last
            // render is behind.
            p.onSubmit(e.currentTarget.value);
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          font: 'inherit',
          fontSize: 16,
          color: c.text,
          appearance: 'none',
        }}
      />
      {p.text !== '' ? (
        <button
          type="button"
          className="search-clear"
          title="清除"
          aria-label="清除"
          onClick={p.onClear}
          style={{ background: 'none', border: 0, padding: 6, lineHeight: 0, cursor: 'pointer', color: c.secondary }}
        >
          <IonIcon icon={closeCircle} style={{ fontSize: 18 }} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Reads its data itself, so both views can show the same strip with nothing but the selection and
 * the tap handler passed in.
 */
function TagStrip({ colors: c, selectedTag, onTagTap }: { colors: Colors; selectedTag: string | null; onTagTap: (chip: TagChip) => void }) {
  // The unfiltered list, so the "全部" count does not shrink as a keyword or tag narrows the
  // results.
  const all = useAtomValue(unfilteredPasswordsProvider);
  const tags = useAtomValue(allTagsProvider);
  const counts = useAtomValue(tagCountsProvider);
  // With 12 records, the tags "work" and "bank" and a count only for "work" of 5, the chips read
  // "全部" 12, "work" 5 and "bank" 0. The first count is 0 while the list is loading or has failed.
  const chips = tagChips(all.kind === 'data' ? all.value.length : 0, tags, counts);
  return (
    <div className="search-tag-strip" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 0 8px 0' }}>
      {chips.map((chip) => {
        const selected = chipSelected(chip, selectedTag);
        const style: CSSProperties = selected
          ? { background: c.accent, border: `1px solid ${c.accent}`, color: '#ffffff', fontWeight: 600 }
          : { background: 'transparent', border: `1px solid ${c.border}`, color: c.text, fontWeight: 400 };
        // The prefixes keep the keys apart: a tag named "all" gets "tag:all" and cannot collide
        // with the chip for everything.
        return (
          <button
            type="button"
            key={chip.tag === null ? '\u0000all' : 'tag:' + chip.tag}
            className={'search-tag-chip' + (selected ? ' selected' : '')}
            aria-pressed={selected}
            onClick={() => onTagTap(chip)}
            style={{ ...style, flex: 'none', font: 'inherit', fontSize: 14, borderRadius: 16, padding: '6px 12px', cursor: 'pointer', whiteSpace: 'nowrap' }}
          >
            {chip.label} <span style={{ fontSize: 11 }}>{chip.count}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shown only without an applied keyword and without a tag, so its strip has "全部" marked, and
 * tapping a tag swaps this view for the results. Rows are keyed by their keyword, which requires
 * the history to hold no duplicates.
 */
function IdleView(p: {
  history: string[];
  colors: Colors;
  selectedTag: string | null;
  onTagTap: (chip: TagChip) => void;
  onKeyword: (k: string) => void;
  onRemove: (k: string) => void;
  onClearHistory: () => void;
}) {
  const c = p.colors;
  const section: CSSProperties = { fontSize: 14, fontWeight: 600, color: c.secondary };
  return (
    <div className="search-idle">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
        <div style={section}>最近搜索</div>
        {p.history.length > 0 ? (
          <button
            type="button"
            className="search-history-clear"
            onClick={p.onClearHistory}
            style={{ background: 'none', border: 0, color: c.accent, font: 'inherit', fontSize: 14, cursor: 'pointer' }}
          >
            清空
          </button>
        ) : null}
      </div>
      {p.history.length === 0 ? (
        <div style={{ fontSize: 13, color: c.secondary, padding: '8px 0 16px 0' }}>暂无搜索历史</div>
      ) : (
        <div className="search-history" style={{ border: `1px solid ${c.border}`, borderRadius: 12, overflow: 'hidden', background: c.card, marginBottom: 16 }}>
          {p.history.map((keyword, i) => (
            <div
              key={keyword}
              className="search-history-row"
              style={{ display: 'flex', alignItems: 'center', borderTop: i > 0 ? `1px solid ${c.border}` : 0 }}
            >
              <button
                type="button"
                onClick={() => p.onKeyword(keyword)}
                style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', background: 'none', border: 0, font: 'inherit', color: c.text, cursor: 'pointer', textAlign: 'start' }}
              >
                <IonIcon icon={timeOutline} style={{ fontSize: 18, color: c.secondary, flex: 'none' }} aria-hidden="true" />
                <span className="search-history-keyword" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {keyword}
                </span>
              </button>
              <button
                type="button"
                className="search-history-remove"
                title="删除"
                aria-label={'删除 ' + keyword}
                onClick={() => p.onRemove(keyword)}
                style={{ background: 'none', border: 0, padding: '8px 12px', lineHeight: 0, cursor: 'pointer', color: c.secondary }}
              >
                <IonIcon icon={closeOutline} style={{ fontSize: 16 }} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
      <div style={{ ...section, margin: '8px 0' }}>按标签找</div>
      <TagStrip colors={c} selectedTag={p.selectedTag} onTagTap={p.onTagTap} />
      <div style={{ fontSize: 12, color: c.secondary, marginTop: 8 }}>点标签直接浏览该分组 · 历史条目点 ✕ 删除</div>
    </div>
  );
}

/**
 * Draws one of four states below the strip: loading, error, empty or cards. The strip and the
 * summary stay in place in all of them, so the tag can still be changed when nothing is found.
 */
function ResultView(p: {
  localQuery: string;
  selectedTag: string | null;
  colors: Colors;
  onTagTap: (chip: TagChip) => void;
  onOpen: (record: PasswordRecord) => void;
}) {
  const c = p.colors;
  const list = useAtomValue(filteredPasswordListProvider);
  // Only the data state carries a value, so loading and error count as 0.
  const count = list.kind === 'data' ? list.value.length : 0;
  // Trimmed for the highlighting, which matches literally: "git " would find nothing in "GitHub".
  // The summary and the empty title take the raw keyword and trim it themselves.
  const query = p.localQuery.trim();
  return (
    <div className="search-results">
      <TagStrip colors={c} selectedTag={p.selectedTag} onTagTap={p.onTagTap} />
      <div className="search-summary" style={{ fontSize: 12, color: c.secondary, margin: '4px 0 12px 0' }}>
        {summaryText(p.localQuery, p.selectedTag, count)}
      </div>
      {list.kind === 'loading' ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <IonSpinner name="crescent" style={{ color: c.accent }} />
        </div>
      ) : list.kind === 'error' ? (
        <div className="search-error" style={{ textAlign: 'center', color: RED, padding: 32 }}>
          {'加载故障: ' + String(list.error)}
        </div>
      ) : list.value.length === 0 ? (
        <div className="search-empty" style={{ textAlign: 'center', padding: '48px 16px', color: c.secondary }}>
          <div style={{ fontSize: 56, lineHeight: 1, position: 'relative', display: 'inline-block' }} aria-hidden="true">
            <IonIcon icon={searchIcon} />
            <span style={{ position: 'absolute', left: '8%', right: '8%', top: '50%', height: 4, background: c.secondary, transform: 'rotate(-45deg)', borderRadius: 2 }} />
          </div>
          <div style={{ fontWeight: 700, color: c.text, marginTop: 16 }}>{emptyResultTitle(p.localQuery, p.selectedTag)}</div>
          <div style={{ fontSize: 13, marginTop: 8 }}>换个关键词试试，或清除上方标签过滤</div>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {list.value.map((record) => (
            <ResultCard key={record.id ?? record.guid ?? record.title} record={record} query={query} colors={c} onOpen={p.onOpen} />
          ))}
        </div>
      )}
    </div>
  );
}

function ResultCard({ record, query, colors: c, onOpen }: { record: PasswordRecord; query: string; colors: Colors; onOpen: (r: PasswordRecord) => void }) {
  // Decrypted on each build and never kept.
  const account = decryptedAccount(record);
  // Empty parts are dropped, so "work,,bank" becomes "work · bank". An empty result removes the
  // whole row from the card.
  const tags = tagLine(record.tags);
  // Cuts a long line with an ellipsis. This depends on the text column's minWidth of 0; a flex
  // item otherwise refuses to get narrower than its content.
  const line: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <button
      type="button"
      className="search-result-card"
      onClick={() => onOpen(record)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: 12, borderRadius: 14, border: c.dark ? `1px solid ${c.border}` : 0, background: c.card, font: 'inherit', color: c.text, cursor: 'pointer', textAlign: 'start' }}
    >
      <div
        className="search-result-avatar"
        aria-hidden="true"
        style={{ width: 42, height: 42, flex: 'none', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: c.accentSoft, color: c.accent, fontWeight: 700, fontSize: 18 }}
      >
        {avatarGrapheme(record.title)}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span className="search-result-title" style={{ ...line, fontSize: 15, fontWeight: 600 }}>
            <Highlighted text={record.title} query={query} colors={c} />
          </span>
          {record.pinnedAt !== null ? <IonIcon icon={pin} style={{ fontSize: 13, color: c.accent, flex: 'none' }} aria-label="置顶" /> : null}
        </div>
        <div className="search-result-account" style={{ ...line, fontSize: 13, color: c.secondary, marginTop: 2 }}>
          <Highlighted text={account} query={query} colors={c} />
        </div>
        {tags !== '' ? (
          <div className="search-result-tags" style={{ ...line, fontSize: 12, color: c.secondary, marginTop: 2 }}>
            {tags}
          </div>
        ) : null}
      </div>
      <IonIcon icon={chevronForward} style={{ fontSize: 18, color: c.secondary, flex: 'none' }} aria-hidden="true" />
    </button>
  );
}
