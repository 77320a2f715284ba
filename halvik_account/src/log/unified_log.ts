// The one log of the process: JSON lines, one file per local day in
// "logs" of the application-support directory.
import { joinPath } from '../platform/paths';
import { platform } from '../platform/platform';
import { errorTypeName } from '../utils/error_text';
import { encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../utils/json_value';
import { flatForm, fullStamp, isLogFileName, logFileDay, logFileName, readableText } from './log_text';

/**
 * A line count above this makes appendLines call trim, which cuts in steps of DROPPED_LINES: a
 * file that reaches 501 lines shrinks to 351, so the next 149 lines go in without another rewrite.
 */
const MAX_LINES = 500;
const DROPPED_LINES = 150;
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const STACK_LIMIT = 1500;
/**
 * exportFile recognises the empty case by the first characters of this text, so the two must
 * change together.
 */
export const NO_LOCAL_LOGS = '（暂无本地日志）';

export interface BehaviorOptions {
  input?: Record<string, JsonValue>;
  output?: Record<string, JsonValue>;
  error?: unknown;
  stack?: string | null;
}

interface RecordFields extends BehaviorOptions {
  type: string;
  level: string;
  tag: string;
  message: string;
  op?: string;
}

/**
 * Null until start has created the directory. Until then write only echoes a record to the
 * console, and the record never reaches a file.
 */
let logDir: string | null = null;
/**
 * Shared by all callers of init, so start runs once. It goes back to null when start fails, which
 * lets a later init or write try again.
 */
let startup: Promise<void> | null = null;
let versionName = '';
let appName = '';
let processMark = '';
/**
 * Tail of the queue of file operations. Awaiting it means that everything queued so far has
 * finished.
 */
let pending: Promise<unknown> = Promise.resolve();

const now = () => platform().clock.now();

/** Lines waiting for an append not yet begun; any other file operation closes it. */
let openBatch: string[] | null = null;

/** Runs `step` after every earlier file operation; a failure never breaks the chain. */
function chain(step: () => Promise<void>): Promise<void> {
  // Without this, a line written after clear could join a batch queued before the deletion and be
  // deleted with it.
  openBatch = null;
  // The returned promise tells that the step has ended, not that it succeeded, because its error
  // is swallowed here.
  const next = pending.then(step, step).catch(() => {});
  pending = next;
  return next;
}

function errorField(error: unknown, stack: string | null | undefined): JsonMap {
  const err: JsonMap = { type: errorTypeName(error), msg: String(error) };
  if (stack !== undefined && stack !== null) err['stack'] = stack.slice(0, STACK_LIMIT);
  return err;
}

/**
 * Keeps the last six hex digits of the start time, so 0x18f3a2b4c5d gives "2b4c5d". The value
 * repeats after 2^24 ms, about 4.7 hours, so it tells neighbouring runs apart but is not unique.
 */
function makeProcessMark(ms: number): string {
  const hex = ms.toString(16);
  return hex.length >= 6 ? hex.slice(-6) : hex.padStart(6, '0');
}

function echo(f: RecordFields): void {
  const summary = [
    f.input !== undefined ? 'input=' + flatForm(f.input) : null,
    f.output !== undefined ? 'output=' + flatForm(f.output) : null,
    f.error !== undefined ? 'err=' + String(f.error) : null,
  ].filter((s) => s !== null);
  console.log(`[${f.type}/${f.tag}] ${f.op || f.message} ${summary.join(' ')}`.trim());
}

function write(f: RecordFields): void {
  const record: Record<string, unknown> = {
    ts: now(),
    sid: processMark,
    type: f.type,
    level: f.level,
    tag: f.tag,
    message: f.message,
    v: versionName,
  };
  if (f.op) record['op'] = f.op;
  if (f.input !== undefined) record['input'] = f.input;
  if (f.output !== undefined) record['output'] = f.output;
  // A stack given without an error is not recorded, since only errorField reads it.
  if (f.error !== undefined) record['err'] = errorField(f.error, f.stack);
  const line = encodeJson(record);
  echo(f);
  const dir = logDir;
  if (dir !== null) {
    queueLine(dir, line);
  } else if (startup === null) {
    // The first write before init begins the startup itself, without a version name. A later init
    // call can still supply the names, because it stores them before it looks at startup.
    UnifiedLog.init().catch(() => {});
  }
}

/** Lines in the day's file as far as this process knows; read from the file once per file. */
let counted: { file: string; lines: number } | null = null;
/** When the oldest log file passes the week; no listing of the folder before then. */
let nextSweepAt = 0;

/** Lines written while an append is under way go to the file together in the next one. */
function queueLine(dir: string, line: string): void {
  if (openBatch !== null) {
    openBatch.push(line);
    return;
  }
  const batch = [line];
  void chain(() => {
    // The batch closes as its append begins, so no line is pushed to an array already being
    // written. The comparison matters when clear came in between: the older step must not close
    // the newer batch.
    if (openBatch === batch) openBatch = null;
    return appendLines(dir, batch);
  });
  // Has to follow the chain call, which resets openBatch. The step cannot run before this line, as
  // promise callbacks wait for the current code to finish.
  openBatch = batch;
}

async function appendLines(dir: string, lines: string[]): Promise<void> {
  const { files } = platform();
  // The name comes from the time of the append, not of the log call, so a batch queued just before
  // midnight can land in the next day's file.
  const file = joinPath(dir, logFileName(now()));
  const known = counted?.file === file ? counted : { file, lines: await countLines(file) };
  counted = null; // unknown again until this append and any trim have finished
  await files.appendText(file, lines.map((l) => l + '\n').join(''));
  known.lines += lines.length;
  if (known.lines > MAX_LINES) known.lines = await trim(file);
  counted = known;
  if (now() > nextSweepAt) await deleteOldFiles(dir);
}

async function countLines(file: string): Promise<number> {
  const { files } = platform();
  return (await files.exists(file)) ? splitLines(await files.readText(file)).length : 0;
}

function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // Text ending in a newline splits into one extra empty item: "a\nb\n" counts as 2 lines, and an
  // empty file as 0.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Drops the oldest lines as each line past the limit would have; the number of lines kept. */
async function trim(file: string): Promise<number> {
  const { files } = platform();
  const lines = splitLines(await files.readText(file));
  // The file is read again here, so this also replaces a wrong running count with the true one.
  if (lines.length <= MAX_LINES) return lines.length;
  let keep = lines.length;
  // With 700 lines this goes to 550 and then 400; the newest 400 are kept.
  while (keep > MAX_LINES) keep -= DROPPED_LINES;
  const kept = lines.slice(lines.length - keep);
  await files.writeText(file, kept.map((l) => l + '\n').join(''));
  return kept.length;
}

/**
 * A missing folder counts as empty. Names that isLogFileName rejects are left out, so neither the
 * sweep nor clear touches other files in the folder.
 */
async function logFiles(dir: string) {
  const { files } = platform();
  if (!(await files.exists(dir))) return [];
  return (await files.list(dir)).filter((e) => e.isFile && isLogFileName(e.name));
}

/** Deletes the files past the week, and notes when the oldest file left will be. */
async function deleteOldFiles(dir: string): Promise<void> {
  const cutoff = now() - KEEP_MS;
  // Starts from today's file, so with nothing older left the next sweep falls due a week after
  // today's day value.
  let oldestKept = logFileDay(logFileName(now())) ?? now();
  for (const entry of await logFiles(dir)) {
    const day = logFileDay(entry.name);
    if (day === null) continue;
    const gone = day < cutoff && (await platform().files.deleteFile(entry.path).then(() => true, () => false));
    // A file that could not be deleted still counts as the oldest, so nextSweepAt stays in the
    // past and the next append tries again.
    if (!gone) oldestKept = Math.min(oldestKept, day);
  }
  nextSweepAt = oldestKept + KEEP_MS;
}

async function start(): Promise<void> {
  const { files } = platform();
  const dir = joinPath(await files.applicationSupportDirectory(), 'logs');
  await files.createDirectory(dir);
  // From here on, writes are queued for the file. No await stands between this and the chain call
  // below, so the sweep and the line count run ahead of any such line.
  logDir = dir;
  processMark = makeProcessMark(now());
  await chain(async () => {
    await deleteOldFiles(dir);
    const file = joinPath(dir, logFileName(now()));
    counted = { file, lines: await countLines(file) };
  });
  UnifiedLog.info('UnifiedLog', `init dir=${dir} version=${versionName}`);
}

async function recentFiles(): Promise<string[]> {
  if (logDir === null) return [];
  // readRecent takes this order as newest first, which requires log file names whose text order is
  // their date order.
  return (await logFiles(logDir)).map((e) => e.path).sort().reverse();
}

export const UnifiedLog = {
  async init({ versionName: version = '', appName: name = '' }: { versionName?: string; appName?: string } = {}) {
    if (version) versionName = version;
    if (name) appName = name;
    if (startup === null) {
      const run = start();
      startup = run;
      // Only clears the shared promise after a failure; the caller still receives the error
      // through the await below.
      run.catch(() => {
        if (startup === run) startup = null;
      });
    }
    await startup;
  },

  debug(tag: string, message: string): void {
    write({ type: 'debug', level: 'debug', tag, message });
  },

  info(tag: string, message: string): void {
    write({ type: 'debug', level: 'info', tag, message });
  },

  warn(tag: string, message: string): void {
    write({ type: 'warn', level: 'warn', tag, message });
  },

  error(tag: string, message: string, error?: unknown, stack?: string | null): void {
    // A null error is treated as none, so the record gets no "err" member.
    write({ type: 'error', level: 'error', tag, message, error: error ?? undefined, stack });
  },

  behavior(action: string, { input, output, error, stack }: BehaviorOptions = {}): void {
    // Null and undefined both mean success. A failure changes the level to "error" while the type
    // stays "behavior".
    const failed = error !== undefined && error !== null;
    write({
      type: 'behavior',
      level: failed ? 'error' : 'info',
      tag: 'behavior',
      message: action,
      op: action,
      input,
      output,
      error: failed ? error : undefined,
      stack,
    });
  },

  /** The newest `limit` records, oldest first. */
  async readRecent(limit: number): Promise<JsonMap[]> {
    // Lets the lines queued before this call reach the file first.
    await pending;
    const records: JsonMap[] = [];
    for (const file of await recentFiles()) {
      if (records.length >= limit) break;
      const lines = (await platform().files.readText(file)).split('\n');
      // Reads each file from its end and puts records at the front of the result. With limit 3 and
      // two records today, it takes both and then yesterday's last one. Lines that do not decode,
      // such as the empty one after the final newline, do not count towards the limit.
      for (let i = lines.length - 1; i >= 0 && records.length < limit; i--) {
        const record = decodeRecord(lines[i]!);
        if (record) records.unshift(record);
      }
    }
    return records;
  },

  async recentReadable(limit: number): Promise<string> {
    const records = await UnifiedLog.readRecent(limit);
    return records.length === 0 ? NO_LOCAL_LOGS : readableText(records, appName);
  },

  /** Writes "local-logs.txt" to the temporary directory; null when there is no record. */
  async exportFile(environment: Record<string, unknown> | Map<string, unknown>): Promise<string | null> {
    const body = await UnifiedLog.recentReadable(200);
    if (body.startsWith('（暂无')) return null;
    const { device, files } = platform();
    const entries = environment instanceof Map ? [...environment] : Object.entries(environment);
    const header = [
      '========== 环境信息 ==========',
      '导出时间：' + fullStamp(now()),
      `系统：${await device.osName()} ${await device.osVersion()}`,
      ...entries.filter(([label]) => label.trim() !== '').map(([label, value]) => `${label}：${String(value)}`),
      '='.repeat(30),
    ];
    const file = joinPath(await files.temporaryDirectory(), 'local-logs.txt');
    await files.writeText(file, header.map((l) => l + '\n').join('') + '\n' + body);
    return file;
  },

  /** Queues the deletion of every log file behind the pending writes. */
  async clear(): Promise<void> {
    const dir = logDir;
    // The deletion is only queued, so clear can resolve before any file is gone; readRecent still
    // sees the result because it awaits pending.
    void chain(async () => {
      if (dir === null) return;
      // The remembered count belongs to a file about to be deleted; the next append counts afresh.
      counted = null;
      for (const entry of await logFiles(dir)) {
        await platform().files.deleteFile(entry.path).catch(() => {});
      }
    });
    // Queued behind the deletion, so this record survives it and opens the new log.
    UnifiedLog.behavior('logs.clear');
  },

  logDirPath(): string | null {
    return logDir;
  },
};

/**
 * Broken lines and JSON that is not an object give null, so one damaged line does not stop the
 * reading of the rest.
 */
function decodeRecord(line: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}
