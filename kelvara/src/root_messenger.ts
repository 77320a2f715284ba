// The app-wide snack-bar presenter, for code without a screen of its own.
import { toastController } from '@ionic/core/components';

export interface RootMessenger {
  showSnackBar(message: string, durationMs?: number): Promise<void>;
}

let frameBuilt = false;
let currentToast: HTMLIonToastElement | null = null;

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

const messenger: RootMessenger = {
  async showSnackBar(message, durationMs = 2000) {
    await currentToast?.dismiss();
    const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
    currentToast = toast;
    await toast.present();
  },
};
