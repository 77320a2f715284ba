// Where the user's avatar picture lies. The kit only reads the stored path; a
// writer stores it under the key below and raises `version` by one.
import { ValueNotifier } from '../../models/value_notifier';
import { platform } from '../../platform/platform';

export const AVATAR_PATH_PREFIX = 'halvik_account_avatar_path_';

export const AvatarStore = {
  /** The stored path for the app, "" when none is stored or it cannot be read. */
  async path(appId: string): Promise<string> {
    try {
      return (await platform().prefs.getString(AVATAR_PATH_PREFIX + appId)) ?? '';
    } catch {
      return '';
    }
  },
  version: new ValueNotifier<number>(0),
};

/** The avatar letter: the first character of the nickname, else of the e-mail, upper-cased; else "H". */
export function avatarInitial(nickname: string, email: string): string {
  const source = nickname !== '' ? nickname : email;
  const first = [...source][0];
  return first === undefined ? 'H' : first.toUpperCase();
}

/** The name shown for a session: the nickname, or the e-mail when it has none. */
export function displayName(nickname: string, email: string): string {
  return nickname !== '' ? nickname : email;
}
