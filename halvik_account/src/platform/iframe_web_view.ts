// The web view of the app: an iframe. A document of the app's own origin is
// fully visible to it (title, history, navigations it may refuse); a foreign
// one is shown as it is, known only by the address it was opened with.
import type { WebViewCallbacks, WebViewController, WebViewPort } from './ports';

// Scripts, forms and its own origin as in a browser tab, but a framed page
// may not navigate the app itself away.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

/** The frame's window when its document is readable from here. */
function readableWindow(frame: HTMLIFrameElement): Window | null {
  try {
    const w = frame.contentWindow;
    // Reading a foreign document's address throws.
    return w && typeof w.location.href === 'string' ? w : null;
  } catch {
    return null;
  }
}

function createController(callbacks: WebViewCallbacks): WebViewController {
  const frame = document.createElement('iframe');
  frame.className = 'halvik-web-view';
  frame.setAttribute('sandbox', SANDBOX);
  frame.style.cssText = 'border: 0; width: 100%; height: 100%; display: block;';
  // The address of the latest navigation this side saw start.
  let lastUrl = '';

  const start = (url: string) => {
    lastUrl = url;
    callbacks.onPageStarted(url);
  };

  const watch = (w: Window) => {
    // Without the Navigation API (old engines) navigations go unchecked.
    w.navigation?.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (callbacks.onNavigationRequest(url) === 'prevent') {
        event.preventDefault();
        return;
      }
      if (!event.destination.sameDocument) start(url);
    });
  };

  frame.addEventListener('load', () => {
    // The empty document a frame holds before its first address is no page.
    if (!frame.hasAttribute('src')) return;
    const w = readableWindow(frame);
    if (w) {
      lastUrl = w.location.href;
      watch(w);
    }
    callbacks.onProgress(100);
    callbacks.onPageFinished(lastUrl);
  });

  return {
    loadRequest(url) {
      start(url);
      frame.src = url;
    },
    reload() {
      const w = readableWindow(frame);
      if (w) {
        w.location.reload();
        return;
      }
      start(lastUrl);
      frame.src = lastUrl;
    },
    async canGoBack() {
      return readableWindow(frame)?.navigation?.canGoBack ?? false;
    },
    goBack() {
      const nav = readableWindow(frame)?.navigation;
      if (!nav?.canGoBack) return;
      const result = nav.back();
      // A traversal that another navigation overtakes rejects; nothing to report.
      result.committed?.catch(() => {});
      result.finished?.catch(() => {});
    },
    async title() {
      return readableWindow(frame)?.document.title ?? null;
    },
    mount(container) {
      container.appendChild(frame);
      return () => frame.remove();
    },
  };
}

export const iframeWebView: WebViewPort = { create: createController };
