// The short extract of the local log that goes with a feedback report:
// errors and warnings first, long texts cut, the whole within a byte budget.
import { platform } from '../platform/platform';
import { isJsonMap, type JsonMap } from '../utils/json_value';
import { UnifiedLog } from './unified_log';

const FILES_READ = 2;
const RECORDS_READ = 160;
const RECORDS_KEPT = 40;
const ERRORS_FIRST = 15;
const WARNINGS_NEXT = 10;
const TEXT_LIMIT = 300;
const BYTE_BUDGET = 32_768;
/**
 * Anchored only at the end, because it is tested against the whole path rather than the bare file
 * name.
 */
const LOG_FILE = /local-\d{8}\.jsonl$/;

interface _IndexedLog {
  record: JsonMap;
  index: number;
}

async function readNewestFirst(dir: string): Promise<JsonMap[]> {
  const { files } = platform();
  // The eight-digit date makes text order the same as day order within one directory, so sorting
  // and reversing puts the latest day first.
  const paths = (await files.list(dir))
    .filter((e) => e.isFile && LOG_FILE.test(e.path))
    .map((e) => e.path)
    .sort()
    .reverse()
    .slice(0, FILES_READ);
  const records: JsonMap[] = [];
  for (const path of paths) {
    const lines = (await files.readText(path)).split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!;
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // A line that does not parse costs only itself; the rest of the file is still read.
        continue;
      }
      if (!isJsonMap(value) || Object.keys(value).length === 0) continue;
      records.push(value);
      if (records.length >= RECORDS_READ) return records;
    }
  }
  return records;
}

function bucketOf(record: JsonMap): 'errors' | 'warnings' | 'others' {
  const type = record['type'] === undefined || record['type'] === null ? '' : String(record['type']);
  if (type === 'error' || type === 'crash') return 'errors';
  return type === 'warn' ? 'warnings' : 'others';
}

function pick(indexed: _IndexedLog[]): _IndexedLog[] {
  const buckets = { errors: [] as _IndexedLog[], warnings: [] as _IndexedLog[], others: [] as _IndexedLog[] };
  for (const item of indexed) buckets[bucketOf(item.record)].push(item);
  const picked: _IndexedLog[] = [];
  let errors = 0;
  let warnings = 0;
  // Errors go first up to 15, then warnings up to 10, then other records; leftover room goes to
  // warnings again and last to errors. With 30 errors, 20 warnings and 5 others, that gives 15 +
  // 10 + 5, then 10 more warnings, which makes 40. The pop below takes the newest only because the
  // caller passes records oldest first.
  while (picked.length < RECORDS_KEPT) {
    let from: keyof typeof buckets;
    if (errors < ERRORS_FIRST && buckets.errors.length > 0) from = 'errors';
    else if (warnings < WARNINGS_NEXT && buckets.warnings.length > 0) from = 'warnings';
    else if (buckets.others.length > 0) from = 'others';
    else if (buckets.warnings.length > 0) from = 'warnings';
    else if (buckets.errors.length > 0) from = 'errors';
    else break;
    if (from === 'errors') errors++;
    if (from === 'warnings') warnings++;
    picked.push(buckets[from].pop()!); // the newest remaining of that bucket
  }
  return picked.map(({ record, index }) => ({ record: shortened(record), index }));
}

function shortened(record: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(record)) {
    // Only top-level strings are cut; text inside nested objects keeps its full length, and the
    // byte budget has to catch it.
    out[k] = typeof v === 'string' && v.length > TEXT_LIMIT ? v.slice(0, TEXT_LIMIT) + '…' : v;
  }
  return out;
}

/**
 * A record without a numeric time counts as 0, so it sorts to the front and is among the first
 * dropped over budget.
 */
const timeOf = (r: JsonMap) => (typeof r['ts'] === 'number' ? Math.trunc(r['ts']) : 0);

export const FeedbackLogCollector = {
  async collect(appVersion: string): Promise<string> {
    try {
      const dir = UnifiedLog.logDirPath();
      if (!dir || !(await platform().files.exists(dir))) return '';
      const records = (await readNewestFirst(dir)).reverse();
      if (records.length === 0) return '';
      const picks = pick(records.map((record, index) => ({ record, index })));
      // Picks come out grouped by bucket; this restores time order, with the reading index
      // settling equal times.
      picks.sort((a, b) => timeOf(a.record) - timeOf(b.record) || a.index - b.index);

      const { device, clock } = platform();
      let message = 'platform=' + (await device.osName());
      if (appVersion) message += ' app=' + appVersion;
      message += ' os=' + (await device.osVersion());
      const lines = [
        JSON.stringify({ ts: clock.now(), type: 'info', tag: 'device', message }),
        ...picks.map((p) => JSON.stringify(p.record)),
      ];
      const encoder = new TextEncoder();
      // Counted in UTF-8 bytes, plus one for the newline each line gets in the result.
      const sizes = lines.map((l) => encoder.encode(l).length + 1);
      let total = sizes.reduce((a, b) => a + b, 0);
      while (lines.length > 1 && total > BYTE_BUDGET) {
        // Index 0 is the device line and always stays; index 1 is the oldest remaining record,
        // whatever its type. Both arrays must be spliced together to keep sizes matched to lines.
        lines.splice(1, 1);
        total -= sizes.splice(1, 1)[0]!;
      }
      return lines.join('\n') + '\n';
    } catch {
      return '';
    }
  },
};
