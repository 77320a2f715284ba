// Every log record a test causes, as the log facade received it.
import { UnifiedLog, type BehaviorOptions } from 'halvik_account';
import { beforeEach, vi } from 'vitest';

export interface CapturedRecord {
  kind: 'debug' | 'info' | 'warn' | 'error' | 'behavior';
  tag: string;
  message: string;
  error?: unknown;
  input?: BehaviorOptions['input'];
  output?: BehaviorOptions['output'];
}

/**
 * Call it once at the top level of a test file and keep the array. The hook registered here
 * replaces the log methods before each test, so nothing is printed and each call is recorded
 * instead.
 */
export function useLogCapture(): CapturedRecord[] {
  const records: CapturedRecord[] = [];
  beforeEach(() => {
    // Emptied in place, because callers hold this same array for the whole file; a new array would
    // leave them with stale records.
    records.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const kind of ['debug', 'info', 'warn'] as const) {
      vi.spyOn(UnifiedLog, kind).mockImplementation((tag: string, message: string) => {
        records.push({ kind, tag, message });
      });
    }
    vi.spyOn(UnifiedLog, 'error').mockImplementation((tag: string, message: string, error?: unknown) => {
      records.push({ kind: 'error', tag, message, error });
    });
    vi.spyOn(UnifiedLog, 'behavior').mockImplementation((action: string, o: BehaviorOptions = {}) => {
      const r: CapturedRecord = { kind: 'behavior', tag: 'behavior', message: action };
      if (o.input !== undefined) r.input = o.input;
      if (o.output !== undefined) r.output = o.output;
      // A null error is left off like an undefined one, so an expected record without an error
      // still matches.
      if (o.error !== undefined && o.error !== null) r.error = o.error;
      records.push(r);
    });
    // Vitest runs a function returned from beforeEach as cleanup after the test. It restores every
    // spy, including those the test set itself.
    return () => vi.restoreAllMocks();
  });
  return records;
}

export const behaviors = (records: CapturedRecord[], action?: string) =>
  records.filter((r) => r.kind === 'behavior' && (action === undefined || r.message === action));
