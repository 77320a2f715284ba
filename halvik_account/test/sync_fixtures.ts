// An in-memory storage folder, record store and codec for the sync engine,
// and a capture of the log lines a round writes.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { CloudSyncEngine } from '../src/cloud/engine/cloud_sync_engine';
import type { SyncMark, SyncRecordStore } from '../src/cloud/engine/sync_record_store';
import type { WireCodec } from '../src/cloud/engine/wire_codec';
import { CloudFile, CloudPreconditionFailedException, type CloudBackend, type UploadCondition } from '../src/cloud/transport/cloud_backend';
import { SyncSessionRecord, SyncUiState } from '../src/cloud/transport/sync_result';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { UnifiedLog } from '../src/log/unified_log';
import { ValueNotifier } from '../src/models/value_notifier';
import { createNodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import type { JsonMap } from '../src/utils/json_value';

export interface Rec {
  id: string;
  updatedAt: string;
  revision: number;
  removed: boolean;
  status: 'pending' | 'synced';
  etag: string | null;
  mtime: string | null;
  body: string;
}

export const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();

export function rec(id: string, fields: Partial<Rec> = {}): Rec {
  return { id, updatedAt: at(0), revision: 0, removed: false, status: 'pending', etag: null, mtime: null, body: id, ...fields };
}

export const wire = (r: Rec): JsonMap => ({ id: r.id, updatedAt: r.updatedAt, revision: r.revision, removed: r.removed, body: r.body });

export const codec: WireCodec<Rec> = {
  encode: wire,
  decode(object, remoteEtag, remoteMtime) {
    if (typeof object['body'] !== 'string') return null;
    return {
      id: String(object['id']),
      updatedAt: String(object['updatedAt'] ?? ''),
      revision: Math.trunc(Number(object['revision'] ?? 0)),
      removed: object['removed'] === true,
      status: 'synced',
      etag: remoteEtag,
      mtime: remoteMtime,
      body: object['body'],
    };
  },
  idOf: (r) => r.id,
  etagOf: (r) => r.etag,
  updatedAtOf: (r) => r.updatedAt,
  revisionOf: (r) => r.revision,
  isRemovedOf: (r) => r.removed,
  syncStatusOf: (r) => r.status,
  contentOf: (r) => JSON.stringify(wire(r)),
};

export class MemoryStore implements SyncRecordStore<Rec> {
  readonly records = new Map<string, Rec>();

  constructor(records: Rec[] = []) {
    for (const r of records) this.records.set(r.id, r);
  }

  async getAllIncludingRemoved() {
    return [...this.records.values()].map((r) => ({ ...r }));
  }
  /** Every batch the engine handed over, as its ids. */
  readonly batches: string[][] = [];
  async persistRemote(records: readonly Rec[], replacing?: ReadonlyMap<string, Rec>) {
    this.batches.push(records.map((r) => r.id));
    for (const record of records) {
      const held = this.records.get(record.id);
      const read = replacing?.get(record.id);
      const unchanged = read !== undefined && held?.revision === read.revision && held.updatedAt === read.updatedAt;
      if (held?.status !== 'pending' || unchanged) this.records.set(record.id, { ...record });
    }
  }
  async markSynced(marks: readonly SyncMark[]) {
    for (const { id, etag, revision } of marks) {
      const r = this.records.get(id);
      if (r !== undefined) this.records.set(id, { ...r, etag, status: r.revision === revision ? 'synced' : 'pending' });
    }
  }
  async clearSyncState() {
    for (const [id, r] of this.records) this.records.set(id, { ...r, status: 'pending', etag: null, mtime: null });
  }
  /** A local change, as the host makes it. */
  edit(id: string, body: string) {
    const r = this.records.get(id)!;
    this.records.set(id, { ...r, body, revision: r.revision + 1, status: 'pending' });
  }
}

type Op = 'init' | 'list' | 'download' | 'upload';

/**
 * A flat folder in memory; every write gets a new ETag and conditional uploads are honoured.
 * `fault` may throw (or wait) before an operation.
 */
export class MemoryBackend implements CloudBackend {
  readonly files = new Map<string, { bytes: Uint8Array; etag: string }>();
  readonly ops: string[] = [];
  fault: (op: Op, path: string) => void | Promise<void> = () => {};
  beforeUploadReturns: (path: string) => void = () => {};
  /** False: uploads answer no ETag, as a storage that cannot prove which version it holds. */
  confirmsUploads = true;
  /** Paths the listing leaves out, as a listing cut short would. */
  readonly unlisted = new Set<string>();
  /** Each upload's path and condition: "if-match E", "if-none-match" or "always". */
  readonly conditions: string[] = [];
  /** For how long after a write a file's tag is listed weak and matches no If-Match, as Apache's. */
  weakMs = 0;
  private readonly writtenAt = new Map<string, number>();
  private nextTag = 1;

  async init() {
    this.ops.push('init');
    await this.fault('init', '');
  }
  async listFiles(dir: string) {
    this.ops.push(`list ${dir}`);
    await this.fault('list', dir);
    return [...this.files]
      .filter(([p]) => p.startsWith(dir + '/') && !this.unlisted.has(p))
      .map(([p, f]) => {
        const name = p.slice(dir.length + 1);
        return new CloudFile({ name, path: name, size: f.bytes.length, etag: f.etag, weak: this.isWeak(p) });
      });
  }
  async downloadBytes(p: string) {
    this.ops.push(`download ${p}`);
    await this.fault('download', p);
    const file = this.files.get(p);
    if (file === undefined) throw new Error(`missing ${p}`);
    return file.bytes;
  }
  async uploadBytes(bytes: Uint8Array, p: string, condition?: UploadCondition) {
    this.ops.push(`upload ${p}`);
    await this.fault('upload', p);
    this.conditions.push(`${p} ${condition === undefined ? 'always' : 'ifMatch' in condition ? 'if-match ' + condition.ifMatch : 'if-none-match'}`);
    const held = this.files.get(p);
    const refused = condition !== undefined && ('ifMatch' in condition ? held?.etag !== condition.ifMatch || this.isWeak(p) : held !== undefined);
    if (refused) throw new CloudPreconditionFailedException(p);
    this.beforeUploadReturns(p);
    const etag = this.put(p, bytes);
    return this.confirmsUploads ? etag : null;
  }
  async deleteFile(p: string) {
    this.files.delete(p);
  }
  async testConnection() {
    return true;
  }
  dispose() {}

  /** Writes a file directly; its new ETag. */
  put(p: string, content: Uint8Array | string | JsonMap): string {
    const bytes = content instanceof Uint8Array ? content : new TextEncoder().encode(typeof content === 'string' ? content : JSON.stringify(content));
    const etag = `e${this.nextTag++}`;
    this.files.set(p, { bytes, etag });
    this.writtenAt.set(p, Date.now());
    return etag;
  }
  private isWeak(p: string): boolean {
    return Date.now() - (this.writtenAt.get(p) ?? 0) < this.weakMs;
  }
  json(p: string): JsonMap {
    return JSON.parse(new TextDecoder().decode(this.files.get(p)!.bytes)) as JsonMap;
  }
  etag(p: string): string {
    return this.files.get(p)!.etag;
  }
  count(op: string): number {
    return this.ops.filter((o) => o.startsWith(op + ' ')).length;
  }
}

export interface LogLine {
  kind: 'debug' | 'info' | 'warn' | 'error' | 'behavior';
  tag: string;
  text: string;
  input?: JsonMap;
  output?: JsonMap;
  error?: unknown;
}

/** Keeps every log line in memory instead of writing it. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  vi.spyOn(UnifiedLog, 'debug').mockImplementation((tag, text) => void lines.push({ kind: 'debug', tag, text }));
  vi.spyOn(UnifiedLog, 'info').mockImplementation((tag, text) => void lines.push({ kind: 'info', tag, text }));
  vi.spyOn(UnifiedLog, 'warn').mockImplementation((tag, text) => void lines.push({ kind: 'warn', tag, text }));
  vi.spyOn(UnifiedLog, 'error').mockImplementation((tag, text, error) => void lines.push({ kind: 'error', tag, text, error }));
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((action, options = {}) => {
    const { input, output, error } = options as { input?: JsonMap; output?: JsonMap; error?: unknown };
    lines.push({ kind: 'behavior', tag: 'behavior', text: action, input, output, error });
  });
  return lines;
}

export const s3Credential = (fields: Record<string, string> = {}) =>
  new CloudCredential({
    type: 's3',
    fields: { endpoint: 'http://127.0.0.1:9000', accessKey: 'AKID', secretKey: 'S3CR3T-KEY', bucket: 'vault', ...fields },
  });

/** A Node platform whose clock follows `Date.now`, so fake timers move it. */
export function installSyncPlatform() {
  const p = createNodePlatform({ root: mkdtempSync(path.join(os.tmpdir(), 'halvik-sync-')) });
  setPlatform(p);
  return p;
}

export function makeEngine({
  store = new MemoryStore(),
  backend = new MemoryBackend(),
  credential = s3Credential(),
  workDir = '/HvKelvara',
}: { store?: MemoryStore; backend?: MemoryBackend; credential?: CloudCredential; workDir?: string } = {}) {
  const status = new ValueNotifier<SyncUiState>(SyncUiState.resting);
  const states: SyncUiState[] = [];
  status.addListener(() => states.push(status.value));
  const sessions: SyncSessionRecord[] = [];
  const engine = new CloudSyncEngine(store, codec, credential, 'dev-1', workDir, status, (r) => sessions.push(r), { backend });
  engine.throttle.minIntervalMs = 0;
  return { engine, store, backend, status, states, sessions };
}

/** Puts a record's wire file in the folder and gives the local copy that synced with it. */
export function syncedPair(backend: MemoryBackend, r: Rec): Rec {
  const etag = backend.put(`records/${r.id}.json`, wire(r));
  return { ...r, status: 'synced', etag };
}

export const decisions = (lines: LogLine[]) =>
  lines.filter((l) => l.tag === 'Sync/records').map((l) => l.text.replace(/^decision /, '').replace(/ device=dev-1$/, ''));
export const warnings = (lines: LogLine[]) => lines.filter((l) => l.kind === 'warn').map((l) => l.text);
