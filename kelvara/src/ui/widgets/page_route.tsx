// The vault's pages are the kit's full pages; a route pops with a result.
import { pushPage, useKitPage } from 'halvik_account';

export { pushPage };

export interface PageRoute<T = void> {
  /** Closes the page; `pushPage` resolves with the result. */
  pop(result?: T): void;
  /** False once the page has started to close. */
  isShown(): boolean;
  /** Settles once the page has finished opening. */
  readonly presented: Promise<void>;
}

export function usePageRoute<T = void>(): PageRoute<T> {
  const page = useKitPage<T>();
  return { pop: (result) => page.close(result), isShown: page.isShown, presented: page.presented };
}
