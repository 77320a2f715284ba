// The app-wide snack-bar presenter, for code without a screen of its own.
import { showSnackBar } from 'halvik_account';

export interface RootMessenger {
  showSnackBar(message: string, durationMs?: number): Promise<void>;
}

let frameBuilt = false;

export const rootScaffoldMessengerKey: { readonly currentState: RootMessenger | null; attach(): () => void } = {
  get currentState() {
    return frameBuilt ? messenger : null;
  },
  /** Called by the application frame once it is built. */
  attach() {
    frameBuilt = true;
    return () => {
      frameBuilt = false;
    };
  },
};

// The one snack-bar presenter of the app is the kit's: a new bar replaces the last.
const messenger: RootMessenger = {
  showSnackBar: (message, durationMs = 2000) => showSnackBar(message, { durationMs }),
};
