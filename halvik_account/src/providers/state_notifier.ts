// A class that holds a state and tells its listeners, published as an atom:
// reading the atom creates the notifier once per store and follows its state.
import { atom, type Atom, type Getter } from 'jotai/vanilla';

export abstract class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  addListener(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface StateNotifierProvider<N extends StateNotifier<S>, S> extends Atom<S> {
  /** The notifier itself, created on first read. */
  readonly notifier: Atom<N>;
}

export function stateNotifierProvider<N extends StateNotifier<S>, S>(
  create: (get: Getter) => N,
): StateNotifierProvider<N, S> {
  const changes = atom(0);
  const notifier = atom((get) => create(get));
  const state = atom((get) => {
    get(changes);
    return get(notifier).state;
  });
  // Called once per store when the state atom is first referenced; the setter
  // runs later, outside any read.
  state.INTERNAL_onInit = (store) => {
    store.get(notifier).addListener(() => store.set(changes, (c) => c + 1));
  };
  return Object.assign(state, { notifier });
}
