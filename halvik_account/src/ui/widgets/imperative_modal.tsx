// Presents React content in an Ionic modal from code, without a host
// component, inside the launched kit's store.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { Provider } from 'jotai/react';
import { Component, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { launchState } from '../../launch_state';

export interface PresentedModal {
  element: HTMLIonModalElement;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** A failing body closes its modal, so even a sheet the user cannot close does not stay open empty. */
class ModalErrorBoundary extends Component<{ onFail: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(): void {
    this.props.onFail();
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

// Ionic keeps an overlay hidden until its enter animation starts; ours own
// system back from the moment they are opened, so a quick back press does not
// reach the page beneath a sheet that is still opening.
const OPENING = 'data-halvik-opening';
// The overlays Ionic hands system back to (a snack bar takes none).
const BACK_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** The overlay system back belongs to: the newest one opened and not yet closed. */
export function topOverlay(): Element | undefined {
  const open = [...document.querySelectorAll(BACK_OVERLAYS)].filter(
    (o) =>
      ((o as { overlayIndex?: number }).overlayIndex ?? 0) > 0 &&
      (!o.classList.contains('overlay-hidden') || o.hasAttribute(OPENING)),
  );
  return open.at(-1);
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
  const launched = launchState();
  // The launch's callbacks report errors in the body as framework errors.
  const root = createRoot(page, launched?.rootOptions);
  const store = launched?.container;
  // A body can fail before the modal is presented, when it cannot be dismissed yet.
  let presented = false;
  let failed = false;
  const onFail = () => {
    failed = true;
    if (presented) void element.dismiss(undefined, 'error');
  };
  const content = <ModalErrorBoundary onFail={onFail}>{render(modal)}</ModalErrorBoundary>;
  // Rendered before presenting so the modal opens at its content's height.
  flushSync(() => root.render(store ? <Provider store={store}>{content}</Provider> : content));
  element.setAttribute(OPENING, '');
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  try {
    await element.present();
  } finally {
    element.removeAttribute(OPENING);
  }
  presented = true;
  if (failed) void element.dismiss(undefined, 'error');
  const result = await element.onDidDismiss();
  // Ionic puts a dismissed modal back where it found it after this event; remove it after that.
  await new Promise((resolve) => setTimeout(resolve, 0));
  root.unmount();
  element.remove();
  return { data: result.data, role: result.role };
}
