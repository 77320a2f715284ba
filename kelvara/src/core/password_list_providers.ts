// The entry list as state: screens read it here and change entries only
// through PasswordListNotifier, which writes, reloads, tells the sync layer
// and records the change.
import {
  ActionLogger,
  AsyncValue,
  HalvikAccount,
  platform,
  StateNotifier,
  stackOf,
  stateNotifierProvider,
  type JsonValue,
} from 'halvik_account';
import { atom } from 'jotai/vanilla';
import { DatabaseHelper } from './database_helper';
import { EntryGoneException } from './exceptions';
import { HomeSortMode, homeSortModes } from './models/home_sort_mode';
import { PasswordRecord } from './models/password_record';
import { SyncService } from './sync/sync_service';

export type PasswordListState = AsyncValue<PasswordRecord[]>;

export class PasswordListNotifier extends StateNotifier<PasswordListState> {
  constructor(readonly sortMode: HomeSortMode) {
    super(AsyncValue.loading());
    void this.load();
  }

  /** Reads the list again; a failure becomes the error state. The old list stays until then. */
  async load(): Promise<void> {
    try {
      const rows = await DatabaseHelper.instance.getPasswords({ sort: this.sortMode });
      this.state = AsyncValue.data(rows.map(PasswordRecord.fromMap));
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  /** Write, reload, sync notice, record; a failure is recorded without input and rethrown. */
  private async change(action: string, write: () => Promise<Record<string, JsonValue>>): Promise<void> {
    try {
      const input = await write();
      await this.load();
      this._onDataChanged();
      ActionLogger.log(action, input);
    } catch (e) {
      ActionLogger.log(action, undefined, undefined, e, stackOf(e));
      throw e;
    }
  }

  addPassword(record: PasswordRecord): Promise<void> {
    return this.change('entry_create', async () => {
      const map = record.toMap();
      await DatabaseHelper.instance.insertPassword(map);
      return { fields: Object.keys(map).length };
    });
  }

  async updatePassword(record: PasswordRecord): Promise<void> {
    const id = record.id;
    if (id === null) return;
    return this.change('entry_update', async () => {
      const map = record.toMap();
      if ((await DatabaseHelper.instance.updatePassword(id, map)) === 0) throw new EntryGoneException(id);
      return { id, fields: Object.keys(map).length };
    });
  }

  deletePassword(id: number): Promise<void> {
    return this.change('entry_delete', async () => {
      await DatabaseHelper.instance.softDeletePassword(id);
      return { id };
    });
  }

  async setPinned(record: PasswordRecord, pinned: boolean): Promise<void> {
    const id = record.id;
    if (id === null) return;
    return this.change(pinned ? 'entry_pin' : 'entry_unpin', async () => {
      await DatabaseHelper.instance.setPinned(id, pinned);
      return { id };
    });
  }

  /** Inserts all in order in one transaction, then one reload and one sync notice; a failing insert stores none. */
  async importPasswords(records: readonly PasswordRecord[]): Promise<void> {
    await DatabaseHelper.instance.insertPasswords(records.map((r) => r.toMap()));
    await this.load();
    this._onDataChanged();
  }

  /** Counts one opening; the count shows at the next reload. */
  accessPassword(id: number): void {
    DatabaseHelper.instance.updateLRUInBackground(id);
    ActionLogger.log('entry_view', { id });
  }

  _onDataChanged(): void {
    // The sync notice never fails a change; its own failures are reported, not swallowed.
    try {
      SyncService.onDataChanged().catch(HalvikAccount.reportUncaughtError);
    } catch (e) {
      HalvikAccount.reportUncaughtError(e);
    }
  }
}

// Display preferences

/** Plain preference first; otherwise a value left in the secure store moves over once. */
async function readMigrated(key: string): Promise<string | null> {
  const { prefs, secureStore } = platform();
  const plain = await prefs.getString(key);
  if (plain !== null) return plain;
  const old = await secureStore.read(key);
  if (old === null) return null;
  await prefs.setString(key, old);
  await secureStore.delete(key);
  return old;
}

const SORT_KEY = 'kelvara_home_sort_mode';
const THEME_KEY = 'kelvara_theme_mode';
const AVATAR_KEY = 'kelvara_show_avatar';
const PASSWORD_VISIBLE_KEY = 'kelvara_password_visible';

export class HomeSortModeNotifier extends StateNotifier<HomeSortMode> {
  // A choice made before the stored one is read wins over it.
  private changed = false;

  constructor() {
    super(HomeSortMode.recentUsed);
    void this.loadSortMode();
  }

  static _readMigrated = readMigrated;

  async loadSortMode(): Promise<void> {
    let mode: HomeSortMode = HomeSortMode.recentUsed;
    try {
      const name = await HomeSortModeNotifier._readMigrated(SORT_KEY);
      mode = homeSortModes.find((m) => m === name) ?? HomeSortMode.recentUsed;
    } catch {
      mode = HomeSortMode.recentUsed;
    }
    if (!this.changed && mode !== this.state) this.state = mode;
  }

  async setSortMode(mode: HomeSortMode): Promise<void> {
    this.changed = true;
    const from = this.state;
    this.state = mode;
    await platform().prefs.setString(SORT_KEY, mode);
    ActionLogger.log('setting_change', { key: 'sort', from, to: mode });
  }
}

export type ThemeMode = 'light' | 'dark' | 'system';

export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  // A choice made before the stored one is read wins over it.
  private changed = false;

  constructor() {
    super('light');
    void this.loadThemeMode();
  }

  async loadThemeMode(): Promise<void> {
    let mode: ThemeMode = 'light';
    try {
      const text = await readMigrated(THEME_KEY);
      mode = text === 'dark' ? 'dark' : text === 'system' ? 'system' : 'light';
    } catch {
      mode = 'light';
    }
    if (!this.changed && mode !== this.state) this.state = mode;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.changed = true;
    const from = this.state;
    this.state = mode;
    await platform().prefs.setString(THEME_KEY, mode);
    ActionLogger.log('setting_change', { key: 'theme', from, to: mode });
  }
}

/** A stored truth value, true when none is stored or it cannot be read. */
abstract class SwitchNotifier extends StateNotifier<boolean> {
  // A change made before the stored value is read wins over it.
  protected changed = false;

  constructor(private readonly key: string) {
    super(true);
    void this.load();
  }

  async load(): Promise<void> {
    let value = true;
    try {
      value = (await platform().prefs.getBool(this.key)) ?? true;
    } catch {
      value = true;
    }
    if (!this.changed && value !== this.state) this.state = value;
  }

  protected async store(value: boolean): Promise<void> {
    try {
      await platform().prefs.setBool(this.key, value);
    } catch {
      // The new value holds for this process.
    }
  }
}

export class ShowAvatarNotifier extends SwitchNotifier {
  constructor() {
    super(AVATAR_KEY);
  }

  async setShowAvatar(value: boolean): Promise<void> {
    this.changed = true;
    const from = this.state;
    this.state = value;
    ActionLogger.log('setting_change', { key: 'show_avatar', from, to: value });
    await this.store(value);
  }
}

export class PasswordVisibleNotifier extends SwitchNotifier {
  constructor() {
    super(PASSWORD_VISIBLE_KEY);
  }

  async toggle(): Promise<void> {
    this.changed = true;
    const from = this.state;
    const to = !from;
    this.state = to;
    ActionLogger.log('password_visible', { from, to, source: 'edit' });
    await this.store(to);
  }
}

export const homeSortModeProvider = stateNotifierProvider<HomeSortModeNotifier, HomeSortMode>(
  () => new HomeSortModeNotifier(),
);
export const themeModeProvider = stateNotifierProvider<ThemeModeNotifier, ThemeMode>(() => new ThemeModeNotifier());
export const showAvatarProvider = stateNotifierProvider<ShowAvatarNotifier, boolean>(() => new ShowAvatarNotifier());
export const passwordVisibleProvider = stateNotifierProvider<PasswordVisibleNotifier, boolean>(
  () => new PasswordVisibleNotifier(),
);

/** A new notifier, loading in the new order, for every change of the sort mode. */
export const passwordListProvider = stateNotifierProvider<PasswordListNotifier, PasswordListState>(
  (get) => new PasswordListNotifier(get(homeSortModeProvider)),
);

export const homeMainListProvider = atom((get) => get(passwordListProvider));
export const unfilteredPasswordsProvider = atom((get) => get(passwordListProvider));

/** Pinned entries, newest pin first; empty while loading or failed. */
export const pinnedStripProvider = atom((get): PasswordRecord[] => {
  const list = get(passwordListProvider);
  if (list.kind !== 'data') return [];
  return list.value.filter((r) => r.pinnedAt !== null).sort((a, b) => b.pinnedAt! - a.pinnedAt!);
});
