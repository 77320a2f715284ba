// The one way an entry is opened, from a home row or a search result: a
// selection click, the caller's own step (a search records its keyword), the
// keyboard focus dropped, the access counted without waiting, then the sheet.
import { showZizoSheet } from 'halvik_account';
import type { ReactNode } from 'react';
import { passwordListProvider } from '../../core/password_list_providers';
import { haptic, releaseFocus } from './vault_look';

/** The detail sheet's body for an entry id; `close` closes the sheet. */
export type DetailSheetBody = (id: number, close: () => void) => ReactNode;

type Store = { get<V>(atom: import('jotai/vanilla').Atom<V>): V };

export const DETAIL_SHEET_OPTIONS = { lockedHeightRatio: 0.7, transitionDuration: 350, contentScrolls: false } as const;

/** `afterClick` runs right after the selection click, before anything else moves. */
export function openEntrySheet(store: Store, id: number, body: DetailSheetBody, afterClick?: () => void): void {
  haptic('selection');
  afterClick?.();
  releaseFocus();
  store.get(passwordListProvider.notifier).accessPassword(id);
  void showZizoSheet<void>((sheet) => body(id, () => sheet.close()), { ...DETAIL_SHEET_OPTIONS });
}
