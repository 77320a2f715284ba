// Full pages pushed from code: an Ionic modal covering the screen and sliding
// in from the side, so a page opened from a sheet stands above that sheet and
// the sheet is still there when the page closes. System back closes the
// newest overlay, the page included, unless the page intercepts back. A page
// closes itself through useKitPage().
import { createAnimation } from '@ionic/core/components';
import { createContext, useContext, type ReactNode } from 'react';
import { presentModal, topOverlay } from './imperative_modal';
import { installStyle } from './install_style';

export interface KitPage<T = void> {
  /** Closes the page; `pushPage` resolves with the result. */
  close(result?: T): void;
  /** False once the page has started to close. */
  isShown(): boolean;
  /** Settles once the page has finished opening (inputs can take focus then). */
  readonly presented: Promise<void>;
  /**
   * Runs `handler` on system back, while the page is the newest overlay, in
   * place of closing it; Escape then does nothing. Null restores closing.
   */
  interceptBack(handler: (() => void) | null): void;
}

const KitPageContext = createContext<KitPage<unknown> | null>(null);

export function useKitPage<T = void>(): KitPage<T> {
  const page = useContext(KitPageContext);
  if (page === null) throw new Error('useKitPage outside a page pushed with pushPage');
  return page as KitPage<T>;
}

const STYLE_ID = 'halvik-kit-page-style';
const CSS = `ion-modal.halvik-page { --width: 100%; --height: 100%; --max-width: none; --max-height: none;
  --border-radius: 0; --box-shadow: none; }`;

function slide(entering: boolean) {
  return (base: HTMLElement) => {
    const root = base.shadowRoot ?? base;
    // Ionic's own modal style leaves the wrapper nearly transparent until its animation runs.
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper')!)
      .fromTo('opacity', '1', '1')
      .fromTo('transform', entering ? 'translateX(100%)' : 'translateX(0)', entering ? 'translateX(0)' : 'translateX(100%)');
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', entering ? '0.01' : '0.2', entering ? '0.2' : '0');
    return createAnimation().addElement(base).easing('cubic-bezier(0.2, 0, 0, 1)').duration(280).addAnimation([wrapper, backdrop]);
  };
}

type BackEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Pushes a full page built by `build`; resolves with what it closed with, or null (system back). */
export async function pushPage<T = void>(build: () => ReactNode): Promise<T | null> {
  installStyle(STYLE_ID, CSS);
  let shown = true;
  let markPresented: () => void = () => {};
  const presented = new Promise<void>((resolve) => {
    markPresented = resolve;
  });
  let backHandler: (() => void) | null = null;
  let element: HTMLIonModalElement | null = null;
  const onBack = (event: Event) => {
    const open = element;
    if (!shown || open === null || topOverlay() !== open) return;
    // Above the overlays' own handler, which misses a page that is still opening.
    (event as BackEvent).detail.register(101, backHandler ?? (() => void open.dismiss(undefined, 'back')));
  };
  document.addEventListener('ionBackButton', onBack);
  const { data, role } = await presentModal(
    (modal) => {
      const page: KitPage<T> = {
        close(result?: T) {
          if (!shown) return;
          shown = false;
          void modal.dismiss(result === undefined ? null : { result }, 'close');
        },
        isShown: () => shown,
        presented,
        interceptBack(handler) {
          backHandler = handler;
          modal.element.backdropDismiss = handler === null;
        },
      };
      return <KitPageContext.Provider value={page as KitPage<unknown>}>{build()}</KitPageContext.Provider>;
    },
    (el) => {
      el.classList.add('halvik-page');
      el.firstElementChild?.classList.add('ion-page');
      el.showBackdrop = false;
      el.keyboardClose = false;
      el.enterAnimation = slide(true);
      el.leaveAnimation = slide(false);
      el.addEventListener('ionModalDidPresent', () => markPresented(), { once: true });
      el.addEventListener('ionModalWillDismiss', () => (shown = false), { once: true });
      element = el;
    },
  ).finally(() => document.removeEventListener('ionBackButton', onBack));
  if (role === 'close' && data !== null && typeof data === 'object' && 'result' in data) return (data as { result: T }).result;
  return null;
}
