/*
 * Thin front over UnifiedLog that holds no state of its own: it bundles the optional parts of an
 * action into one object, and fixes 100 as the argument for the readable extract.
 */
import type { JsonValue } from '../utils/json_value';
import { UnifiedLog } from './unified_log';

/** Behaviour records named by a snake_case action. */
export const ActionLogger = {
  log(
    action: string,
    input?: Record<string, JsonValue>,
    output?: Record<string, JsonValue>,
    error?: unknown,
    stack?: string | null,
  ): void {
    UnifiedLog.behavior(action, { input, output, error, stack });
  },

  init(versionName: string, appName: string): Promise<void> {
    return UnifiedLog.init({ versionName, appName });
  },

  recentReadable(): Promise<string> {
    return UnifiedLog.recentReadable(100);
  },
};
