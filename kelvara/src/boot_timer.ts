// Elapsed-time stamps of the start-up, in the log under tag "Boot".
import { UnifiedLog } from 'halvik_account';

let _bootStopwatch: number | null = null;

export function bootStamp(label: string): void {
  // A monotonic stopwatch: a wall-clock change during start must not bend the stamps.
  const now = performance.now();
  _bootStopwatch ??= now;
  UnifiedLog.info('Boot', String(Math.floor(now - _bootStopwatch)).padStart(6, ' ') + 'ms  ' + label);
}
