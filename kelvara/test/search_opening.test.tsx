// @vitest-environment jsdom
// Opening a search result: the order of its steps, from the selection click to the sheet.
import { afterEach, expect, it, vi } from 'vitest';
import { useNodePlatform } from './support';

const steps: string[] = [];
vi.mock('halvik_account', async (original) => ({
  ...(await original<typeof import('halvik_account')>()),
  showZizoSheet: async () => void steps.push('sheet'),
}));
const { openSearchResult } = await import('../src/ui/search_screen');

const ctx = useNodePlatform();
afterEach(() => {
  steps.length = 0;
});

it.each([
  { query: ' bank ', order: ['haptic:selection', 'record:bank', 'focus', 'access:7', 'sheet'] },
  { query: '  ', order: ['haptic:selection', 'focus', 'access:7', 'sheet'] },
])('query "$query" opens in the order $order', async ({ query, order }) => {
  const feedback = ctx.platform.haptics.feedback.bind(ctx.platform.haptics);
  vi.spyOn(ctx.platform.haptics, 'feedback').mockImplementation(async (level) => {
    steps.push('haptic:' + level);
    return feedback(level);
  });
  const input = document.createElement('input');
  document.body.append(input);
  input.focus();
  input.addEventListener('blur', () => steps.push('focus'));
  const store = { get: () => ({ accessPassword: (id: number) => void steps.push('access:' + id) }) } as never;
  openSearchResult(store, 7, query, { record: (k) => void steps.push('record:' + k) }, () => null);
  await Promise.resolve();
  expect(steps).toEqual(order);
  input.remove();
});
