import { UnifiedLog } from './unified_log';

/** The kit's short form for error records. */
export const HalvikLog = {
  e(tag: string, message: string, error?: unknown, stack?: string | null): void {
    UnifiedLog.error(tag, message, error, stack);
  },

  /** Starts the log when it has not started; changes neither name. */
  init(): Promise<void> {
    return UnifiedLog.init();
  },
};
