// Jotai stores for provider tests: mount an atom and wait for a state
// without timers, by following the store's notifications.
import { createStore, type Atom } from 'jotai/vanilla';

export type Store = ReturnType<typeof createStore>;

export function newStore(): Store {
  return createStore();
}

/** Resolves with the atom's value once `accept` holds; the atom stays mounted. */
export function until<T>(store: Store, atom: Atom<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(atom);
      if (!accept(value)) return false;
      resolve(value);
      return true;
    };
    if (check()) {
      store.sub(atom, () => {});
      return;
    }
    const stop = store.sub(atom, () => {
      if (check()) stop();
    });
  });
}
