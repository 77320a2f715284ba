// The editor's tag pills and the sheet "选择标签": chosen tags, a pool of
// existing ones and an input for a new one. The editor owns the tags and the
// input text; the sheet reports every change through callbacks.
import { showZizoSheet, ValueNotifier } from 'halvik_account';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { rootScaffoldMessengerKey } from '../../root_messenger';
import { MiniIconButton, haptic, useVaultColors } from './vault_look';
import { addPoolTag, addTypedTag, removeTag, TAG_LIMIT_MESSAGE, unselectedPool } from './tag_rules';

const LIMIT_MESSAGE_MS = 1000;

/** Vibration and the limit message, shown above any open sheet. */
export function refuseTagLimit(): void {
  // Shared by the pool chips and the typed input, so both refusals feel the same. Without a
  // mounted messenger the optional call is skipped and only the vibration remains.
  haptic('vibrate');
  void rootScaffoldMessengerKey.currentState?.showSnackBar(TAG_LIMIT_MESSAGE, LIMIT_MESSAGE_MS);
}

/**
 * Only the small icon button removes the tag; the text itself does not react to taps.
 */
export function TagPill({ tag, onRemove, className }: { tag: string; onRemove: () => void; className?: string }) {
  const c = useVaultColors();
  return (
    <span
      className={className ? 'tag-pill ' + className : 'tag-pill'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '0 2px 0 10px',
        borderRadius: 999,
        border: `1px solid ${c.dark ? 'rgba(255,255,255,0.2)' : 'rgba(0,0,0,0.15)'}`,
        color: c.secondary,
        fontSize: 13,
      }}
    >
      <span className="tag-pill-text">{tag}</span>
      <MiniIconButton icon={closeOutline} tooltip="移除标签" onTap={onRemove} />
    </span>
  );
}

/** The chosen tags as pills that wrap; nothing when there are none. */
export function TagWrap({
  tags,
  onRemove,
  pillClassName,
}: {
  tags: readonly string[];
  /**
   * Receives the text and not the position. If a tag occurs twice, `removeTag` drops the first
   * one, whichever pill was tapped.
   */
  onRemove: (tag: string) => void;
  /** An extra class for each pill, naming where the pills stand. */
  pillClassName?: string;
}) {
  // Returning null also avoids an empty strip of padding. Below, the keys join index and text, so
  // a repeated tag still gets distinct keys, such as "0:a" and "1:a".
  if (tags.length === 0) return null;
  return (
    <div className="tag-wrap" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '10px 16px' }}>
      {tags.map((t, i) => (
        <TagPill key={i + ':' + t} tag={t} className={pillClassName} onRemove={() => onRemove(t)} />
      ))}
    </div>
  );
}

export interface TagSheetOptions {
  /** The existing tags at opening (allTagsProvider), in code-unit order. */
  pool: readonly string[];
  /** The editor's tags and tag input text at opening. */
  tags: readonly string[];
  /**
   * Read once, when the body mounts; later changes by the editor do not reach an open sheet.
   */
  input: string;
  /**
   * Gets the complete new list after each change, not just the tag that was added or removed.
   */
  onTagsChange: (tags: string[]) => void;
  /**
   * Called for each edit of the field, and with an empty text once a typed tag has been taken.
   */
  onInputChange: (text: string) => void;
}

function DoneButton({ done, onDone }: { done: ValueNotifier<boolean>; onDone: () => void }) {
  const c = useVaultColors();
  // The button sits in the sheet's header, outside the body that holds the tags, so the notifier
  // carries the enabled state across. The function returned by `addListener` is what React calls
  // to unsubscribe.
  const enabled = useSyncExternalStore(
    (l) => done.addListener(l),
    () => done.value,
  );
  return (
    <button
      type="button"
      className="tag-sheet-done"
      disabled={!enabled}
      onClick={() => {
        // Asks the notifier again at the tap, since the rendered state may lag behind the last
        // change.
        if (done.value) onDone();
      }}
      style={{
        flex: 'none',
        alignSelf: 'center',
        marginRight: 12,
        padding: '6px 14px',
        borderRadius: 999,
        border: 0,
        font: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        background: enabled ? c.accent : c.dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)',
        color: enabled ? '#ffffff' : c.faint,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      完成
    </button>
  );
}

function TagSheetBody({ options, done }: { options: TagSheetOptions; done: ValueNotifier<boolean> }) {
  const c = useVaultColors();
  // The sheet draws from its own copy, because the options stay as they were at opening; the
  // editor's array is never modified.
  const [tags, setTagsState] = useState<string[]>(() => [...options.tags]);
  const [input, setInputState] = useState(options.input);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.focus();
    // The modal takes the focus while it presents; take it back after.
    const modal = el.closest('ion-modal');
    const refocus = () => el.focus();
    // Outside an `ion-modal` there is nothing to listen to and only the direct focus call above
    // counts. The cleanup matters when the sheet goes away before the event has fired.
    modal?.addEventListener('ionModalDidPresent', refocus, { once: true });
    return () => modal?.removeEventListener('ionModalDidPresent', refocus);
  }, []);

  // The single path for tag changes: the local list, the done button and the editor must move
  // together. Removing the last tag sets `done` to false and disables the button.
  const setTags = (next: string[]) => {
    setTagsState(next);
    done.value = next.length > 0;
    options.onTagsChange(next);
  };
  // Keeps the field and the editor's copy of the text equal, also when the sheet itself clears it.
  const setInput = (text: string) => {
    setInputState(text);
    options.onInputChange(text);
  };

  // Needs no check for duplicates, since the pool shows only tags that are not chosen yet. The
  // light feedback comes before the limit check, so a refused tap gives both kinds.
  const pickFromPool = (tag: string) => {
    haptic('light');
    const next = addPoolTag(tags, tag);
    if (next === null) refuseTagLimit();
    else setTags(next);
  };

  const addTyped = () => {
    // With tags a and b and the input "new, tag", the cleaned text is "newtag", which becomes the
    // third tag, and the field is emptied. The limit is checked before duplicates, so with three
    // tags even one already chosen is refused and the typed text stays.
    const change = addTypedTag(tags, input);
    if (change.kind === 'ignored') return;
    if (change.kind === 'refused') {
      refuseTagLimit();
      return;
    }
    // A duplicate skips this, so the editor gets no tag change, but the field is still cleared
    // below.
    if (change.kind === 'added') setTags(change.tags);
    setInput('');
  };

  // Derived on each render, so a removed pool tag returns to its old place, while a removed typed
  // tag that was never in the pool simply disappears.
  const shownPool = unselectedPool(options.pool, tags);
  const chipBorder = c.dark ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.1)';
  return (
    <div className="tag-sheet">
      <TagWrap tags={tags} onRemove={(t) => setTags(removeTag(tags, t))} />
      {shownPool.length > 0 ? (
        <div className="tag-pool" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '8px 0' }}>
          {shownPool.map((t) => (
            <button
              type="button"
              key={t}
              className="tag-pool-chip"
              onClick={() => pickFromPool(t)}
              style={{
                padding: '5px 10px',
                borderRadius: 8,
                border: `1px solid ${chipBorder}`,
                background: c.dark ? 'rgba(255,255,255,0.04)' : 'rgba(0,0,0,0.03)',
                color: c.text,
                font: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {t}
            </button>
          ))}
        </div>
      ) : null}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginTop: 8,
          padding: '4px 4px 4px 12px',
          borderRadius: 12,
          border: `1px solid ${chipBorder}`,
        }}
      >
        <span aria-hidden="true" style={{ color: c.secondary, flex: 'none', fontSize: 17, fontWeight: 600 }}>
          #
        </span>
        <input
          ref={inputRef}
          className="tag-input"
          aria-label="输入新标签"
          placeholder="输入新标签"
          enterKeyHint="done"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own action for Enter, such as submitting a surrounding form.
              e.preventDefault();
              addTyped();
            }
          }}
          style={{ flex: '1 1 auto', minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: c.text, font: 'inherit', fontSize: 15, padding: '8px 0' }}
        />
        {input.trim() !== '' ? (
          <button
            type="button"
            className="tag-input-add"
            onClick={addTyped}
            style={{ flex: 'none', border: 0, background: 'none', color: c.accent, font: 'inherit', fontWeight: 600, padding: '6px 10px', cursor: 'pointer' }}
          >
            添加
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Opens "选择标签"; every change is already reported when it closes. */
export async function showTagSheet(options: TagSheetOptions): Promise<void> {
  // Starts from the tags at opening, so the button is usable at once when some are already chosen.
  const done = new ValueNotifier(options.tags.length > 0);
  // Filled in when the sheet builds its content. The header button reads it at the tap, and a tap
  // before that does nothing.
  let close: (() => void) | null = null;
  await showZizoSheet<void>(
    (sheet) => {
      close = () => sheet.close();
      return <TagSheetBody options={options} done={done} />;
    },
    {
      title: '选择标签',
      subtitle: '最多 3 个 · 点击池中标签快速添加',
      showClose: false,
      headerActions: [<DoneButton key="done" done={done} onDone={() => close?.()} />],
    },
  );
}
