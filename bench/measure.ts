// Timing and reporting helpers of the benchmarks.
import { UnifiedLog } from 'halvik_account';
import { SyncService } from '../kelvara/src/core/sync/sync_service';

/** The best round: other work on the machine only ever adds time. */
export function best(xs: number[]): number {
  return Math.min(...xs);
}

/**
 * The time of one run, started once the background work of earlier runs (the
 * local archive after a change, the log's pending appends) has finished, so it
 * never lands in this figure.
 */
export async function time(run: () => unknown): Promise<number> {
  await SyncService._settled();
  await UnifiedLog.readRecent(0);
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** One result line; without a target the ratio is only shown. */
export function report(name: string, ours: number, raw: number, target: number | undefined, unit: string): void {
  const ratio = ours / raw;
  const verdict = target === undefined ? '' : ` (target <= ${target}x, ${ratio <= target ? 'within' : 'OVER'})`;
  console.log(
    `${name.padEnd(42)} ours ${ours.toFixed(3).padStart(9)} ${unit}  raw ${raw.toFixed(3).padStart(9)} ${unit}  ` +
      `ratio ${ratio.toFixed(2)}x${verdict}`,
  );
}
