// Presents React content in an Ionic modal from code, without a host
// component, inside the launched kit's store.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { launchState } from '../../launch_state';

export interface PresentedModal {
  element: HTMLIonModalElement;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Resolves with the data the modal was dismissed with. */
export async function presentModal(
  render: (modal: PresentedModal) => ReactNode,
  setup: (element: HTMLIonModalElement) => void,
): Promise<{ data: unknown; role: string | undefined }> {
  defineCustomElement();
  const element = document.createElement('ion-modal');
  const page = document.createElement('div');
  element.appendChild(page);
  setup(element);
  const modal: PresentedModal = { element, dismiss: (data, role) => element.dismiss(data, role) };
  const root = createRoot(page);
  const store = launchState()?.container;
  const content = render(modal);
  // Rendered before presenting so the modal opens at its content's height.
  flushSync(() => root.render(store ? <Provider store={store}>{content}</Provider> : content));
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  await element.present();
  const result = await element.onDidDismiss();
  // Ionic puts a dismissed modal back where it found it after this event; remove it after that.
  await new Promise((resolve) => setTimeout(resolve, 0));
  root.unmount();
  element.remove();
  return { data: result.data, role: result.role };
}
