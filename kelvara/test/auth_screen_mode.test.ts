/*
 * Checks which view the unlock screen starts with, by running decideAuthStart against the real
 * lock service on a node platform. Each row first stores lock settings and sets the device's
 * biometric state, then compares the whole decision. The later cases make key set-up reject: the
 * decision then depends on whether a stored PIN can still be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLockService } from '../src/core/app_lock_service';
import { SecurityService } from '../src/core/security_service';
import { decideAuthStart } from '../src/ui/auth_screen_mode';
import { useLogCapture } from './log_capture';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
useLogCapture();
const lock = AppLockService.instance;

describe('unlock screen start', () => {
  // The hint in the expected start is the one given to setPin. suggestBiometric is true only where
  // biometric unlock is on and the device has hardware or a screen lock but nothing enrolled;
  // switching biometric unlock off turns even an enrolled fingerprint into plain PIN entry.
  it.each([
    { name: 'lock off', lockOff: true, pin: false, device: {}, bioOff: false, start: { kind: 'open' } },
    { name: 'fresh install', lockOff: false, pin: false, device: {}, bioOff: false, start: { kind: 'setup_pin' } },
    {
      name: 'PIN, fingerprint enrolled',
      lockOff: false,
      pin: true,
      device: { hardware: true, enrolled: ['fingerprint'] },
      bioOff: false,
      start: { kind: 'biometric', hint: '猫' },
    },
    {
      name: 'PIN, hardware but nothing enrolled',
      lockOff: false,
      pin: true,
      device: { hardware: true },
      bioOff: false,
      start: { kind: 'pin_input', hint: '猫', suggestBiometric: true },
    },
    {
      name: 'PIN, screen lock only',
      lockOff: false,
      pin: true,
      device: { deviceSecure: true },
      bioOff: false,
      start: { kind: 'pin_input', hint: '猫', suggestBiometric: true },
    },
    {
      name: 'PIN, biometric unlock switched off',
      lockOff: false,
      pin: true,
      device: { hardware: true, enrolled: ['fingerprint'] },
      bioOff: true,
      start: { kind: 'pin_input', hint: '猫', suggestBiometric: false },
    },
    {
      name: 'PIN, no biometrics at all',
      lockOff: false,
      pin: true,
      device: {},
      bioOff: false,
      start: { kind: 'pin_input', hint: '猫', suggestBiometric: false },
    },
  ])('$name', async ({ lockOff, pin, device, bioOff, start }) => {
    if (lockOff) await lock.setLockEnabled(false);
    if (pin) await lock.setPin('123456', '猫');
    if (bioOff) await lock.setBiometricsEnabled(false);
    // Merges the row into the platform's biometrics, so fields a row leaves out keep their
    // defaults.
    Object.assign(ctx.platform.biometrics, device);
    expect(await decideAuthStart()).toEqual(start);
  });

  it('failed checks with a readable PIN show the PIN entry', async () => {
    // Stored before init is made to reject. The empty hint comes back as null in the decision.
    await lock.setPin('123456', '');
    vi.spyOn(SecurityService.instance, 'init').mockRejectedValue(new Error('no key'));
    expect(await decideAuthStart()).toEqual({ kind: 'pin_input', hint: null, suggestBiometric: false });
  });

  it.each([
    ['no PIN stored', false],
    ['the store unreadable', true],
  ])('failed checks with %s offer a retry', async (_, unreadable) => {
    vi.spyOn(SecurityService.instance, 'init').mockRejectedValue(new Error('no key'));
    if (unreadable) {
      // With the read failing, a missing PIN cannot be told from an unreadable one. Both rows
      // expect the retry and not setup_pin, so a failed check never leads to choosing a new PIN.
      ctx.platform.secureStore.read = async () => {
        throw new Error('store read failed');
      };
    }
    expect(await decideAuthStart()).toEqual({ kind: 'error' });
  });
});
