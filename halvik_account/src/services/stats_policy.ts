// Whether the device id may accompany configuration requests: debug builds never send it.
import { UnifiedLog } from '../log/unified_log';
import { platform } from '../platform/platform';

const TAG = 'StatsPolicy';

let answer: boolean | null = null;

export const StatsPolicy = {
  /** Computed once per process. */
  async shouldReportDevice(): Promise<boolean> {
    if (answer !== null) return answer;
    let report: boolean;
    try {
      report = !(await platform().packageInfo.read()).packageName.endsWith('.debug');
    } catch (e) {
      report = true;
      UnifiedLog.warn(TAG, `resolve packageName failed, fallback to report: ${String(e)}`);
    }
    answer ??= report;
    if (!answer) UnifiedLog.info(TAG, 'debug 测试包：设备统计不上报（deviceId 置空）');
    return answer;
  },
};
