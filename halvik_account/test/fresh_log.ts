// Loads the log as a new process would see it: fresh module state, a Node
// platform over a new temp folder, a settable clock and a silenced console.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

export async function freshLog(now = new Date(2026, 11, 28, 10, 0, 0).getTime()) {
  vi.resetModules();
  const { setPlatform } = await import('../src/platform/platform');
  const { createNodePlatform } = await import('../src/platform/node_platform');
  const { UnifiedLog } = await import('../src/log/unified_log');
  const { ActionLogger } = await import('../src/log/action_logger');
  const { FeedbackLogCollector } = await import('../src/log/feedback_log_collector');
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvik-log-'));
  const p = createNodePlatform({ root, now, osName: 'android', osVersion: '14' });
  setPlatform(p);
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
  const logDir = path.join(root, 'support', 'logs');
  return { p, root, logDir, consoleLines, UnifiedLog, ActionLogger, FeedbackLogCollector };
}
