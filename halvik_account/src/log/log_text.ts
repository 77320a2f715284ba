// Text forms of log records: the console summary, the readable text and the
// file and time stamps, all in local time.
import { isJsonMap, textForm, type JsonMap } from '../utils/json_value';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "local-" + year + month + day + ".jsonl" for the local day of `ms`. */
export function logFileName(ms: number): string {
  const d = new Date(ms);
  return `local-${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}.jsonl`;
}

export const isLogFileName = (name: string) => name.startsWith('local-') && name.endsWith('.jsonl');

/** Local midnight of the date in a log file's name, or null when it cannot be read. */
export function logFileDay(name: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})/.exec(name.slice('local-'.length, -'.jsonl'.length));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d.getTime() : null;
}

export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function minuteStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fullStamp(ms: number): string {
  return `${minuteStamp(ms)}:${pad2(new Date(ms).getSeconds())}`;
}

/** Entries as key=value joined by ","; text values in double quotation marks. */
export function flatForm(map: JsonMap): string {
  return Object.entries(map)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? `"${v}"` : textForm(v)}`)
    .join(',');
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const recordTime = (r: JsonMap) => (Number.isInteger(r['ts']) ? (r['ts'] as number) : -1);

/** The readable text of records, oldest first; at least one record. */
export function readableText(records: readonly JsonMap[], appName: string): string {
  const oldest = records[0]!;
  const newest = records[records.length - 1]!;
  const first = recordTime(oldest);
  const last = recordTime(newest);
  let span = minuteStamp(first);
  if (last !== first) span += ' ~ ' + minuteStamp(last);
  const lines = [
    appName ? `${appName} 本地日志` : '本地日志',
    `版本: ${text(newest['v'])}  会话: ${text(newest['sid'])}  时间: ${span}  共 ${records.length} 条`,
    '---',
    ...records.map(readableLine),
  ];
  return lines.map((l) => l + '\n').join('');
}

function readableLine(r: JsonMap): string {
  const parts = [`${text(r['type'])}/${text(r['tag'])}`];
  if (nonEmptyText(r['op'])) parts.push(r['op']);
  if (nonEmptyText(r['message'])) parts.push(r['message']);
  const { input, output, err, ms } = r;
  if (isJsonMap(input)) parts.push(flatForm(input));
  if (isJsonMap(output)) parts.push(flatForm(output));
  if (isJsonMap(err)) parts.push('err=' + text(err['msg']));
  if (typeof ms === 'number' && Number.isInteger(ms) && ms >= 0) parts.push('costMs=' + ms);
  return `[${clockTime(recordTime(r))}] ${parts.join(' ')}`;
}
