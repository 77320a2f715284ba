// The kit's snack bars: one short message at the bottom, shown from code; a
// new one replaces the one before.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface SnackBarOptions {
  durationMs?: number;
  /** A CSS colour for the bar; the toast's own otherwise. Text is then white. */
  background?: string;
}

let current: HTMLIonToastElement | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Shows one bar; calls run one after another so a quick second call still replaces the first. */
export function showSnackBar(message: string, { durationMs = 4000, background }: SnackBarOptions = {}): Promise<void> {
  const run = async () => {
    defineCustomElement();
    await current?.dismiss().catch(() => false);
    const toast = await toastController.create({ message, duration: durationMs, position: 'bottom', cssClass: 'halvik-snack-bar' });
    if (background !== undefined) {
      toast.style.setProperty('--background', background);
      toast.style.setProperty('--color', '#ffffff');
    }
    current = toast;
    await toast.present();
  };
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}
