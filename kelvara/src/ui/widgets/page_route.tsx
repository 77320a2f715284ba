// Full-screen pages of the vault, pushed from code. A page is an Ionic modal
// covering the screen, so a page opened from a sheet stands above that sheet
// and the sheet is still there when the page closes. System back closes the
// newest overlay, the page included.
import { createAnimation } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { launchState } from 'halvik_account';
import { Provider } from 'jotai/react';
import { createContext, useContext, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export interface PageRoute<T = void> {
  /** Closes the page; `pushPage` resolves with the result. */
  pop(result?: T): void;
  /** False once the page has started to close. */
  isShown(): boolean;
  /** Settles once the page has finished opening. */
  readonly presented: Promise<void>;
}

const RouteContext = createContext<PageRoute<unknown> | null>(null);

export function usePageRoute<T = void>(): PageRoute<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('usePageRoute outside a pushed page');
  return route as PageRoute<T>;
}

const STYLE_ID = 'kelvara-page-route-style';
const CSS = `ion-modal.kelvara-page { --width: 100%; --height: 100%; --max-width: none; --max-height: none;
  --border-radius: 0; --box-shadow: none; }`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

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

/** Pushes a page built by `build`; resolves with what it popped with, or null after system back. */
export async function pushPage<T = void>(build: () => ReactNode): Promise<T | null> {
  installStyle();
  defineCustomElement();
  const element = document.createElement('ion-modal');
  const host = document.createElement('div');
  host.classList.add('ion-page');
  element.appendChild(host);
  element.classList.add('kelvara-page');
  element.showBackdrop = false;
  element.keyboardClose = false;
  element.enterAnimation = slide(true);
  element.leaveAnimation = slide(false);

  let shown = true;
  let markPresented: () => void = () => {};
  const presented = new Promise<void>((resolve) => {
    markPresented = resolve;
  });
  const route: PageRoute<T> = {
    pop(result?: T) {
      if (!shown) return;
      shown = false;
      void element.dismiss(result === undefined ? null : { result }, 'pop');
    },
    isShown: () => shown,
    presented,
  };
  element.addEventListener('ionModalWillDismiss', () => (shown = false), { once: true });

  const launched = launchState();
  const root = createRoot(host, launched?.rootOptions);
  const content = <RouteContext.Provider value={route as PageRoute<unknown>}>{build()}</RouteContext.Provider>;
  flushSync(() => root.render(launched ? <Provider store={launched.container}>{content}</Provider> : content));
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  await element.present();
  markPresented();
  const { data, role } = await element.onDidDismiss();
  // Ionic moves a dismissed modal back after this event; unmount after that.
  await new Promise((resolve) => setTimeout(resolve, 0));
  root.unmount();
  element.remove();
  if (role === 'pop' && data !== null && typeof data === 'object' && 'result' in data) return (data as { result: T }).result;
  return null;
}
