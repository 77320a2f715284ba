// @vitest-environment jsdom
// The rules of the announcement surfaces: default labels, highlight icons, the grid and the detail sheet's height.
import { describe, expect, it } from 'vitest';
import { HighlightItem } from '../src/models/campaign_config';
import { _defaultActionLabel, _matchIconForHighlight, detailSheetHeight, highlightRows } from '../src/ui/widgets/campaign_detail_sheet';

describe('detail sheet rules', () => {
  it.each([
    ['', '查看详情'],
    ['https://example.com/a', '查看详情'],
    ['HTTP://example.com/a', '查看详情'],
    ['alipays://platformapi/startapp', '立即抢购'],
    ['market://details?id=x', '立即抢购'],
    ['not an address', '立即抢购'],
    ['/relative/path', '立即抢购'],
  ])('the default action label of %j is %s', (url, label) => {
    expect(_defaultActionLabel(url)).toBe(label);
  });

  it.each([
    ['云端备份', '支持 AI 总结', 'cloudDone'],
    ['WebDAV', '', 'cloudDone'],
    ['s3 存储', '', 'star'],
    ['', '智能助手', 'sparkles'],
    ['加密', '快', 'lock'],
    ['PRO 会员', '', 'premium'],
    ['pro', '', 'star'],
    ['性能', '', 'speed'],
    ['官方认证', '', 'verified'],
    ['新功能', '更好用', 'star'],
  ])('%j + %j gets the %s icon', (title, desc, icon) => {
    expect(_matchIconForHighlight(title, desc)).toBe(icon);
  });

  it('lays one highlight across the width and more two per row, the odd last place empty', () => {
    const h = (t: string) => new HighlightItem(t, '');
    expect(highlightRows([h('a')]).map((r) => r.map((x) => x?.title ?? null))).toEqual([['a']]);
    expect(highlightRows([h('a'), h('b'), h('c')]).map((r) => r.map((x) => x?.title ?? null))).toEqual([['a', 'b'], ['c', null]]);
    expect(highlightRows([])).toEqual([]);
  });

  it.each([
    [400, 420],
    [600, 528],
    [915, 720],
  ])('on a screen %i high the detail sheet may take %i', (screen, height) => {
    expect(detailSheetHeight(screen)).toBe(height);
  });
});
