import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../models/value_notifier';

/** The notifier's value, rendering again whenever it changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.addListener(listener),
    () => notifier.value,
  );
}
