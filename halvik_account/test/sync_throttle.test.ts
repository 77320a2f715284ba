/*
 * Checks how cloud requests are spaced, how refusals are counted until a round ends, which errors
 * count as refusals, and how long the next automatic round must wait. The throttle tests run on
 * vitest fake timers, so a wait is measured by how far the fake clock moved. The gate tests need
 * no timer, because the current time is passed in and the last run is set by hand.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/network/http_client';
import { createNodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { AutoSyncGate, CloudRateLimitedException, isRateLimitError, SyncThrottle } from '../src/cloud/transport/sync_throttle';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 28, 10, 0, 0) });
  // No fixed time: the platform clock follows the fake clock.
  setPlatform(createNodePlatform({ root: mkdtempSync(path.join(os.tmpdir(), 'halvik-throttle-')) }));
});

afterEach(() => {
  vi.useRealTimers();
});

/** How long `pace()` waited, in fake milliseconds. */
async function waitOfPace(throttle: SyncThrottle): Promise<number> {
  const start = Date.now();
  let done = false;
  // Not awaited yet: the promise may hang on a fake timer, which fires when the next line runs the
  // timers. Awaiting it here would block whenever there is a gap to wait out.
  const paced = throttle.pace().then(() => (done = true));
  await vi.runAllTimersAsync();
  await paced;
  expect(done).toBe(true);
  return Date.now() - start;
}

/**
 * A number lets that many fake milliseconds pass, the two words report an outcome to the throttle,
 * `pace` states the wait expected of the next start, and `interval` sets the spacing.
 */
type Step = number | 'ok' | 'refused' | { pace: number } | { interval: number };

describe('SyncThrottle pacing', () => {
  it.each<[string, Step[]]>([
    ['the first request starts at once; one 200 ms later waits 500 ms', [{ pace: 0 }, 200, { pace: 500 }]],
    ['after a refusal the next start is 1400 ms after the previous one', [{ pace: 0 }, 'refused', 100, { pace: 1300 }]],
    ['a success brings the spacing back to 700 ms', [{ pace: 0 }, 'refused', { pace: 1400 }, 'ok', { pace: 700 }]],
    ['a request long after the previous one does not wait', [{ pace: 0 }, 5000, { pace: 0 }]],
    ['pacing off waits nothing and records nothing', [{ interval: 0 }, { pace: 0 }, { pace: 0 }, { interval: 700 }, { pace: 0 }]],
  ])('%s', async (_name, steps) => {
    const throttle = new SyncThrottle();
    for (const step of steps) {
      // Numbers and words are ruled out first because the `in` test below throws a TypeError on a
      // primitive.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else if (step === 'ok') throttle.noteSuccess();
      else if (step === 'refused') throttle.noteRateLimit();
      else if ('interval' in step) throttle.minIntervalMs = step.interval;
      else expect(await waitOfPace(throttle)).toBe(step.pace);
    }
  });
});

describe('SyncThrottle refusals', () => {
  const refused = () => new HttpError('badResponse', { status: 429, headers: new Headers(), data: '' });

  it('passes the first two refusals on as the backend errors and ends with the third', async () => {
    const throttle = new SyncThrottle();
    throttle.minIntervalMs = 0;
    const errors: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      // Had a run succeeded, `errors` would be shorter, `errors[2]` undefined, and the check on
      // the third error would fail.
      await throttle.run(() => Promise.reject(refused())).catch((e: unknown) => errors.push(e));
    }
    expect(errors.slice(0, 2).every((e) => e instanceof HttpError)).toBe(true);
    const last = errors[2];
    expect(last).toBeInstanceOf(CloudRateLimitedException);
    expect((last as CloudRateLimitedException).consecutive).toBe(3);
    expect(String(last)).toBe('云盘限流（连续 3 次 429/503），已中止本轮，稍后自动续传');
  });

  it('keeps the count across rounds: the next round paces at 1400 ms and its first refusal ends it', async () => {
    const throttle = new SyncThrottle();
    for (let i = 0; i < 2; i++) throttle.noteRateLimit();
    expect(() => throttle.noteRateLimit()).toThrow(CloudRateLimitedException);
    // No start is on record yet, so the refusals alone cause no wait; the second start then keeps
    // 1400 ms.
    expect(await waitOfPace(throttle)).toBe(0);
    expect(await waitOfPace(throttle)).toBe(1400);
    throttle.minIntervalMs = 0;
    // Throwing did not reset the count, so this refusal is number 4. The success after it does,
    // and one more refusal then passes without an exception.
    await expect(throttle.run(() => Promise.reject(refused()))).rejects.toMatchObject({ consecutive: 4 });
    await throttle.run(async () => 'ok');
    expect(() => throttle.noteRateLimit()).not.toThrow();
  });

  it('counts nothing for other failures and rethrows them', async () => {
    const throttle = new SyncThrottle();
    throttle.minIntervalMs = 0;
    // Five is past the limit of three, so a counted failure would surface as a
    // CloudRateLimitedException in place of 'boom'.
    for (let i = 0; i < 5; i++) {
      await expect(throttle.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    }
  });
});

describe('isRateLimitError', () => {
  const withStatus = (status: number, message = 'HttpError') =>
    Object.assign(new Error(message), { response: { status, headers: new Headers(), data: '' } });
  const throwingResponse = Object.defineProperty(new Error('x'), 'response', {
    get() {
      throw new Error('no response');
    },
  });

  // The text is tested even when the status is another one: 500 with ' 503' in its text is true.
  // The number needs a blank in front, and for an Error the message counts: its string form
  // 'Error: 429 slow down' has that blank, yet the row expects false.
  it.each<[string, unknown, boolean]>([
    ['status 429', withStatus(429), true],
    ['status 503', withStatus(503), true],
    ['the kit HTTP error with 429', new HttpError('badResponse', { status: 429, headers: new Headers(), data: '' }), true],
    ['status 500 with a plain text', withStatus(500, 'WebDAV 上传失败: HTTP 500'), false],
    ['status 500 whose text names 503', withStatus(500, 'upstream HTTP 503'), true],
    ['a blank before 429', new Error('WebDAV 上传失败: HTTP 429'), true],
    ['a blank before 503', 'HTTP 503', true],
    ['too many requests in any case', new Error('Too Many Requests'), true],
    ['service unavailable', new Error('Service Unavailable'), true],
    ['the Baidu error number', new Error('errno 31045'), true],
    ['a text that begins with 429', '429 slow down', false],
    ['an Error whose message begins with 429', new Error('429 slow down'), false],
    ['429 without a blank in front', new Error('code=429'), false],
    ['a response of null', Object.assign(new Error('x'), { response: null }), false],
    ['a response member that throws', throwingResponse, false],
    ['nothing', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isRateLimitError(error)).toBe(expected);
  });
});

describe('AutoSyncGate', () => {
  const at = Date.UTC(2026, 0, 1);
  const gateAfter = (failures: number, successAfter = false) => {
    const gate = new AutoSyncGate();
    for (let i = 0; i < failures; i++) gate.noteFailure();
    if (successAfter) gate.noteSuccess();
    return gate;
  };

  // The longer of the 30 s spacing and the failure backoff counts from the last run: five failures
  // give 32 s, less 31 s is 1 s; twenty are capped at 300 s, less 100 s is 200 s.
  it.each<[string, AutoSyncGate, number | null, number]>([
    ['no round yet', gateAfter(0), null, 0],
    ['10 s after the last round', gateAfter(0), 10_000, 20_000],
    ['31 s after the last round', gateAfter(0), 31_000, 0],
    ['five failures, 31 s after', gateAfter(5), 31_000, 1_000],
    ['five failures then a success, 31 s after', gateAfter(5, true), 31_000, 0],
    ['five failures then a success, 10 s after', gateAfter(5, true), 10_000, 20_000],
    ['twenty failures, 100 s after', gateAfter(20), 100_000, 200_000],
  ])('%s', (_name, gate, ago, expected) => {
    gate.lastRunAt = ago === null ? null : at - ago;
    expect(gate.delayUntil(at)).toBe(expected);
  });

  it('backs off 2, 4 … 256, then 300 s', () => {
    const gate = new AutoSyncGate();
    // With the 30 s spacing left on, the backoffs of 2 to 16 s would be hidden behind it.
    gate.minSpacing = 0;
    gate.lastRunAt = at;
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) {
      gate.noteFailure();
      seen.push(gate.delayUntil(at) / 1000);
    }
    expect(seen).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
  });
});
