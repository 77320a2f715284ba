// An observable value: listeners are told of every change.
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    // Runs even when the value is unchanged. Looping over a copy lets listeners add or remove
    // listeners meanwhile; one removed mid-round is still called.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    // Adding the same function twice keeps one entry.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
