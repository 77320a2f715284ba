// How the unlock screen starts: from the lock settings, the PIN and the
// device's biometrics. Kept apart from the view so it runs under Node.
import { HalvikLog } from 'halvik_account';
import { bootStamp } from '../boot_timer';
import { AppLockService } from '../core/app_lock_service';
import { SecurityService } from '../core/security_service';

export type AuthStart =
  /** The lock is off: report success at once. */
  | { kind: 'open' }
  | { kind: 'setup_pin' }
  | { kind: 'biometric'; hint: string | null }
  /** `suggestBiometric`: biometrics are usable and switched on, but none is enrolled. */
  | { kind: 'pin_input'; hint: string | null; suggestBiometric: boolean }
  /** The checks failed and no PIN could be read. */
  | { kind: 'error' };

export async function decideAuthStart(): Promise<AuthStart> {
  const lock = AppLockService.instance;
  bootStamp('AuthScreen._initSecurityAndCheck start');
  try {
    await SecurityService.instance.init();
    const [enabled, hasPin] = await Promise.all([lock.isLockEnabled(), lock.hasPinSet()]);
    if (!enabled) return { kind: 'open' };
    if (!hasPin) return { kind: 'setup_pin' };
    const [supported, enrolled, switchedOn, hint] = await Promise.all([
      lock.isBiometricHardwareSupported(),
      lock.isBiometricEnrolled(),
      lock.isBiometricsEnabled(),
      lock.getPinHint(),
    ]);
    if (supported && switchedOn && enrolled) return { kind: 'biometric', hint };
    return { kind: 'pin_input', hint, suggestBiometric: supported && switchedOn };
  } catch (error) {
    HalvikLog.e('Kelvara', 'unlock screen checks failed', error);
    // A readable PIN still unlocks; without one the screen offers a retry.
    try {
      if (await lock.hasPinSet()) return { kind: 'pin_input', hint: null, suggestBiometric: false };
    } catch {
      // Falls through to the retry.
    }
    return { kind: 'error' };
  }
}

/**
 * Sets the master key up when the start-up checks could not: a PIN read
 * without it must not open the vault. False when it still fails.
 */
export async function ensureMasterKey(): Promise<boolean> {
  try {
    await SecurityService.instance.init();
    return true;
  } catch (error) {
    HalvikLog.e('Kelvara', 'master key not ready at unlock', error);
    return false;
  }
}
