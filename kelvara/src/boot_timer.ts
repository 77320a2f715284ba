// Elapsed-time stamps of the start-up, in the log under tag "Boot".
import { platform, UnifiedLog } from 'halvik_account';

let _bootStopwatch: number | null = null;

export function bootStamp(label: string): void {
  const now = platform().clock.now();
  _bootStopwatch ??= now;
  UnifiedLog.info('Boot', String(Math.floor(now - _bootStopwatch)).padStart(6, ' ') + 'ms  ' + label);
}
