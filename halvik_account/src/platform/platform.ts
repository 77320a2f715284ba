import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the platform once at start: the app's entry point or a test's setup. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform first');
  return current;
}
