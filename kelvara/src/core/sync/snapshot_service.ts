// Snapshots of the vault. For now: the install id every engine, snapshot,
// manifest and sync record carries.
import { platform } from 'halvik_account';
import { secureRandomBytes } from '../utils/secure_random';

const DEVICE_ID_KEY = 'kelvara_device_id';

export class SnapshotService {
  static readonly instance = new SnapshotService();

  _cachedDeviceId: string | null = null;
  private _pendingDeviceId: Promise<string> | null = null;

  private constructor() {}

  /** The install id, created once per install; overlapping first reads share one. */
  _getOrCreateDeviceId(): Promise<string> {
    if (this._cachedDeviceId !== null) return Promise.resolve(this._cachedDeviceId);
    this._pendingDeviceId ??= this._readOrCreate().finally(() => {
      this._pendingDeviceId = null;
    });
    return this._pendingDeviceId;
  }

  private async _readOrCreate(): Promise<string> {
    const { secureStore } = platform();
    let stored: string | null = null;
    try {
      stored = await secureStore.read(DEVICE_ID_KEY);
    } catch {
      stored = null;
    }
    if (stored !== null && stored !== '') return (this._cachedDeviceId = stored);
    const id = (this._cachedDeviceId = SnapshotService._generateUuidV4());
    try {
      await secureStore.write(DEVICE_ID_KEY, id);
    } catch {
      // Used for this process; the next start makes another.
    }
    return id;
  }

  /** A random version-4 UUID in lower case. */
  static _generateUuidV4(): string {
    const b = secureRandomBytes(16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  }
}
