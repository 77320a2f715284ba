import { useSyncExternalStore } from 'react';

// The app marks its dark theme with this class on the document element.
export const DARK_CLASS = 'halvik-dark';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Whether the current theme is dark, read once (outside a component). */
export function isDarkNow(): boolean {
  return document.documentElement.classList.contains(DARK_CLASS);
}

/** Whether the current theme is dark. */
export function useDarkMode(): boolean {
  return useSyncExternalStore(subscribe, isDarkNow);
}
