/*
 * Checks AppLockService against the in-memory secure store and the biometrics fake of the test
 * platform. The settings cases put raw texts into the store and read them through the service, or
 * write through it and compare the texts. The PIN cases follow setPin, which stores hash, salt and
 * hint under separate keys, and verifyPin, which needs both hash and salt. The biometrics cases
 * set the device's abilities and the prompt's answer, then look at the prompts that reached the
 * platform.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppLockService } from '../src/core/app_lock_service';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
/**
 * One instance serves all cases, including its mark for a running prompt, so a case that holds a
 * prompt open has to finish it before it ends.
 */
const lock = AppLockService.instance;
const stored = (key: string) => ctx.platform.secureStore.values.get(key) ?? null;

/** Lets every pending promise of the in-memory fakes run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const SALT_0_31 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/** The secure store of the platform, failing writes of one key. */
function failWritesOf(key: string): void {
  const store = ctx.platform.secureStore;
  // The original is kept so that other keys are still written. The replacement throws before
  // touching the store, so the failing key keeps its old value, and it goes on failing for every
  // later write.
  const write = store.write.bind(store);
  store.write = async (k, v) => {
    if (k === key) throw new Error('store write failed');
    return write(k, v);
  };
}

describe('AppLockService settings', () => {
  it('reads defaults from an empty store', async () => {
    expect(await lock.isLockEnabled()).toBe(true);
    expect(await lock.isBiometricsEnabled()).toBe(true);
    expect(await lock.getLockDelayMinutes()).toBe(1);
    expect(await lock.hasPinSet()).toBe(false);
    // Without a PIN the check answers false rather than throwing, whatever is typed.
    expect(await lock.verifyPin('123456')).toBe(false);
    expect(await lock.getPinHint()).toBeNull();
    expect(await lock.getLastBackgroundedTime()).toBeNull();
  });

  // Only the exact text 'false' switches a flag off. Anything else, such as 'FALSE', '0' or an
  // empty text, reads as on, so an unreadable setting leaves the lock active.
  it.each([
    ['false', false],
    ['true', true],
    ['FALSE', true],
    ['', true],
    ['0', true],
  ])('a lock flag stored as %j reads as %s', async (text, on) => {
    ctx.platform.secureStore.values.set('kelvara_app_lock_enabled', text);
    ctx.platform.secureStore.values.set('kelvara_biometrics_enabled', text);
    expect(await lock.isLockEnabled()).toBe(on);
    expect(await lock.isBiometricsEnabled()).toBe(on);
  });

  // Text that is not a whole number gives the default of one minute. The empty text matters here:
  // Number('') would be 0, which is a valid delay of its own.
  it.each([
    ['0', 0],
    ['2', 2],
    ['10', 10],
    ['abc', 1],
    ['1.5', 1],
    ['', 1],
  ])('a delay stored as %j reads as %i', async (text, minutes) => {
    ctx.platform.secureStore.values.set('kelvara_lock_delay_minutes', text);
    expect(await lock.getLockDelayMinutes()).toBe(minutes);
  });

  // A JavaScript date reaches at most 8,640,000,000,000,000 ms from the epoch. The last text is
  // one above that and reads as null, like text that is no number.
  it.each([
    ['1736913600000', 1736913600000],
    ['abc', null],
    ['99999999999999999999', null],
    ['8640000000000001', null],
  ])('a background time stored as %j reads as %j', async (text, ms) => {
    ctx.platform.secureStore.values.set('kelvara_last_backgrounded_time', text);
    expect(await lock.getLastBackgroundedTime()).toBe(ms);
  });

  // The two differ on purpose for callers: a null time means no grace, so the failure can be
  // swallowed, while isLockEnabled rejects and its caller has to decide what a failed read means.
  it('a failing store gives no background time, and other reads pass the failure on', async () => {
    ctx.platform.secureStore.read = async () => {
      throw new Error('store read failed');
    };
    expect(await lock.getLastBackgroundedTime()).toBeNull();
    await expect(lock.isLockEnabled()).rejects.toThrow('store read failed');
  });

  it('writes the switches, the delay and the background time as texts', async () => {
    await lock.setLockEnabled(false);
    await lock.setBiometricsEnabled(true);
    await lock.setLockDelayMinutes(10);
    await lock.saveLastBackgroundedTime(1736913600123);
    expect([
      stored('kelvara_app_lock_enabled'),
      stored('kelvara_biometrics_enabled'),
      stored('kelvara_lock_delay_minutes'),
      stored('kelvara_last_backgrounded_time'),
    ]).toEqual(['false', 'true', '10', '1736913600123']);
    await lock.clearLastBackgroundedTime();
    expect(stored('kelvara_last_backgrounded_time')).toBeNull();
  });
});

describe('AppLockService PIN', () => {
  it('hashes Base64(SHA-256(PIN bytes then salt bytes)), matching an independent computation', async () => {
    // A fixed salt makes the result a constant. Swapping PIN and salt, or hashing the salt's
    // Base64 text instead of its bytes, would change it and make stored PINs stop verifying.
    expect(await lock._hashPin('123456', SALT_0_31)).toBe('rUOL5MJqj8Uc+VnnImwkwltWjdfEtGvVtPSkvdRxnGI=');
    const salt = Buffer.from(SALT_0_31, 'base64');
    // Two characters outside ASCII, six bytes in UTF-8, pin down the encoding of the typed text.
    const expected = createHash('sha256').update(Buffer.concat([Buffer.from('密码', 'utf8'), salt])).digest('base64');
    expect(await lock._hashPin('密码', SALT_0_31)).toBe(expected);
  });

  it('stores a 44-character hash and a fresh 32-byte salt per setPin; the stored pair verifies', async () => {
    await lock.setPin('123456', '生日');
    const first = { hash: stored('kelvara_pin_hash')!, salt: stored('kelvara_pin_salt')! };
    await lock.setPin('123456', '生日');
    const second = { hash: stored('kelvara_pin_hash')!, salt: stored('kelvara_pin_salt')! };
    // SHA-256 gives 32 bytes; Base64 turns them into 11 groups of 4 characters, 44 with padding.
    expect(first.hash).toHaveLength(44);
    expect(Buffer.from(first.salt, 'base64')).toHaveLength(32);
    // The PIN is the same both times, so only a new salt can make the two hashes differ.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    const independent = createHash('sha256')
      .update(Buffer.concat([Buffer.from('123456'), Buffer.from(second.salt, 'base64')]))
      .digest('base64');
    expect(second.hash).toBe(independent);
    expect(stored('kelvara_pin_hint')).toBe('生日');
    expect(await lock.hasPinSet()).toBe(true);
  });

  // The longer and shorter inputs share their first digits with the PIN and must fail: the text is
  // compared whole, not by prefix.
  it.each([
    ['123456', true],
    ['1234567', false],
    ['12345', false],
    ['654321', false],
    ['', false],
  ])('verifyPin(%j) after setting 123456 gives %s', async (typed, ok) => {
    await lock.setPin('123456', '');
    expect(await lock.verifyPin(typed)).toBe(ok);
  });

  it('an empty hint is stored and read back as the empty text', async () => {
    await lock.setPin('000000', '');
    // Differs from null, which is the answer when no hint was ever stored.
    expect(await lock.getPinHint()).toBe('');
  });

  // Two outcomes a caller must tell apart: a missing salt is a plain false, a broken one rejects.
  it('verifyPin is false without a salt, and a salt that is not Base64 fails', async () => {
    await lock.setPin('123456', '');
    ctx.platform.secureStore.values.delete('kelvara_pin_salt');
    expect(await lock.verifyPin('123456')).toBe(false);
    ctx.platform.secureStore.values.set('kelvara_pin_salt', '***');
    await expect(lock.verifyPin('123456')).rejects.toThrow();
  });

  // Failing each key in turn covers every position in the order of writes: whatever was written
  // before the failure has to be put back.
  it.each(['kelvara_pin_hash', 'kelvara_pin_salt', 'kelvara_pin_hint'])(
    'a failed write of %s restores the previous PIN, which still verifies',
    async (key) => {
      await lock.setPin('111111', 'old');
      const before = ['kelvara_pin_hash', 'kelvara_pin_salt', 'kelvara_pin_hint'].map(stored);
      failWritesOf(key);
      await expect(lock.setPin('222222', 'new')).rejects.toThrow('store write failed');
      expect(['kelvara_pin_hash', 'kelvara_pin_salt', 'kelvara_pin_hint'].map(stored)).toEqual(before);
      expect(await lock.verifyPin('111111')).toBe(true);
      expect(await lock.verifyPin('222222')).toBe(false);
    },
  );

  it('a failed first setPin leaves no hash behind', async () => {
    failWritesOf('kelvara_pin_salt');
    await expect(lock.setPin('222222', '')).rejects.toThrow('store write failed');
    // With no earlier PIN, restoring means removing. A hash left without its salt would verify no
    // PIN at all.
    expect(stored('kelvara_pin_hash')).toBeNull();
    expect(await lock.hasPinSet()).toBe(false);
  });
});

describe('AppLockService biometrics', () => {
  // Usable means hardware or a secured device, either is enough; enrolled looks at the list alone.
  // So a secured device without a fingerprint is usable but not enrolled.
  it.each([
    { hardware: true, deviceSecure: false, enrolled: ['fingerprint'], can: true, isEnrolled: true },
    { hardware: true, deviceSecure: true, enrolled: [], can: true, isEnrolled: false },
    { hardware: false, deviceSecure: true, enrolled: [], can: true, isEnrolled: false },
    { hardware: false, deviceSecure: false, enrolled: [], can: false, isEnrolled: false },
  ])('device $hardware/$deviceSecure/$enrolled: usable $can, enrolled $isEnrolled', async (d) => {
    Object.assign(ctx.platform.biometrics, { hardware: d.hardware, deviceSecure: d.deviceSecure, enrolled: d.enrolled });
    expect(await lock.canUseBiometrics()).toBe(d.can);
    expect(await lock.isBiometricHardwareSupported()).toBe(d.can);
    expect(await lock.isBiometricEnrolled()).toBe(d.isEnrolled);
  });

  it('platform failures of the checks give false', async () => {
    ctx.platform.biometrics.checkFailure = new Error('platform failed');
    expect(await lock.canUseBiometrics()).toBe(false);
    expect(await lock.isBiometricEnrolled()).toBe(false);
    expect(await lock.authenticateWithBiometrics()).toBe(false);
    // The failing check ends the attempt before any prompt is shown.
    expect(ctx.platform.biometrics.prompts).toEqual([]);
  });

  it('prompts biometrics only, without error dialogs, sticky and confirmed, and returns the answer', async () => {
    Object.assign(ctx.platform.biometrics, { hardware: true, enrolled: ['fingerprint'], answer: false });
    expect(await lock.authenticateWithBiometrics()).toBe(false);
    ctx.platform.biometrics.answer = true;
    expect(await lock.authenticateWithBiometrics()).toBe(true);
    ctx.platform.biometrics.answer = new Error('platform failed');
    expect(await lock.authenticateWithBiometrics()).toBe(false);
    expect(ctx.platform.biometrics.prompts[0]).toEqual({
      reason: '验证身份以解锁 Kelvara',
      biometricOnly: true,
      useErrorDialogs: false,
      sticky: true,
      sensitiveTransaction: true,
    });
    // The attempt that failed counts as well: it reached the platform, and its error became false.
    expect(ctx.platform.biometrics.prompts).toHaveLength(3);
  });

  it('two overlapping prompts reach the platform once; after the first ends a new one prompts', async () => {
    const bio = ctx.platform.biometrics;
    Object.assign(bio, { hardware: true, enrolled: ['fingerprint'], holdPrompts: true });
    const first = lock.authenticateWithBiometrics();
    const second = lock.authenticateWithBiometrics();
    // The second call answers false at once, while the first prompt is still open; it neither
    // waits nor shares the first answer.
    expect(await second).toBe(false);
    // Gives the first call time to get through its checks and reach the platform, where it is
    // held.
    await settle();
    expect(bio.prompts).toHaveLength(1);
    bio.finish(true);
    expect(await first).toBe(true);
    const third = lock.authenticateWithBiometrics();
    await settle();
    expect(bio.prompts).toHaveLength(2);
    bio.finish(false);
    expect(await third).toBe(false);
  });

  it('without a usable device nothing is prompted', async () => {
    expect(await lock.authenticateWithBiometrics()).toBe(false);
    expect(ctx.platform.biometrics.prompts).toEqual([]);
  });

  it('openBiometricSettings prompts with error dialogs on, not sticky, ignoring failures and the flag', async () => {
    const bio = ctx.platform.biometrics;
    Object.assign(bio, { hardware: true, enrolled: ['fingerprint'], holdPrompts: true });
    const unlock = lock.authenticateWithBiometrics();
    await settle();
    expect(bio.prompts).toHaveLength(1);
    // Only the next prompt is released, and it fails. The unlock prompt is still held, which shows
    // that the settings prompt does not wait for it or get turned away.
    bio.holdPrompts = false;
    bio.answer = new Error('nothing enrolled');
    await expect(lock.openBiometricSettings()).resolves.toBeUndefined();
    expect(bio.prompts[1]).toEqual({
      reason: '前往手机系统设置录入指纹',
      biometricOnly: true,
      useErrorDialogs: true,
      sticky: false,
      sensitiveTransaction: true,
    });
    // Ends the held unlock, so the shared instance can prompt again in later cases.
    bio.finish(true);
    expect(await unlock).toBe(true);
  });
});
