// The kit's full pages: pushed over whatever is showing, resolving when the
// page closes. A page closes itself through useKitPage().
import { createContext, useContext, type ReactNode } from 'react';
import { presentModal } from './imperative_modal';

export interface KitPage {
  close(): void;
  /** Settles once the page has finished opening (inputs can take focus then). */
  readonly presented: Promise<void>;
}

const KitPageContext = createContext<KitPage | null>(null);

export function useKitPage(): KitPage {
  const page = useContext(KitPageContext);
  if (page === null) throw new Error('useKitPage outside a page pushed with pushPage');
  return page;
}

const STYLE_ID = 'halvik-kit-page-style';
const CSS = `ion-modal.halvik-page { --width: 100%; --height: 100%; --max-width: none; --max-height: none; --border-radius: 0; }`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** Pushes a full page built by `build`; resolves when it has closed. */
export async function pushPage(build: () => ReactNode): Promise<void> {
  installStyle();
  let markPresented: () => void = () => {};
  const presented = new Promise<void>((resolve) => {
    markPresented = resolve;
  });
  await presentModal(
    (modal) => (
      <KitPageContext.Provider value={{ close: () => void modal.dismiss(undefined, 'close'), presented }}>
        {build()}
      </KitPageContext.Provider>
    ),
    (el) => {
      el.classList.add('halvik-page');
      el.firstElementChild?.classList.add('ion-page');
      el.addEventListener('ionModalDidPresent', () => markPresented(), { once: true });
    },
  );
}
