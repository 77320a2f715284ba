/*
 * Mounts gates on the fake platform and checks the snapshot they publish: loading, unlocked,
 * covered and, for a broken vault file, damaged. A case writes the lock settings as texts into the
 * in-memory secure store, starts a gate, then emits pause and resume events with steps of the fake
 * clock between them. Emitting an event does not return the gate's work, so the helpers wait for
 * idle() and one more turn of the event loop before a case looks at the snapshot or the store.
 * Store, clock and log are shared between helpers and cases.
 */
import { SystemActivity, trackSystemActivities, type Platform } from 'halvik_account';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleGateState, withinLockDelay } from '../src/app_lifecycle_gate_state';
import { DatabaseHelper } from '../src/core/database_helper';
import { SecurityService } from '../src/core/security_service';
import { useLogCapture } from './log_capture';
import { T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();

const LOCK = 'kelvara_app_lock_enabled';
const DELAY = 'kelvara_lock_delay_minutes';
const LAST = 'kelvara_last_backgrounded_time';
/**
 * setImmediate fires only after the queued promise callbacks have run, so writes the gate started
 * without awaiting have landed in the in-memory store by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gates built by hand inside a case must be pushed here too; otherwise their lifecycle listeners
 * outlive the case.
 */
let gates: AppLifecycleGateState[] = [];
afterEach(() => {
  for (const g of gates) g.unmount();
  gates = [];
});

/**
 * A null deletes the key, so the case meets the default of a missing setting and not an empty
 * text. Keys that are not named keep their value.
 */
function setStore(values: Record<string, string | null>): void {
  for (const [k, v] of Object.entries(values)) {
    if (v === null) ctx.platform.secureStore.values.delete(k);
    else ctx.platform.secureStore.values.set(k, v);
  }
}
const stored = (key: string) => ctx.platform.secureStore.values.get(key) ?? null;

/** A gate that has finished its start-up work, with the un-awaited writes done. */
async function startGate(): Promise<AppLifecycleGateState> {
  const gate = new AppLifecycleGateState();
  // Registered before mounting, so the gate is unmounted even when its start-up makes the case
  // fail.
  gates.push(gate);
  gate.mount();
  await gate.idle();
  await settle();
  return gate;
}

async function lifecycle(gate: AppLifecycleGateState, event: 'pause' | 'resume'): Promise<void> {
  ctx.platform.appLifecycle.emit(event);
  await gate.idle();
  await settle();
}

describe('AppLifecycleGate cold start', () => {
  // A null setting is missing: the lock then counts as on and the delay as one minute. The limit
  // itself is outside the grace: with delay 1, 59,999 ms still opens and 60,000 ms locks.
  it.each([
    { name: 'lock off', lock: 'false', delay: null, agoMs: null, unlocked: true },
    { name: 'lock on by default, no stored time', lock: null, delay: null, agoMs: null, unlocked: false },
    { name: 'stored 30 s ago, delay 1', lock: null, delay: '1', agoMs: 30_000, unlocked: true },
    { name: 'stored 59 s ago, delay 1', lock: 'true', delay: null, agoMs: 59_999, unlocked: true },
    { name: 'stored 60 s ago, delay 1', lock: 'true', delay: '1', agoMs: 60_000, unlocked: false },
    { name: 'stored 30 s ago, delay 0', lock: 'true', delay: '0', agoMs: 30_000, unlocked: false },
    { name: 'stored 5 min ago, delay 10', lock: 'true', delay: '10', agoMs: 300_000, unlocked: true },
    { name: 'stored 5 s in the future (clock set back)', lock: 'true', delay: '10', agoMs: -5_000, unlocked: false },
  ])('$name → unlocked $unlocked', async ({ lock, delay, agoMs, unlocked }) => {
    // The age is subtracted from T0, so -5,000 stores T0 + 5,000, a time the clock has not reached
    // yet.
    setStore({ [LOCK]: lock, [DELAY]: delay, [LAST]: agoMs === null ? null : String(T0 - agoMs) });
    const gate = await startGate();
    expect(gate.snapshot).toEqual({ loading: false, unlocked, covered: false });
  });

  it('a grace unlock removes the stored time, so the next cold start locks', async () => {
    setStore({ [LAST]: String(T0 - 30_000) });
    expect((await startGate()).snapshot.unlocked).toBe(true);
    expect(stored(LAST)).toBeNull();
    expect(log.some((r) => r.tag === 'Boot' && r.message.endsWith('grace unlock path'))).toBe(true);
    // Same store, but the first start used up the time. Without a stored time a gate with the lock
    // on starts locked, so one pause buys at most one grace unlock.
    expect((await startGate()).snapshot.unlocked).toBe(false);
  });

  it('a time too old for the delay is removed as well; with the lock off it is neither read nor removed', async () => {
    // Two minutes against the default delay of one, so the start locks and still clears the time.
    setStore({ [LAST]: String(T0 - 120_000) });
    await startGate();
    expect(stored(LAST)).toBeNull();
    setStore({ [LOCK]: 'false', [LAST]: String(T0 - 120_000) });
    await startGate();
    expect(stored(LAST)).toBe(String(T0 - 120_000));
  });

  it('shows the spinner until the work is done, and stamps its steps in order', async () => {
    const gate = new AppLifecycleGateState();
    gates.push(gate);
    gate.mount();
    expect(gate.snapshot.loading).toBe(true);
    await gate.idle();
    // Cuts the ten leading characters of each message to leave the step name. The comparison
    // covers the whole list: with no stored time, the grace unlock stamp must not appear either.
    const stamps = log.filter((r) => r.tag === 'Boot').map((r) => r.message.slice(10));
    expect(stamps).toEqual(['_initialize start', 'after SecurityService.init', 'after sample seed']);
  });

  it('seeds the samples before the lock decision', async () => {
    await startGate();
    // The empty store makes this gate end locked, and the three samples are there all the same.
    expect(await DatabaseHelper.instance.countAllPasswordsIncludingTombstones()).toBe(3);
  });

  it('a failing purge is logged and does not change the decision', async () => {
    // The spy covers both starts below, so the log must hold the failure twice, once per gate.
    vi.spyOn(DatabaseHelper.instance, 'purgeExpired').mockRejectedValue(new Error('disk gone'));
    setStore({ [LOCK]: 'false' });
    expect((await startGate()).snapshot.unlocked).toBe(true);
    setStore({ [LOCK]: 'true' });
    expect((await startGate()).snapshot.unlocked).toBe(false);
    const failures = log.filter((r) => r.kind === 'error' && r.message === 'purgeExpired failed');
    expect(failures.map((r) => [r.tag, String(r.error)])).toEqual([
      ['Kelvara', 'Error: disk gone'],
      ['Kelvara', 'Error: disk gone'],
    ]);
  });

  it('the purge is not awaited: a purge that never ends still lets the gate decide', async () => {
    // If the gate awaited the purge, idle() would never resolve and the case would run into its
    // timeout.
    vi.spyOn(DatabaseHelper.instance, 'purgeExpired').mockReturnValue(new Promise(() => {}));
    setStore({ [LOCK]: 'false' });
    expect((await startGate()).snapshot).toEqual({ loading: false, unlocked: true, covered: false });
  });

  it('a failing SecurityService.init leaves the app locked, even with the lock off', async () => {
    vi.spyOn(SecurityService.instance, 'init').mockRejectedValue(new Error('no key'));
    // The stored setting alone would open the vault; the failed init has to outweigh it.
    setStore({ [LOCK]: 'false' });
    expect((await startGate()).snapshot).toEqual({ loading: false, unlocked: false, covered: false });
  });

  // Both kinds of damage keep the file's length. The first overwrites just the leading 16 bytes,
  // so everything behind them stays at its offset; the second leaves nothing of the old content.
  it.each([
    ['a damaged header', (file: Buffer) => Buffer.concat([Buffer.from('not a database!!'), file.subarray(16)])],
    ['bytes that were never a database', (file: Buffer) => Buffer.alloc(file.length, 0x5a)],
  ])('a vault file with %s stops the start-up on the damage screen and stays as it was', async (_name, damage) => {
    setStore({ [LOCK]: 'false' });
    await DatabaseHelper.instance.insertPassword({ title: 't', username: 'u', password: 'p' });
    // Closed before the bytes are swapped, so the gate has to open the damaged file anew instead
    // of going on with an open database.
    await DatabaseHelper.close();
    const bytes = damage(readFileSync(ctx.dbPath));
    writeFileSync(ctx.dbPath, bytes);
    const gate = await startGate();
    expect(gate.snapshot).toEqual({ loading: false, unlocked: false, covered: false, damaged: true });
    expect(readFileSync(ctx.dbPath).equals(bytes)).toBe(true);
    // A single name in the folder means that no copy, renamed file or fresh database was put
    // beside the damaged one.
    expect(readdirSync(path.dirname(ctx.dbPath))).toEqual(['kelvara_vault.db']);
    expect(log.some((r) => r.kind === 'error' && r.message === 'vault file damaged, left untouched')).toBe(true);
    // Coming back to the app must not lead off the damage screen, although the lock is off.
    await lifecycle(gate, 'pause');
    await lifecycle(gate, 'resume');
    expect(gate.snapshot.damaged).toBe(true);
  });

  it('a failing read of the lock setting leaves the app locked', async () => {
    await SecurityService.instance.init();
    // Bound because the method is called apart from its object. Only the lock setting fails; every
    // other key is still answered, so the locked result comes from that one read.
    const read = ctx.platform.secureStore.read.bind(ctx.platform.secureStore);
    ctx.platform.secureStore.read = async (k) => {
      if (k === LOCK) throw new Error('store read failed');
      return read(k);
    };
    expect((await startGate()).snapshot.unlocked).toBe(false);
  });
});

describe('AppLifecycleGate pause and resume', () => {
  // With the lock on and no stored time the gate starts locked; onAuthSuccess stands in for the
  // user's unlock.
  async function unlockedGate(delay: string | null = '1'): Promise<AppLifecycleGateState> {
    setStore({ [LOCK]: 'true', [DELAY]: delay });
    const gate = await startGate();
    gate.onAuthSuccess();
    expect(gate.snapshot.unlocked).toBe(true);
    return gate;
  }

  // The delay counts in minutes of 60,000 ms and the limit is exclusive: delay 2 allows less than
  // 120,000 ms, so 119,999 stays open, while 601,000 is past the 600,000 of delay 10.
  it.each([
    { delay: '1', awayMs: 59_000, unlocked: true },
    { delay: '1', awayMs: 60_000, unlocked: false },
    { delay: '2', awayMs: 119_999, unlocked: true },
    { delay: '0', awayMs: 1_000, unlocked: false },
    { delay: '10', awayMs: 601_000, unlocked: false },
  ])('delay $delay, back after $awayMs ms → unlocked $unlocked, cover down', async ({ delay, awayMs, unlocked }) => {
    const gate = await unlockedGate(delay);
    await lifecycle(gate, 'pause');
    expect(gate.snapshot.covered).toBe(true);
    expect(stored(LAST)).toBe(String(T0));
    ctx.platform.clock.advance(awayMs);
    await lifecycle(gate, 'resume');
    expect(gate.snapshot).toEqual({ loading: false, unlocked, covered: false });
    // The resume consumes the time whether it opens or locks, so a later cold start cannot use it
    // again.
    expect(stored(LAST)).toBeNull();
  });

  it('a clock set back during the absence locks on resume', async () => {
    const gate = await unlockedGate('10');
    await lifecycle(gate, 'pause');
    // Now minus pause time is -5,000, which a bare "less than 600,000" would let through. A
    // negative absence has to lock.
    ctx.platform.clock.advance(-5_000);
    await lifecycle(gate, 'resume');
    expect(gate.snapshot.unlocked).toBe(false);
  });

  it('with the lock off every resume keeps the vault open and lowers the cover', async () => {
    setStore({ [LOCK]: 'false' });
    const gate = await startGate();
    await lifecycle(gate, 'pause');
    expect(gate.snapshot.covered).toBe(true);
    ctx.platform.clock.advance(3_600_000);
    await lifecycle(gate, 'resume');
    expect(gate.snapshot).toEqual({ loading: false, unlocked: true, covered: false });
  });

  it('a pause while locked stores nothing and raises no cover', async () => {
    const gate = await startGate();
    expect(gate.snapshot.unlocked).toBe(false);
    await lifecycle(gate, 'pause');
    expect(gate.snapshot.covered).toBe(false);
    // A time stored here would let a cold start within the delay take the grace path, although
    // nobody had unlocked the vault.
    expect(stored(LAST)).toBeNull();
    await lifecycle(gate, 'resume');
    expect(gate.snapshot).toEqual({ loading: false, unlocked: false, covered: false });
  });

  it('a pause during the start-up work records nothing', async () => {
    setStore({ [LOCK]: 'false' });
    const gate = new AppLifecycleGateState();
    gates.push(gate);
    gate.mount();
    // Emitted right after mount() with nothing awaited, so the start-up is still running when the
    // pause arrives.
    ctx.platform.appLifecycle.emit('pause');
    await gate.idle();
    await settle();
    expect(stored(LAST)).toBeNull();
    expect(gate.snapshot).toEqual({ loading: false, unlocked: true, covered: false });
  });

  it('a second pause without a resume overwrites the pause time', async () => {
    const gate = await unlockedGate('1');
    await lifecycle(gate, 'pause');
    ctx.platform.clock.advance(50_000);
    await lifecycle(gate, 'pause');
    expect(stored(LAST)).toBe(String(T0 + 50_000));
    // The resume comes at T0 + 80,000. Counted from the first pause, 80 s would lock with delay 1;
    // counted from the second it is 30 s, and the vault stays open.
    ctx.platform.clock.advance(30_000);
    await lifecycle(gate, 'resume');
    expect(gate.snapshot.unlocked).toBe(true);
  });

  it('a failing read on resume locks', async () => {
    const gate = await unlockedGate('1');
    await lifecycle(gate, 'pause');
    ctx.platform.secureStore.read = async () => {
      throw new Error('store read failed');
    };
    await lifecycle(gate, 'resume');
    expect(gate.snapshot).toEqual({ loading: false, unlocked: false, covered: false });
  });

  it('unlocking clears the stored time; notifies subscribers of each change', async () => {
    const gate = await startGate();
    // Written after the start-up, so the gate has not seen it and only onAuthSuccess can be what
    // removes it.
    setStore({ [LAST]: '123' });
    const seen: boolean[] = [];
    gate.subscribe(() => seen.push(gate.snapshot.unlocked));
    gate.onAuthSuccess();
    await settle();
    expect(stored(LAST)).toBeNull();
    // Exactly one entry: removing the stored time must not notify a second time.
    expect(seen).toEqual([true]);
  });

  it('a pause during the resume check stops that check: the cover, the pause time and the stored time stay', async () => {
    // Only setTimeout is faked. The setImmediate inside settle() stays real, so the helpers still
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const gate = await unlockedGate('1');
      await lifecycle(gate, 'pause');
      const read = ctx.platform.secureStore.read.bind(ctx.platform.secureStore);
      // A slow secure store: each read answers a second later.
      ctx.platform.secureStore.read = (k) => new Promise((resolve, reject) => setTimeout(() => read(k).then(resolve, reject), 1000));
      ctx.platform.appLifecycle.emit('resume');
      ctx.platform.clock.advance(10_000);
      // The first read of the resume check is still waiting for its second when this pause
      // arrives. idle() is not awaited here, since the reads answer only once the fake timers are
      // moved on.
      ctx.platform.appLifecycle.emit('pause');
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
      // Had the old check gone on, it would have lowered the cover over a paused app and removed
      // the new pause time.
      expect(gate.snapshot).toEqual({ loading: false, unlocked: true, covered: true });
      expect(stored(LAST)).toBe(String(T0 + 10_000));
      // Three hours after the second pause the check runs to its end, and with delay 1 it must
      // lock.
      ctx.platform.clock.advance(3 * 3_600_000);
      ctx.platform.appLifecycle.emit('resume');
      await vi.advanceTimersByTimeAsync(5_000);
      await gate.idle();
      expect(gate.snapshot).toEqual({ loading: false, unlocked: false, covered: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('back from a system activity the app opened the vault stays open, even with the delay 0', async () => {
    const gate = await unlockedGate('0');
    // Takes the resolver of the activity's promise, which keeps the activity open through the
    // pause until close() is called.
    let close = () => {};
    const camera = SystemActivity.run(() => new Promise<void>((resolve) => (close = resolve)));
    await lifecycle(gate, 'pause');
    expect(gate.snapshot.covered).toBe(true);
    ctx.platform.clock.advance(30_000);
    // The result may come before the resume.
    close();
    await camera;
    await lifecycle(gate, 'resume');
    expect(gate.snapshot).toEqual({ loading: false, unlocked: true, covered: false });
    expect(stored(LAST)).toBeNull();
    // The exemption covers one absence. This pause has no activity open, and delay 0 locks even
    // though the clock has not moved.
    await lifecycle(gate, 'pause');
    await lifecycle(gate, 'resume');
    expect(gate.snapshot.unlocked).toBe(false);
  });

  it.each<[string, (p: Platform) => Promise<unknown>]>([
    ['pickImages', (p) => p.picker.pickImages()],
    ['takePhoto', (p) => p.picker.takePhoto()],
    ['pickFile', (p) => p.picker.pickFile()],
    ['shareText', (p) => p.share.shareText({ text: 'x' })],
    ['shareFiles', (p) => p.share.shareFiles({ paths: ['/x'] })],
  ])('%s counts as a system activity while it is open', async (name, call) => {
    const seen: boolean[] = [];
    // The name's prefix picks the port. Its method is replaced before the platform is wrapped, and
    // the replacement notes whether an activity counts as open at the moment of the call.
    const port = (name.startsWith('share') ? ctx.platform.share : ctx.platform.picker) as unknown as Record<string, () => Promise<unknown>>;
    port[name] = async () => void seen.push(SystemActivity.active);
    await call(trackSystemActivities(ctx.platform));
    // True during the call, false once it has resolved: the mark must not stay set, or later
    // pauses would be exempt too.
    expect([...seen, SystemActivity.active]).toEqual([true, false]);
  });

  it('an unmounted gate stops listening and changes nothing', async () => {
    const gate = await unlockedGate('1');
    gate.unmount();
    expect(ctx.platform.appLifecycle.listenerCount).toBe(0);
    ctx.platform.appLifecycle.emit('pause');
    expect(gate.snapshot.covered).toBe(false);
  });
});

describe('withinLockDelay', () => {
  // Elapsed time must be at least zero and strictly below the delay. That is why delay 0 is closed
  // even for 0 ms, and 1,000 to 0 is closed despite ten minutes of delay.
  it.each([
    [0, 59_999, 1, true],
    [0, 60_000, 1, false],
    [0, 0, 0, false],
    [1_000, 0, 10, false],
    [0, 599_999, 10, true],
  ])('since %i, now %i, delay %i → %s', (since, now, delay, open) => {
    expect(withinLockDelay(since, now, delay)).toBe(open);
  });
});
