// A class that holds a state and tells its listeners, published as an atom:
// reading the atom creates the notifier once per store and follows its state.
import { atom, type Atom, type Getter } from 'jotai/vanilla';

export abstract class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private disposedFlag = false;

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

  /** True once the provider has replaced this notifier; pending work must publish nothing. */
  get disposed(): boolean {
    return this.disposedFlag;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }

  addListener(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface StateNotifierProvider<N extends StateNotifier<S>, S> extends Atom<S> {
  /** The notifier itself, created on first read and again when what it was built from changes. */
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
  // runs later, outside any read. A rebuilt notifier replaces (and disposes)
  // the one before it.
  state.INTERNAL_onInit = (store) => {
    let current: N | null = null;
    const bump = () => store.set(changes, (c) => c + 1);
    const follow = (rebuilt: boolean) => {
      const next = store.get(notifier);
      if (next === current) return;
      current?.dispose();
      current = next;
      next.addListener(bump);
      if (rebuilt) bump();
    };
    follow(false);
    store.sub(notifier, () => follow(true));
  };
  return Object.assign(state, { notifier });
}
