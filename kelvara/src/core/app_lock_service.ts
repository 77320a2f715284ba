// The app lock's settings and PIN in the secure store, the PIN check and the
// biometric prompt. When to lock is the lifecycle gate's decision.
import { decodeBase64, encodeBase64, platform, UnifiedLog } from 'halvik_account';
import { secureRandomBytes } from './utils/secure_random';

const KEY_LOCK_ENABLED = 'kelvara_app_lock_enabled';
const KEY_BIOMETRICS_ENABLED = 'kelvara_biometrics_enabled';
const KEY_LOCK_DELAY = 'kelvara_lock_delay_minutes';
const KEY_LAST_BACKGROUNDED = 'kelvara_last_backgrounded_time';
const KEY_PIN_HASH = 'kelvara_pin_hash';
const KEY_PIN_SALT = 'kelvara_pin_salt';
const KEY_PIN_HINT = 'kelvara_pin_hint';

const SALT_BYTES = 32;
const DEFAULT_DELAY_MINUTES = 1;
/** The largest distance from the epoch a date can have. */
const MAX_DATE_MS = 8.64e15;

const UNLOCK_REASON = '验证身份以解锁 Kelvara';
const SETTINGS_REASON = '前往手机系统设置录入指纹';

const encoder = new TextEncoder();

function parseInteger(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class AppLockService {
  private static _instance: AppLockService | null = null;

  static get instance(): AppLockService {
    return (AppLockService._instance ??= new AppLockService());
  }

  private authInProgress = false;

  private constructor() {}

  private get store() {
    return platform().secureStore;
  }

  private async flag(key: string): Promise<boolean> {
    return (await this.store.read(key)) !== 'false';
  }

  isLockEnabled(): Promise<boolean> {
    return this.flag(KEY_LOCK_ENABLED);
  }

  setLockEnabled(on: boolean): Promise<void> {
    return this.store.write(KEY_LOCK_ENABLED, String(on));
  }

  isBiometricsEnabled(): Promise<boolean> {
    return this.flag(KEY_BIOMETRICS_ENABLED);
  }

  setBiometricsEnabled(on: boolean): Promise<void> {
    return this.store.write(KEY_BIOMETRICS_ENABLED, String(on));
  }

  async getLockDelayMinutes(): Promise<number> {
    return parseInteger(await this.store.read(KEY_LOCK_DELAY)) ?? DEFAULT_DELAY_MINUTES;
  }

  setLockDelayMinutes(minutes: number): Promise<void> {
    return this.store.write(KEY_LOCK_DELAY, String(Math.trunc(minutes)));
  }

  /** Epoch milliseconds, or null when none is stored or it cannot be read. */
  async getLastBackgroundedTime(): Promise<number | null> {
    try {
      const ms = parseInteger(await this.store.read(KEY_LAST_BACKGROUNDED));
      return ms !== null && Math.abs(ms) <= MAX_DATE_MS ? ms : null;
    } catch {
      return null;
    }
  }

  saveLastBackgroundedTime(epochMs: number): Promise<void> {
    return this.store.write(KEY_LAST_BACKGROUNDED, String(Math.trunc(epochMs)));
  }

  clearLastBackgroundedTime(): Promise<void> {
    return this.store.delete(KEY_LAST_BACKGROUNDED);
  }

  /**
   * Replaces hash, salt and hint. A failed write puts the previous three back,
   * so the store never holds a hash without its salt and the old PIN still works.
   */
  async setPin(pin: string, hint: string): Promise<void> {
    const store = this.store;
    const before = await Promise.all([store.read(KEY_PIN_HASH), store.read(KEY_PIN_SALT), store.read(KEY_PIN_HINT)]);
    const salt = encodeBase64(secureRandomBytes(SALT_BYTES));
    const hash = await this._hashPin(pin, salt);
    const keys = [KEY_PIN_HASH, KEY_PIN_SALT, KEY_PIN_HINT];
    const values = [hash, salt, hint];
    let reached = 0;
    try {
      for (; reached < keys.length; reached++) await store.write(keys[reached]!, values[reached]!);
    } catch (error) {
      // The failed write itself may have landed, so it is undone too.
      for (let i = 0; i <= reached; i++) {
        const old = before[i];
        try {
          if (old === null || old === undefined) await store.delete(keys[i]!);
          else await store.write(keys[i]!, old);
        } catch (restoreError) {
          UnifiedLog.error('AppLock', 'restoring the previous PIN failed', restoreError);
        }
      }
      throw error;
    }
  }

  async verifyPin(pin: string): Promise<boolean> {
    const hash = await this.store.read(KEY_PIN_HASH);
    const salt = await this.store.read(KEY_PIN_SALT);
    if (hash === null || salt === null) return false;
    return (await this._hashPin(pin, salt)) === hash;
  }

  async hasPinSet(): Promise<boolean> {
    const hash = await this.store.read(KEY_PIN_HASH);
    return hash !== null && hash !== '';
  }

  getPinHint(): Promise<string | null> {
    return this.store.read(KEY_PIN_HINT);
  }

  /** Biometric hardware, or else any way for the device to authenticate its user. */
  async canUseBiometrics(): Promise<boolean> {
    const { biometrics } = platform();
    try {
      return (await biometrics.hasHardware()) || (await biometrics.canAuthenticate());
    } catch {
      return false;
    }
  }

  isBiometricHardwareSupported(): Promise<boolean> {
    return this.canUseBiometrics();
  }

  async isBiometricEnrolled(): Promise<boolean> {
    try {
      return (await platform().biometrics.enrolledKinds()).length > 0;
    } catch {
      return false;
    }
  }

  /** The unlock prompt; while one is open, further calls answer false without prompting. */
  async authenticateWithBiometrics(): Promise<boolean> {
    if (this.authInProgress) return false;
    this.authInProgress = true;
    try {
      if (!(await this.canUseBiometrics())) return false;
      return await platform().biometrics.authenticate({
        reason: UNLOCK_REASON,
        biometricOnly: true,
        useErrorDialogs: false,
        sticky: true,
        sensitiveTransaction: true,
      });
    } catch {
      // Only the platform can fail here.
      return false;
    } finally {
      this.authInProgress = false;
    }
  }

  /** A prompt whose error dialog leads a device without a fingerprint into the system settings. */
  async openBiometricSettings(): Promise<void> {
    try {
      await platform().biometrics.authenticate({
        reason: SETTINGS_REASON,
        biometricOnly: true,
        useErrorDialogs: true,
        sticky: false,
        sensitiveTransaction: true,
      });
    } catch {
      // The answer is not used.
    }
  }

  /** Base64(SHA-256(UTF-8 of the PIN, then the salt's bytes)). */
  async _hashPin(pin: string, saltText: string): Promise<string> {
    const pinBytes = encoder.encode(pin);
    const salt = decodeBase64(saltText);
    const input = new Uint8Array(pinBytes.length + salt.length);
    input.set(pinBytes);
    input.set(salt, pinBytes.length);
    return encodeBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', input)));
  }
}
