// The web view of the web build: an iframe. A framed document of the app's
// own origin would share the app's storage and reach into its DOM, so that
// origin is never shown. Pages of other origins are shown as they are and
// known only by the address they were opened with: their title, history,
// later addresses and links stay inside the frame (a package link is
// downloaded by the browser itself).
import type { WebViewCallbacks, WebViewController, WebViewPort } from './ports';

// Scripts, forms and their own (foreign) origin as in a browser tab; a framed
// page may not navigate the app itself away. Same-origin rights are safe only
// because no document of the app's origin is let stay in the frame.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';
const BLANK = 'about:blank';

function sharesAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The address of the frame's document when this side can read it: the app's origin, or a blank one. */
function readableAddress(frame: HTMLIFrameElement): string | null {
  try {
    // Reading a foreign document's address throws.
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

function createController(callbacks: WebViewCallbacks): WebViewController {
  const frame = document.createElement('iframe');
  frame.className = 'halvik-web-view';
  frame.setAttribute('sandbox', SANDBOX);
  frame.style.cssText = 'border: 0; width: 100%; height: 100%; display: block;';
  // The address this side opened last: all it knows of the page.
  let lastUrl = '';

  const refuse = () => {
    frame.src = BLANK;
    callbacks.onWebResourceError({ code: -1, description: "refused: a page of the app's own origin" });
  };

  frame.addEventListener('load', () => {
    // The empty document a frame holds before its first address is no page.
    if (!frame.hasAttribute('src')) return;
    const inside = readableAddress(frame);
    // A foreign page that led the frame to the app's origin loses it at once.
    if (inside !== null && inside !== BLANK) {
      refuse();
      return;
    }
    callbacks.onProgress(100);
    callbacks.onPageFinished(lastUrl);
  });

  const load = (url: string) => {
    lastUrl = url;
    callbacks.onPageStarted(url);
    if (sharesAppOrigin(url)) refuse();
    else frame.src = url;
  };

  return {
    loadRequest: load,
    reload: () => load(lastUrl),
    // The history of a foreign page is not readable: back closes the page.
    canGoBack: async () => false,
    goBack() {},
    title: async () => null,
    mount(container) {
      container.appendChild(frame);
      return () => frame.remove();
    },
  };
}

export const iframeWebView: WebViewPort = {
  create: createController,
  mayShow: (url) => !sharesAppOrigin(url),
};
