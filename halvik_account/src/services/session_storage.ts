// The stored session, the kit's device id and the kit's boolean flags.
import { AccountSession } from '../models/account_session';
import { platform } from '../platform/platform';
import { encodeJson } from '../utils/json_value';

export const SESSION_KEY = 'halvik_account_session';
export const DEVICE_ID_KEY = 'halvik_account_device_id';

function newDeviceId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

export class SessionStorage {
  async saveSession(session: AccountSession): Promise<void> {
    const { secureStore, prefs } = platform();
    await secureStore.write(SESSION_KEY, encodeJson(session.toJson()));
    if ((await prefs.getString(SESSION_KEY)) !== null) await prefs.remove(SESSION_KEY);
  }

  async getSession(): Promise<AccountSession | null> {
    const { secureStore, prefs } = platform();
    let text = await secureStore.read(SESSION_KEY);
    if (text === null) {
      text = await prefs.getString(SESSION_KEY);
      if (text === null) return null;
      // An older install kept the session in plain preferences.
      await secureStore.write(SESSION_KEY, text);
      await prefs.remove(SESSION_KEY);
    }
    try {
      return AccountSession.decode(text);
    } catch {
      return null;
    }
  }

  async clearSession(): Promise<void> {
    const { secureStore, prefs } = platform();
    await secureStore.delete(SESSION_KEY);
    await prefs.remove(SESSION_KEY);
  }

  private deviceIdRun: Promise<string> | null = null;

  getDeviceId(): Promise<string> {
    // Overlapping first calls share one generated id.
    this.deviceIdRun ??= this.readOrCreateDeviceId().finally(() => {
      this.deviceIdRun = null;
    });
    return this.deviceIdRun;
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const { prefs } = platform();
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const id = newDeviceId();
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  async setFlag(key: string): Promise<void> {
    await platform().prefs.setBool(key, true);
  }

  async getFlag(key: string): Promise<boolean> {
    return (await platform().prefs.getBool(key)) ?? false;
  }
}
