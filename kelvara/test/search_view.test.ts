/*
 * Checks the functions that turn a query, a tag filter and stored tags into what the search screen
 * shows: highlighted pieces, avatar letter, summary and empty texts, chips and the tag line. They
 * work from their arguments alone, so no platform or store is set up.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarGrapheme,
  chipSelected,
  emptyResultTitle,
  highlightPieces,
  showsResults,
  summaryText,
  tagChips,
  tagLine,
} from '../src/ui/search_view';

describe('search view', () => {
  it.each([
    { text: '示例 · 家庭 Wi-Fi', query: 'wi', pieces: { before: '示例 · 家庭 ', match: 'Wi', after: '-Fi' } },
    { text: 'abcABCabc', query: 'abc', pieces: { before: '', match: 'abc', after: 'ABCabc' } },
    { text: 'xxABC', query: 'abc', pieces: { before: 'xx', match: 'ABC', after: '' } },
    { text: 'İstanbul', query: 'stan', pieces: { before: 'İ', match: 'stan', after: 'bul' } },
    { text: 'Title', query: '', pieces: null },
    { text: 'Title', query: 'zz', pieces: null },
  ])('"$query" in "$text" highlights only the first match', ({ text, query, pieces }) => {
    // Lower-casing İ gives two code units, so an index found in the lower-cased text is off by one
    // in the original: 'stan' would be sought at 2 instead of 1 and come out as 'tanb'.
    expect(highlightPieces(text, query)).toEqual(pieces);
  });

  // The family is several emoji joined into one visible character, and a plain title[0] would
  // return half a surrogate pair.
  it.each([
    ['', '?'],
    ['bank', 'b'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['é-mail', 'é'],
    ['示例', '示'],
  ])('the avatar of "%s" is "%s"', (title, letter) => {
    expect(avatarGrapheme(title)).toBe(letter);
  });

  it.each([
    { q: 'wi', tag: null, n: 2, summary: '「wi」：2 条结果', empty: '没有找到「wi」', results: true },
    { q: ' wi ', tag: '家庭', n: 1, summary: '「wi」 · 家庭 ：1 条结果', empty: '没有找到「wi」', results: true },
    { q: '', tag: '家庭', n: 3, summary: '「家庭」：3 条记录', empty: '「家庭」下暂无记录', results: true },
    { q: '   ', tag: '金融', n: 0, summary: '「金融」：0 条记录', empty: '「金融」下暂无记录', results: true },
  ])('query "$q" with tag $tag', ({ q, tag, n, summary, empty, results }) => {
    // The query is shown trimmed, and a blank one counts as none, leaving the tag to be named.
    // With both set the summary names both, while the empty text mentions just the query.
    expect(summaryText(q, tag, n)).toBe(summary);
    expect(emptyResultTitle(q, tag)).toBe(empty);
    expect(showsResults(q, tag)).toBe(results);
  });

  it('a blank query without a tag shows the idle view', () => {
    expect(showsResults('  ', null)).toBe(false);
  });

  it('chips: "全部" with every entry first, then each tag with its count; a tag named 全部 is its own chip', () => {
    // The counts are in another order than the tags on purpose: chips follow the tag list, and a
    // tag missing from the map, like 缺, gets 0.
    const chips = tagChips(5, ['全部', '家庭', '缺'], new Map([['家庭', 2], ['全部', 1]]));
    expect(chips.map((c) => [c.tag, c.label, c.count])).toEqual([
      [null, '全部', 5],
      ['全部', '全部', 1],
      ['家庭', '家庭', 2],
      ['缺', '缺', 0],
    ]);
    expect(chips.map((c) => chipSelected(c, null))).toEqual([true, false, false, false]);
    // Selection goes by the tag, null for the chip of all entries, and not by the label, which the
    // first two chips share.
    expect(chips.map((c) => chipSelected(c, '全部'))).toEqual([false, true, false, false]);
  });

  it.each([
    [',示例,家庭,', '示例 · 家庭'],
    [',a,,  ,b,', 'a · b'],
    [null, ''],
    [',,', ''],
  ])('tags %s read "%s"', (tags, line) => {
    // Parts that are empty or blank are dropped before joining, so stray commas leave no dangling
    // separator.
    expect(tagLine(tags)).toBe(line);
  });
});
