// Loading, data or error: the state of a notifier that loads asynchronously.
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | null };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    const stack = error instanceof Error && error.stack ? error.stack : null;
    return { kind: 'error', error, stack };
  },
  /** The value when the state holds data, else null. */
  valueOrNull<T>(v: AsyncValue<T | null>): T | null {
    return v.kind === 'data' ? v.value : null;
  },
};
