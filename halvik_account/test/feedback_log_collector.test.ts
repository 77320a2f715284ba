/*
 * Tests the extract built from the JSONL log files: a device line, then at most forty picked
 * records in time order, one JSON object per line. withFiles starts a fresh log at a fixed time,
 * puts prepared files into its folder, collects, and splits the result for the tests. The cases
 * cover which records are picked, how long texts are cut, and how the whole is kept within its
 * byte limit.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logFileName } from '../src/log/log_text';
import { freshLog } from './fresh_log';

afterEach(() => {
  vi.restoreAllMocks();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 28, 10, 0, 0).getTime();
const jsonl = (rs: object[]) => rs.map((r) => JSON.stringify(r) + '\n').join('');

async function withFiles(files: Record<string, string>, appVersion = '1.0.0') {
  const kit = await freshLog(NOW);
  await kit.UnifiedLog.init();
  // The log's own start-up is awaited before the files go in, as writeFileSync replaces the whole
  // content of a day's file.
  await kit.UnifiedLog.readRecent(0);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(kit.logDir, name), text);
  const extract = await kit.FeedbackLogCollector.collect(appVersion);
  const lines = extract.split('\n');
  // The extract ends with a line break, so the last piece of the split is empty and is dropped
  // along with the device line. An empty extract gives an empty device and no picks.
  return { extract, device: lines[0] ?? '', picks: lines.slice(1, -1).map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('FeedbackLogCollector.collect', () => {
  it('yields nothing before the log starts', async () => {
    const { FeedbackLogCollector } = await freshLog(NOW);
    expect(await FeedbackLogCollector.collect('1.0.0')).toBe('');
  });

  // An object without fields and a list parse as JSON but still count as no record. The other file
  // holds a readable record, yet its name keeps it out.
  it('yields nothing when the files hold only blank or broken lines', async () => {
    const { extract } = await withFiles({ [logFileName(NOW)]: '\n   \nnot json\n{}\n[1]\n', 'local-other.jsonl': jsonl([{ ts: 1 }]) });
    expect(extract).toBe('');
  });

  it('puts the device line first', async () => {
    const { device } = await withFiles({ [logFileName(NOW)]: jsonl([{ ts: NOW, type: 'debug' }]) }, '1.2.0');
    expect(JSON.parse(device)).toEqual({ ts: NOW, type: 'info', tag: 'device', message: 'platform=android app=1.2.0 os=14' });
    // An empty version drops the whole "app=" part instead of leaving it blank.
    const bare = await withFiles({ [logFileName(NOW)]: jsonl([{ ts: NOW, type: 'debug' }]) }, '');
    expect(JSON.parse(bare.device)['message']).toBe('platform=android os=14');
  });

  // First shares are 15 errors, 10 warnings and 15 others, 40 in all. With 12 warnings and 5
  // others, 15 + 10 + 5 leaves 10 places: the 2 remaining warnings take theirs, then 8 more
  // errors, giving 23.
  it.each([
    {
      name: 'errors, then warnings, then others',
      counts: { error: 30, warn: 30, debug: 100 },
      picked: { error: 15, warn: 10, debug: 15 },
    },
    {
      name: 'further warnings, then errors, once the others run out',
      counts: { error: 30, warn: 12, debug: 5 },
      picked: { error: 23, warn: 12, debug: 5 },
    },
  ])('picks $name, newest of each kind, in time order', async ({ counts, picked }) => {
    // Interleave the kinds so every kind spans the whole time range.
    const records: Array<{ ts: number; type: string; n: number }> = [];
    const remaining = { ...counts };
    let ts = NOW - 1_000_000;
    while (Object.values(remaining).some((c) => c > 0)) {
      for (const type of ['error', 'warn', 'debug'] as const) {
        // n counts up from 0 within each kind, so a higher n is a newer record. A used-up kind
        // keeps falling below zero, which the loop condition tolerates.
        if (remaining[type]-- > 0) records.push({ ts: ts++, type, n: counts[type] - remaining[type] - 1 });
      }
    }
    const { picks } = await withFiles({ [logFileName(NOW)]: jsonl(records) });
    expect(picks).toHaveLength(40);
    for (const type of ['error', 'warn', 'debug'] as const) {
      const ns = picks.filter((p) => p['type'] === type).map((p) => p['n']);
      // For 23 of 30 errors this gives 7 to 29.
      const newest = Array.from({ length: picked[type] }, (_, i) => counts[type] - picked[type] + i);
      expect(ns).toEqual(newest);
    }
    const times = picks.map((p) => p['ts'] as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('reads only the two newest files and at most 160 records', async () => {
    const day = (offset: number, count: number, tag: string) =>
      jsonl(Array.from({ length: count }, (_, i) => ({ ts: NOW - offset * DAY + i, type: 'error', tag, n: i })));
    const { picks } = await withFiles({
      [logFileName(NOW)]: day(0, 150, 'today'),
      [logFileName(NOW - DAY)]: day(1, 100, 'yesterday'),
      [logFileName(NOW - 2 * DAY)]: day(2, 100, 'older'),
    });
    // 150 of today and the newest 10 of yesterday are read; the newest 40 of them are sent.
    expect(picks.every((p) => p['tag'] === 'today')).toBe(true);
    expect(picks.map((p) => p['n'])).toEqual(Array.from({ length: 40 }, (_, i) => 110 + i));
  });

  it('cuts top-level texts over 300 characters and keeps equal times in file order', async () => {
    const { picks } = await withFiles({
      [logFileName(NOW)]: jsonl([
        { ts: 5, type: 'debug', message: 'a'.repeat(301), input: { long: 'b'.repeat(400) } },
        { ts: 5, type: 'debug', message: 'c'.repeat(300) },
        { ts: 'x', type: 'debug', message: 'no time' },
      ]),
    });
    // A time that is not a number sorts ahead of 5, though its record stands last in the file. 301
    // characters become 300 and an ellipsis; exactly 300 stay whole.
    expect(picks.map((p) => p['message'])).toEqual(['no time', 'a'.repeat(300) + '…', 'c'.repeat(300)]);
    // Nested texts are not cut.
    expect((picks[1]!['input'] as { long: string }).long).toHaveLength(400);
  });

  it('drops the oldest picks until the extract fits 32,768 bytes, keeping the device line', async () => {
    // Each message takes 290 × 3 = 870 bytes in UTF-8, so forty exceed the limit at 34,800 bytes,
    // while 290 characters stay below the cut at 300.
    const big = Array.from({ length: 40 }, (_, i) => ({ ts: NOW + i, type: 'debug', n: i, message: '密'.repeat(290) }));
    const { extract, device, picks } = await withFiles({ [logFileName(NOW)]: jsonl(big) });
    expect(new TextEncoder().encode(extract).length).toBeLessThanOrEqual(32_768);
    expect(JSON.parse(device)['tag']).toBe('device');
    const kept = picks.map((p) => p['n'] as number);
    expect(kept.at(-1)).toBe(39);
    // The kept numbers run without a gap up to 39, so picks were dropped from the old end alone.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 40 - kept.length + i));
    // One more pick would not have fitted.
    const line = JSON.stringify(big[0]);
    expect(new TextEncoder().encode(extract).length + new TextEncoder().encode(line).length + 1).toBeGreaterThan(32_768);
  });
});
