/*
 * Pins down the rules for an entry's tags: each call takes the chosen tags and gives a result,
 * with nothing rendered. Typed text is cleaned before it is compared and added, whereas a tag
 * picked from the pool is taken as it stands.
 */
import { describe, expect, it } from 'vitest';
import { addPoolTag, addTypedTag, cleanTypedTag, removeTag, unselectedPool } from '../src/ui/widgets/tag_rules';

describe('typed tags', () => {
  it.each([
    ['a, b', 'ab'],
    ['  x ', 'x'],
    [', , ', ''],
    ['工作,邮箱', '工作邮箱'],
    ['\tx\t', 'x'],
  ])('%j cleans to %j', (typed, cleaned) => {
    expect(cleanTypedTag(typed)).toBe(cleaned);
  });

  it('adds a cleaned tag and clears the input', () => {
    expect(addTypedTag(['bank'], 'a, b')).toEqual({ kind: 'added', tags: ['bank', 'ab'] });
  });

  it('ignores a tag that is empty after cleaning, keeping the input', () => {
    expect(addTypedTag(['bank'], ', , ')).toEqual({ kind: 'ignored' });
  });

  // The comparison comes after cleaning: '  x ' becomes 'x', which is already chosen.
  it('does not add a duplicate, but clears the input', () => {
    expect(addTypedTag(['bank', 'x'], '  x ')).toEqual({ kind: 'duplicate', tags: ['bank', 'x'] });
  });

  it('refuses a fourth tag, typed or picked', () => {
    expect(addTypedTag(['a', 'b'], 'c')).toEqual({ kind: 'added', tags: ['a', 'b', 'c'] });
    expect(addTypedTag(['a', 'b', 'c'], 'd')).toEqual({ kind: 'refused' });
    // The spaces around ' pool ' survive, since trimming would leave a tag that no longer equals
    // the pool's own text.
    expect(addPoolTag(['a', 'b'], ' pool ')).toEqual(['a', 'b', ' pool ']);
    expect(addPoolTag(['a', 'b', 'c'], 'd')).toBeNull();
  });
});

describe('the pool', () => {
  it('offers the tags not chosen, by exact text, in pool order', () => {
    // Case counts as a difference, so choosing 'bank' leaves 'Bank' on offer.
    expect(unselectedPool(['Bank', 'bank', 'work', '工作'], ['bank'])).toEqual(['Bank', 'work', '工作']);
  });

  it('offers a removed tag again; removing takes the first equal tag only', () => {
    const tags = removeTag(['a', 'b'], 'a');
    expect(tags).toEqual(['b']);
    expect(unselectedPool(['a', 'b'], tags)).toEqual(['a']);
    expect(removeTag(['x', 'y', 'x'], 'x')).toEqual(['y', 'x']);
  });
});
