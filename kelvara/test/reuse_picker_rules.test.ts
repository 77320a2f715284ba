/*
 * Tests the pure rules behind the picker for reusing a password: the wording of relative times,
 * and how candidates are split into a recent section and a main list. The caller passes in the
 * candidates, the recent ones, the query, the sort mode and the text for an empty list. Times are
 * passed explicitly, relative to T0.
 */
import { describe, expect, it } from 'vitest';
import { PasswordCandidate, ReuseService } from '../src/core/reuse_service';
import { pickerView, relativeTime } from '../src/ui/widgets/reuse_picker_rules';
import { T0, useNodePlatform } from './support';

useNodePlatform();

const MIN = 60_000;
const cand = (value: string, titles: string[], useCount: number, lastAccessedAt: number) =>
  new PasswordCandidate(value, titles, useCount, 0, lastAccessedAt);

describe('relativeTime', () => {
  // Months count as 30 days, so 45 days is one month. A time in the future or a zero gives no
  // text.
  it.each([
    [T0 - 30_000, '刚刚'],
    [T0 - 59 * MIN, '59 分钟前'],
    [T0 - 3 * 60 * MIN, '3 小时前'],
    [T0 - 29 * 24 * 60 * MIN, '29 天前'],
    [T0 - 45 * 24 * 60 * MIN, '1 个月前'],
    [T0 + MIN, ''],
    [0, ''],
  ])('%s gives %j', (ms, text) => {
    expect(relativeTime(ms, T0)).toBe(text);
  });
});

describe('pickerView', () => {
  // Use count orders these alpha, beta, gamma, while recency orders them beta, gamma, alpha, so
  // the two sort modes cannot be confused.
  const three = () => [cand('alpha', ['A站'], 3, T0 - 3 * MIN), cand('beta', ['B站'], 2, T0 - MIN), cand('gamma', ['C站'], 1, T0 - 2 * MIN)];

  it('shows the summary with 0 and the caller empty text for an empty loader', () => {
    const v = pickerView([], [], '', 'mostReused', '暂无可用密码');
    expect(v.summary).toBe('共 0 条 · 按复用最多排序');
    expect(v.emptyText).toBe('暂无可用密码');
  });

  it('lists the two most recent apart and only the third below', () => {
    const all = three();
    const v = pickerView(all, ReuseService.topRecent(all), '', 'mostReused', '');
    expect(v.recent.map((c) => c.value)).toEqual(['beta', 'gamma']);
    expect(v.list.map((c) => c.value)).toEqual(['alpha']);
    // The summary counts the recent candidates too: two above and one below make 3.
    expect(v.summary).toBe('共 3 条 · 按复用最多排序');
  });

  it('has no recent section in the recent mode, listing all by recency', () => {
    const all = three();
    const v = pickerView(all, ReuseService.topRecent(all), '', 'recent', '');
    expect(v.recent).toEqual([]);
    expect(v.list.map((c) => c.value)).toEqual(['beta', 'gamma', 'alpha']);
  });

  // Beta is among the recent ones, so keeping it out of the list while hiding that section would
  // make the match vanish.
  it('with a query matching a recent one: no section, the match is listed and counted', () => {
    const all = three();
    const v = pickerView(all, ReuseService.topRecent(all), 'b站', 'mostReused', '');
    expect(v.recent).toEqual([]);
    expect(v.list.map((c) => c.value)).toEqual(['beta']);
    expect(v.summary).toBe('匹配 1 条');
  });

  it('matches values and titles lower-cased', () => {
    const all = three();
    expect(pickerView(all, [], 'GAM', 'mostReused', '').list.map((c) => c.value)).toEqual(['gamma']);
  });

  it('a query matching nothing counts 0 and says so, recent candidates or not', () => {
    const all = three();
    const v = pickerView(all, ReuseService.topRecent(all), 'zzz', 'mostReused', '暂无可用密码');
    expect(v.summary).toBe('匹配 0 条');
    // The caller's empty text is for a picker without candidates; a failed search has its own.
    expect(v.emptyText).toBe('未匹配到结果');
    expect(v.recent).toEqual([]);
  });
});
