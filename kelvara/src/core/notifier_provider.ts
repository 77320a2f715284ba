// A state notifier published as an atom whose notifier is built again when
// an atom it reads changes (the kit's stateNotifierProvider keeps its first
// notifier for good).
import { StateNotifier, type StateNotifierProvider } from 'halvik_account';
import { atom, type Getter } from 'jotai/vanilla';

export function rebuildingNotifierProvider<N extends StateNotifier<S>, S>(
  create: (get: Getter) => N,
): StateNotifierProvider<N, S> {
  const changes = atom(0);
  const notifier = atom((get) => create(get));
  const state = atom((get) => {
    get(changes);
    return get(notifier).state;
  });
  state.INTERNAL_onInit = (store) => {
    const bump = () => store.set(changes, (c) => c + 1);
    let current = store.get(notifier);
    let detach = current.addListener(bump);
    // Only the newest notifier's changes reach the state; an old one may still finish a load.
    store.sub(notifier, () => {
      const next = store.get(notifier);
      if (next === current) return;
      detach();
      current = next;
      detach = next.addListener(bump);
      bump();
    });
  };
  return Object.assign(state, { notifier });
}
