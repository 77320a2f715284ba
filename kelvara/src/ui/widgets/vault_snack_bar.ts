// Short messages at the bottom of a vault screen; a new one replaces the last.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

/** Four seconds unless told; a background colour makes the text white. */
export async function showVaultSnackBar(message: string, { durationMs = 4000, background }: { durationMs?: number; background?: string } = {}) {
  defineCustomElement();
  const previous = current;
  current = null;
  await previous?.dismiss().catch(() => false);
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom', cssClass: 'vault-snack-bar' });
  if (background !== undefined) {
    toast.style.setProperty('--background', background);
    toast.style.setProperty('--color', '#ffffff');
  }
  current = toast;
  await toast.present();
}
