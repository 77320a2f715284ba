// @vitest-environment jsdom
// The announcement surfaces: default labels, highlight icons, the grid, the detail sheet's height and the notice bar.
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { CampaignConfig, HighlightItem } from '../src/models/campaign_config';
import { CampaignNoticeBar } from '../src/ui/widgets/campaign_notice_bar';
import { _defaultActionLabel, _matchIconForHighlight, detailSheetHeight, highlightRows } from '../src/ui/widgets/campaign_detail_sheet';
import { testTheme } from './test_config';

// Runs tables of inputs through the detail sheet's helper functions, then mounts the real notice
// bar and drives it with clicks and a fake clock. The bar tests all go through renderBar, which
// builds the campaign from JSON, renders inside act and returns the bar with a list that records
// callbacks in call order. The flag set here tells React that act is in use, so it does not warn
// about updates in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('detail sheet rules', () => {
  // An empty address and http or https in upper or lower case get the neutral label. Other schemes
  // and text that is no full address, a relative path included, get the buying label.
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

  // The icon can come from either text: the fourth row has an empty title and gets sparkles from
  // its description. Texts that match nothing, like 新功能, fall to star.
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
    // Three items make two rows, a and b, then c and null. The null keeps the second place, so c
    // stays half as wide.
    expect(highlightRows([h('a'), h('b'), h('c')]).map((r) => r.map((x) => x?.title ?? null))).toEqual([['a', 'b'], ['c', null]]);
    expect(highlightRows([])).toEqual([]);
  });

  // The rows fit 88 percent of the screen held between 420 and 720: 600 gives 528, 400 would give
  // 352 and is raised, 915 would give 805.2 and is cut.
  it.each([
    [400, 420],
    [600, 528],
    [915, 720],
  ])('on a screen %i high the detail sheet may take %i', (screen, height) => {
    expect(detailSheetHeight(screen)).toBe(height);
  });
});

describe('CampaignNoticeBar', () => {
  async function renderBar(json: Record<string, unknown>) {
    const host = document.createElement('div');
    const calls: string[] = [];
    // The spread comes last, so a test's own fields win over these defaults.
    const campaign = CampaignConfig.fromJson({ id: 'n', type: 'notice', title: '标题', ...json });
    await act(async () => {
      createRoot(host).render(
        createElement(CampaignNoticeBar, { campaign, theme: testTheme, onTap: () => calls.push('tap'), onClose: () => calls.push('close') }),
      );
    });
    return { host, calls, bar: host.querySelector<HTMLElement>('.campaign-notice-bar')! };
  }

  it('falls back to its own subtitle and chip texts', async () => {
    const { bar } = await renderBar({ subtitle: '', actionText: '' });
    expect(bar.querySelector('.campaign-notice-title')!.textContent).toBe('标题');
    expect(bar.querySelector('.campaign-notice-subtitle')!.textContent).toBe('点击了解活动详情');
    expect(bar.querySelector('.campaign-notice-chip')!.textContent).toBe('先看看');
    const given = await renderBar({ subtitle: '副标题', actionText: '去看看' });
    expect(given.bar.querySelector('.campaign-notice-subtitle')!.textContent).toBe('副标题');
    expect(given.bar.querySelector('.campaign-notice-chip')!.textContent).toBe('去看看');
  });

  it('a tap anywhere, the chip included, is onTap; the close icon is onClose alone', async () => {
    const { bar, calls } = await renderBar({});
    await act(async () => bar.querySelector<HTMLElement>('.campaign-notice-chip')!.click());
    await act(async () => bar.click());
    await act(async () => bar.querySelector<HTMLElement>('.campaign-notice-close')!.click());
    // Exactly three entries: a click on the chip bubbles into a single tap, and a click on the
    // close icon adds no tap.
    expect(calls).toEqual(['tap', 'tap', 'close']);
  });

  it('moves in 250 ms after its first build', async () => {
    // The fake clock must be in place before the render, or the bar's delay would run on the real
    // one.
    vi.useFakeTimers();
    try {
      const { bar } = await renderBar({});
      expect(bar.classList.contains('campaign-notice-in')).toBe(false);
      await act(async () => vi.advanceTimersByTime(249));
      expect(bar.classList.contains('campaign-notice-in')).toBe(false);
      await act(async () => vi.advanceTimersByTime(1));
      expect(bar.classList.contains('campaign-notice-in')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
