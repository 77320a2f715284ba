import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncPhase } from '../src/cloud/transport/sync_result';
import { registerBackend } from '../src/cloud/transport/backend_factory';
import { CloudSyncEngine } from '../src/cloud/engine/cloud_sync_engine';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { ValueNotifier } from '../src/models/value_notifier';
import { SyncUiState } from '../src/cloud/transport/sync_result';
import { HttpError } from '../src/network/http_client';
import {
  at,
  captureLog,
  codec,
  decisions,
  installSyncPlatform,
  makeEngine,
  MemoryBackend,
  MemoryStore,
  rec,
  s3Credential,
  syncedPair,
  warnings,
  wire,
  type LogLine,
  type Rec,
} from './sync_fixtures';

let log: LogLine[];
let p: ReturnType<typeof installSyncPlatform>;

beforeEach(() => {
  p = installSyncPlatform();
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const refused = () => new HttpError('badResponse', { status: 429, headers: new Headers(), data: '' });
const lastSyncAt = () => p.prefs.getString('last_sync_at');
/** The back-off the gate holds, read through its delay with the spacing switched off. */
const backoffOf = (engine: CloudSyncEngine<Rec>) => {
  const { minSpacing, lastRunAt } = engine.gate;
  engine.gate.minSpacing = 0;
  engine.gate.lastRunAt = 1_000;
  const backoff = engine.gate.delayUntil(1_000);
  Object.assign(engine.gate, { minSpacing, lastRunAt });
  return backoff;
};

interface Scenario {
  name: string;
  /** Fills the folder and gives the local records. */
  given: (backend: MemoryBackend) => Rec[];
  setup?: (ctx: { backend: MemoryBackend; store: MemoryStore }) => void;
  counts: [pulled: number, pushed: number, skipped: number];
  phase: SyncPhase;
  error?: string;
  failed?: number;
  unreadable?: number;
  repaired?: number;
  /** The back-off the round leaves; by default none after a success or the empty-remote guard, 2 s after a failure. */
  backoff?: number;
  decisions: string[];
  warnings?: string[];
  downloads?: number;
  uploads?: string[];
  then?: (ctx: { backend: MemoryBackend; store: MemoryStore }) => void;
}

const push = (id: string, reason: string) => `id=${id} action=push reason=${reason}`;
const BAD = ['j', 'u', 'l', 'r', 'd', 'o', 'c'];

const scenarios: Scenario[] = [
  {
    name: 'first round: an empty folder and no local ETags pushes every pending record',
    given: () => [rec('a'), rec('b'), rec('c')],
    counts: [0, 3, 0],
    phase: SyncPhase.ok,
    decisions: [push('a', 'pending'), push('b', 'pending'), push('c', 'pending')],
    uploads: ['records/a.json', 'records/b.json', 'records/c.json'],
    then: ({ backend, store }) => {
      expect(backend.json('records/b.json')).toEqual(wire(rec('b')));
      expect(store.records.get('b')).toMatchObject({ status: 'synced', etag: backend.etag('records/b.json') });
    },
  },
  {
    name: 'empty-remote guard: the folder is empty while 5 local records have ETags',
    given: () => ['a', 'b', 'c', 'd', 'e'].map((id) => rec(id, { status: 'synced', etag: 'old-' + id })).concat(rec('f')),
    counts: [0, 0, 0],
    phase: SyncPhase.failed,
    error: '云端目录为空，已中止同步（防误删保护）',
    decisions: [],
    warnings: ['云端目录为空但本地有 5 条已同步数据，中止以防误删'],
    uploads: [],
  },
  {
    name: 'an unchanged ETag is skipped without a download or a decision line',
    given: (b) => [syncedPair(b, rec('a', { revision: 2 }))],
    counts: [0, 0, 1],
    phase: SyncPhase.idle,
    decisions: [],
    downloads: 0,
  },
  {
    name: 'a remote record unknown here is pulled',
    given: (b) => {
      b.put('records/n.json', wire(rec('n', { body: 'remote' })));
      return [];
    },
    counts: [1, 0, 0],
    phase: SyncPhase.ok,
    decisions: ['id=n action=pull_new reason=local_absent'],
    then: ({ backend, store }) =>
      expect(store.records.get('n')).toMatchObject({ body: 'remote', status: 'synced', etag: backend.etag('records/n.json') }),
  },
  {
    name: 'exact tie 3/3 under a new ETag: the ETag is adopted, nothing uploaded',
    given: (b) => {
      b.put('records/t.json', wire(rec('t', { revision: 3 })));
      return [rec('t', { revision: 3, status: 'synced', etag: 'stale' })];
    },
    counts: [0, 0, 1],
    phase: SyncPhase.idle,
    decisions: ['id=t action=adopt_etag reason=exact_tie'],
    uploads: [],
    then: ({ backend, store }) => expect(store.records.get('t')).toMatchObject({ etag: backend.etag('records/t.json'), status: 'synced', body: 't' }),
  },
  {
    name: 'equal updatedAt, local revision 3 against remote 4: pulled',
    given: (b) => {
      b.put('records/t.json', wire(rec('t', { revision: 4, body: 'remote' })));
      return [rec('t', { revision: 3, status: 'synced', etag: 'stale' })];
    },
    counts: [1, 0, 0],
    phase: SyncPhase.ok,
    decisions: ['id=t action=pull_update reason=remote_newer'],
    then: ({ store }) => expect(store.records.get('t')).toMatchObject({ revision: 4, body: 'remote' }),
  },
  {
    name: 'equal updatedAt, local revision 4 against remote 3: local kept and pushed',
    given: (b) => {
      b.put('records/t.json', wire(rec('t', { revision: 3 })));
      return [rec('t', { revision: 4, status: 'synced', etag: 'stale', body: 'local' })];
    },
    counts: [0, 1, 0],
    phase: SyncPhase.ok,
    decisions: ['id=t action=conflict_keep_local reason=local_lww', push('t', 'local_lww')],
    then: ({ backend }) => expect(backend.json('records/t.json')['body']).toBe('local'),
  },
  {
    name: 'local updatedAt newer than remote: local kept and pushed',
    given: (b) => {
      b.put('records/t.json', wire(rec('t', { revision: 9, updatedAt: at(1) })));
      return [rec('t', { revision: 1, updatedAt: at(2), status: 'synced', etag: 'stale' })];
    },
    counts: [0, 1, 0],
    phase: SyncPhase.ok,
    decisions: ['id=t action=conflict_keep_local reason=local_lww', push('t', 'local_lww')],
  },
  {
    name: 'a pending record older than the changed remote file is replaced by it, not pushed over it',
    given: (b) => {
      b.put('records/p.json', wire(rec('p', { revision: 7, updatedAt: at(9), body: 'remote' })));
      return [rec('p', { revision: 2, body: 'local' })];
    },
    counts: [1, 0, 0],
    phase: SyncPhase.ok,
    decisions: ['id=p action=pull_update reason=remote_newer_than_pending'],
    uploads: [],
    then: ({ backend, store }) =>
      expect(store.records.get('p')).toMatchObject({ body: 'remote', revision: 7, status: 'synced', etag: backend.etag('records/p.json') }),
  },
  {
    name: 'a pending record newer than the changed remote file: downloaded, then overwritten as local_pending',
    given: (b) => {
      b.put('records/p.json', wire(rec('p', { revision: 7, updatedAt: at(9), body: 'remote' })));
      return [rec('p', { revision: 2, updatedAt: at(10), body: 'local' }), rec('q')];
    },
    counts: [0, 2, 0],
    phase: SyncPhase.ok,
    decisions: ['id=p action=conflict_keep_local reason=local_pending', push('p', 'local_pending'), push('q', 'pending')],
    uploads: ['records/p.json', 'records/q.json'],
    then: ({ backend }) => {
      expect(backend.ops.indexOf('download records/p.json')).toBeLessThan(backend.ops.indexOf('upload records/p.json'));
      expect(backend.json('records/p.json')['body']).toBe('local');
    },
  },
  {
    name: 'a synced record whose file vanished is written again (self-heal)',
    given: (b) => [syncedPair(b, rec('keep')), rec('lost', { status: 'synced', etag: 'gone' })],
    counts: [0, 1, 1],
    phase: SyncPhase.ok,
    decisions: [push('lost', 'self_heal')],
    uploads: ['records/lost.json'],
  },
  {
    name: 'tombstones: pushed only when their file is listed; synced ones left alone',
    given: (b) => {
      const listed = syncedPair(b, rec('gone'));
      const old = syncedPair(b, rec('old', { removed: true }));
      return [{ ...listed, removed: true, revision: 1, status: 'pending' }, rec('never', { removed: true }), old];
    },
    counts: [0, 1, 2],
    phase: SyncPhase.ok,
    decisions: [push('gone', 'tombstone_pending')],
    uploads: ['records/gone.json'],
    then: ({ backend }) => expect(backend.json('records/gone.json')['removed']).toBe(true),
  },
  {
    name: 'an unreadable file with no copy here is counted, logged and fails the round without backing off',
    given: (b) => {
      b.put('records/x.json', wire(rec('y')));
      b.put('records/k.json', { ...wire(rec('k')), body: 7 });
      return [];
    },
    counts: [0, 0, 0],
    phase: SyncPhase.failed,
    error: '云端有 2 个记录文件无法读取，已跳过（详见日志）',
    unreadable: 2,
    backoff: 0,
    decisions: ['id=x action=decode_error reason=other_id', 'id=k action=decode_error reason=undecodable'],
    warnings: [
      '远端记录无法读取（记录 id 与文件名不符），本机没有副本，跳过: x',
      '远端记录无法读取（无法解码（可能来自其他主密码）），本机没有副本，跳过: k',
    ],
    uploads: [],
    then: ({ store }) => expect(store.records.size).toBe(0),
  },
  {
    name: 'unreadable files over a synced copy here are written over with it, each conditional on its listed ETag',
    given: (b) => {
      b.put('records/j.json', '{not json');
      // Valid JSON once the stray byte is replaced: only strict decoding refuses it.
      const text = new TextEncoder().encode(JSON.stringify({ ...wire(rec('u', { updatedAt: at(9) })), body: '#' }));
      b.put('records/u.json', text.map((byte) => (byte === 0x23 ? 0xff : byte)));
      b.put('records/l.json', '[1,2]');
      b.put('records/r.json', { ...wire(rec('r')), revision: 'x' });
      b.put('records/d.json', { ...wire(rec('d')), updatedAt: 5 });
      b.put('records/o.json', wire(rec('other')));
      b.put('records/c.json', { ...wire(rec('c')), body: null });
      b.put('records/ok.json', wire(rec('ok')));
      return BAD.map((id) => rec(id, { status: 'synced', etag: 'old', body: 'mine' }));
    },
    counts: [1, 7, 0],
    phase: SyncPhase.ok,
    repaired: 7,
    decisions: [
      'id=j action=decode_error reason=invalid_json',
      'id=u action=decode_error reason=invalid_json',
      'id=l action=decode_error reason=invalid_json',
      'id=r action=decode_error reason=invalid_field',
      'id=d action=decode_error reason=invalid_field',
      'id=o action=decode_error reason=other_id',
      'id=c action=decode_error reason=undecodable',
      'id=ok action=pull_new reason=local_absent',
      ...BAD.map((id) => push(id, 'repair')),
    ],
    warnings: [
      ...['j', 'u', 'l'].map((id) => '远端记录无法读取（不是有效的 JSON 对象），以本机副本覆盖: ' + id),
      ...['r', 'd'].map((id) => '远端记录无法读取（updatedAt 或 revision 类型错误），以本机副本覆盖: ' + id),
      '远端记录无法读取（记录 id 与文件名不符），以本机副本覆盖: o',
      '远端记录无法读取（无法解码（可能来自其他主密码）），以本机副本覆盖: c',
    ],
    uploads: BAD.map((id) => `records/${id}.json`),
    then: ({ backend, store }) => {
      for (const id of BAD) {
        expect(backend.json(`records/${id}.json`)).toEqual(wire(rec(id, { body: 'mine' })));
        expect(store.records.get(id)).toMatchObject({ body: 'mine', status: 'synced', etag: backend.etag(`records/${id}.json`) });
      }
    },
  },
  {
    name: 'a fractional revision is cut toward zero',
    given: (b) => {
      b.put('records/t.json', { ...wire(rec('t')), revision: 3.7 });
      return [rec('t', { revision: 3, status: 'synced', etag: 'stale' })];
    },
    counts: [0, 0, 1],
    phase: SyncPhase.idle,
    decisions: ['id=t action=adopt_etag reason=exact_tie'],
  },
  {
    name: 'names that are no plain id stay out: neither downloaded nor indexed',
    given: (b) => {
      b.put('records/a.b.json', wire(rec('a.b')));
      b.put('records/../x.json', wire(rec('../x')));
      b.put('records/notes.txt', 'x');
      return [];
    },
    counts: [0, 0, 0],
    phase: SyncPhase.idle,
    decisions: ['id=a.b action=decode_error reason=invalid_id', 'id=../x action=decode_error reason=invalid_id', 'id=notes.txt action=skip reason=not_json'],
    warnings: ['远端文件名不是有效的记录 id，跳过: a.b.json', '远端文件名不是有效的记录 id，跳过: ../x.json'],
    downloads: 0,
  },
  {
    name: 'one failing upload fails the round, keeps its counts and leaves the record pending',
    given: (b) => {
      b.put('records/n.json', wire(rec('n')));
      return [rec('a'), rec('bad'), rec('c')];
    },
    setup: ({ backend }) => {
      backend.fault = (op, path) => {
        if (op === 'upload' && path === 'records/bad.json') throw new Error('WebDAV 上传失败: HTTP 423');
      };
    },
    counts: [1, 2, 0],
    phase: SyncPhase.failed,
    failed: 1,
    error: '部分文件同步失败（1 个）：WebDAV 上传失败: HTTP 423',
    decisions: ['id=n action=pull_new reason=local_absent', push('a', 'pending'), 'id=bad action=upload_error reason=Error', push('c', 'pending')],
    warnings: ['推送失败跳过 bad: Error: WebDAV 上传失败: HTTP 423'],
    then: ({ store }) => expect(store.records.get('bad')?.status).toBe('pending'),
  },
  {
    name: 'one failing download fails the round; the others go on',
    given: (b) => {
      b.put('records/m.json', wire(rec('m')));
      b.put('records/n.json', wire(rec('n')));
      return [];
    },
    setup: ({ backend }) => {
      backend.fault = (op, path) => {
        if (op === 'download' && path === 'records/m.json') throw new TypeError('fetch failed');
      };
    },
    counts: [1, 0, 0],
    phase: SyncPhase.failed,
    failed: 1,
    error: '部分文件同步失败（1 个）：fetch failed',
    decisions: ['id=m action=download_error reason=TypeError', 'id=n action=pull_new reason=local_absent'],
    warnings: ['下载失败跳过 m: TypeError: fetch failed'],
  },
  {
    name: 'three refusals in a row during the push end the round; pushed records stay synced',
    given: () => ['a', 'b', 'c', 'd', 'e'].map((id) => rec(id)),
    setup: ({ backend }) => {
      backend.fault = (op, path) => {
        if (op === 'upload' && path !== 'records/a.json') throw refused();
      };
    },
    counts: [0, 0, 0],
    phase: SyncPhase.failed,
    error: '云盘限流（连续 3 次 429/503），已中止本轮，稍后自动续传',
    decisions: [push('a', 'pending'), 'id=b action=upload_error reason=HttpError', 'id=c action=upload_error reason=HttpError'],
    uploads: ['records/a.json', 'records/b.json', 'records/c.json', 'records/d.json'],
    then: ({ store }) =>
      expect([...store.records.values()].map((r) => r.status)).toEqual(['synced', 'pending', 'pending', 'pending', 'pending']),
  },
  {
    name: 'a record edited between its upload and markSynced stays pending',
    given: () => [rec('a')],
    setup: ({ backend, store }) => {
      backend.beforeUploadReturns = () => store.edit('a', 'edited');
    },
    counts: [0, 1, 0],
    phase: SyncPhase.ok,
    decisions: [push('a', 'pending')],
    then: ({ backend, store }) => {
      expect(store.records.get('a')).toMatchObject({ status: 'pending', revision: 1, body: 'edited' });
      expect(backend.json('records/a.json')['body']).toBe('a');
    },
  },
];

describe('CloudSyncEngine round', () => {
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    const backend = new MemoryBackend();
    const store = new MemoryStore(s.given(backend));
    s.setup?.({ backend, store });
    const { engine, states, sessions } = makeEngine({ store, backend });

    const result = await engine.sync('手动');

    expect([result.pulled, result.pushed, result.skipped]).toEqual(s.counts);
    expect(result).toMatchObject({
      trigger: '手动',
      removed: 0,
      error: s.error ?? null,
      failed: s.failed ?? 0,
      unreadable: s.unreadable ?? 0,
      repaired: s.repaired ?? 0,
    });
    expect(decisions(log)).toEqual(s.decisions);
    if (s.warnings) expect(warnings(log)).toEqual(s.warnings);
    if (s.downloads !== undefined) expect(backend.count('download')).toBe(s.downloads);
    if (s.uploads) expect(backend.ops.filter((o) => o.startsWith('upload ')).map((o) => o.slice(7))).toEqual(s.uploads);
    const final = states[states.length - 1]!;
    expect(states[0]).toEqual(new SyncUiState(SyncPhase.syncing, null, false));
    expect(final.phase).toBe(s.phase);
    expect(final.result).toBe(s.phase === SyncPhase.idle ? null : result);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({
      trigger: '手动',
      success: s.error === undefined,
      failed: s.failed ?? 0,
      unreadable: s.unreadable ?? 0,
      repaired: s.repaired ?? 0,
      error: s.error ?? null,
    });
    expect(sessions[0]!.durationMs).toBe(result.elapsedMs);
    const succeeded = s.phase !== SyncPhase.failed;
    expect((await lastSyncAt()) !== null).toBe(succeeded);
    const guarded = s.error === '云端目录为空，已中止同步（防误删保护）';
    expect(backoffOf(engine)).toBe(s.backoff ?? (succeeded || guarded ? 0 : 2_000));
    s.then?.({ backend, store });
  });
});

describe('CloudSyncEngine writes only over the version it saw', () => {
  /** Two devices on one folder, each with the synced copy of "t" at revision 1. */
  function twoDevices(backend = new MemoryBackend()) {
    const base = syncedPair(backend, rec('t', { revision: 1 }));
    const a = makeEngine({ backend, store: new MemoryStore([{ ...base }]) });
    const b = makeEngine({ backend, store: new MemoryStore([{ ...base }]) });
    const edit = (device: typeof a, body: string, minute: number) =>
      device.store.records.set('t', { ...base, body, revision: 2, updatedAt: at(minute), status: 'pending' });
    /** Both copies and the file hold one version, under the file's ETag. */
    const expectInStep = (body: string) => {
      expect(backend.json('records/t.json')['body']).toBe(body);
      for (const device of [a, b]) expect(device.store.records.get('t')).toMatchObject({ body, status: 'synced', etag: backend.etag('records/t.json') });
    };
    /** A round of each moves nothing and downloads nothing. */
    const expectQuiet = async () => {
      const before = backend.count('download');
      for (const device of [a, b]) expect(await device.engine.sync('手动')).toMatchObject({ pulled: 0, pushed: 0, error: null });
      expect(backend.count('download')).toBe(before);
    };
    return { backend, a, b, edit, expectInStep, expectQuiet };
  }

  it('overwrites with the listed ETag as condition and creates (new or self-healed) only where no file is', async () => {
    const backend = new MemoryBackend();
    const listed = syncedPair(backend, rec('p'));
    const store = new MemoryStore([{ ...listed, status: 'pending', revision: 1 }, rec('n'), rec('lost', { status: 'synced', etag: 'gone' })]);
    await makeEngine({ store, backend }).engine.sync('手动');
    expect(backend.conditions).toEqual([`records/p.json if-match ${listed.etag}`, 'records/n.json if-none-match', 'records/lost.json if-none-match']);
  });

  it('an upload refused because another device wrote meanwhile stays pending, is read again and settled in the same round', async () => {
    const { backend, a, b, edit, expectInStep, expectQuiet } = twoDevices();
    edit(a, 'A', 6);
    edit(b, 'B', 5);
    let overlapped = false;
    backend.fault = async (op) => {
      if (op !== 'upload' || overlapped) return;
      overlapped = true;
      // A's whole round runs between B's listing and B's upload.
      expect(await a.engine.sync('手动')).toMatchObject({ pushed: 1, error: null });
    };

    const result = await b.engine.sync('手动');

    // B's older edit gives way to A's newer one at the re-read; it never overwrites it.
    expect(result).toMatchObject({ pulled: 1, pushed: 0, failed: 0, error: null });
    expect(decisions(log).filter((d) => d.startsWith('id=t'))).toEqual([
      'id=t action=push reason=pending',
      'id=t action=upload_conflict reason=precondition_failed',
      'id=t action=pull_update reason=remote_newer_than_pending',
    ]);
    expectInStep('A');
    await expectQuiet();
  });

  it('an older pending edit never goes over a newer one: the other phone never reads a version going back', async () => {
    const backend = new MemoryBackend();
    const base = syncedPair(backend, rec('t', { revision: 1 }));
    const [a, b, c] = [0, 1, 2].map(() => makeEngine({ backend, store: new MemoryStore([{ ...base }]) }));
    // A edits offline first; B edits later and syncs; then A comes back, then C reads.
    a!.store.records.set('t', { ...base, body: 'older', revision: 2, updatedAt: at(5), status: 'pending' });
    b!.store.records.set('t', { ...base, body: 'newer', revision: 2, updatedAt: at(6), status: 'pending' });
    await b!.engine.sync('手动');
    expect(await a!.engine.sync('手动')).toMatchObject({ pulled: 1, pushed: 0, error: null });
    await c!.engine.sync('手动');
    expect(backend.json('records/t.json')['body']).toBe('newer');
    for (const device of [a!, b!, c!]) expect(device.store.records.get('t')).toMatchObject({ body: 'newer', status: 'synced' });
  });

  it('an edit made while the round downloads the newer file stays, pending, over the pulled copy', async () => {
    const backend = new MemoryBackend();
    const base = syncedPair(backend, rec('t', { revision: 1 }));
    backend.put('records/t.json', wire({ ...base, body: 'theirs', revision: 2, updatedAt: at(6) }));
    const store = new MemoryStore([{ ...base, body: 'old edit', revision: 2, updatedAt: at(5), status: 'pending' }]);
    backend.fault = (op) => {
      if (op === 'download') store.records.set('t', { ...store.records.get('t')!, body: 'during', revision: 3, updatedAt: at(7) });
    };
    await makeEngine({ store, backend }).engine.sync('手动');
    expect(store.records.get('t')).toMatchObject({ body: 'during', revision: 3, status: 'pending' });
  });

  it('a self-heal never replaces a file that exists but was left out of the listing', async () => {
    const backend = new MemoryBackend();
    const store = new MemoryStore([syncedPair(backend, rec('keep')), syncedPair(backend, rec('s', { body: 'older here' }))]);
    backend.put('records/s.json', wire(rec('s', { body: 'newer elsewhere', updatedAt: at(9) })));
    backend.unlisted.add('records/s.json');
    const result = await makeEngine({ store, backend }).engine.sync('手动');
    expect(result).toMatchObject({ pushed: 0, error: null });
    expect(backend.conditions).toEqual(['records/s.json if-none-match']);
    expect(backend.json('records/s.json')['body']).toBe('newer elsewhere');
  });

  it('a refusal that comes again in the re-read waits, pending, for the next round', async () => {
    const backend = new MemoryBackend();
    const listed = syncedPair(backend, rec('p'));
    const store = new MemoryStore([{ ...listed, status: 'pending', revision: 1, body: 'mine' }]);
    backend.fault = (op, p) => {
      if (op === 'upload') backend.put(p, wire(rec('p', { body: 'busy elsewhere' })));
    };
    const result = await makeEngine({ store, backend }).engine.sync('手动');
    expect(result).toMatchObject({ pushed: 0, deferred: 1, error: null });
    expect(backend.count('list')).toBe(2);
    expect(store.records.get('p')).toMatchObject({ status: 'pending', body: 'mine' });
    expect(warnings(log)).toContain('1 条更改上传时再次被云端拒绝（其他设备刚写入），保持待同步，下次同步时再定');
  });

  it('an upload refused on a weak tag is tried again once the file has settled, in the same round', async () => {
    const backend = new MemoryBackend();
    backend.weakMs = 100;
    const listed = syncedPair(backend, rec('p'));
    const store = new MemoryStore([{ ...listed, status: 'pending', revision: 1, body: 'mine' }]);
    const { engine } = makeEngine({ store, backend });
    engine.weakTagSettleMs = 150;
    expect(await engine.sync('手动')).toMatchObject({ pushed: 1, deferred: 0, error: null });
    expect(backend.conditions).toEqual([`records/p.json if-match ${listed.etag}`, `records/p.json if-match ${listed.etag}`]);
    expect(decisions(log)).toEqual(['id=p action=upload_conflict reason=precondition_failed_weak_etag', push('p', 'pending')]);
    expect(store.records.get('p')).toMatchObject({ status: 'synced', body: 'mine', etag: backend.etag('records/p.json') });
  });

  it.each([
    ['confirmed', true],
    ['unconfirmed', false],
  ])('equal stamps with different content settle on the greater content on both devices (uploads %s)', async (_name, confirms) => {
    for (const [first, second, winner] of [
      ['A', 'B', 'B'],
      ['Z', 'B', 'Z'],
    ] as const) {
      const { backend, a, b, edit, expectInStep, expectQuiet } = twoDevices();
      backend.confirmsUploads = confirms;
      edit(a, first, 5);
      edit(b, second, 5);
      await a.engine.sync('手动');
      await b.engine.sync('手动');
      await a.engine.sync('手动');
      await b.engine.sync('手动');
      if (!confirms) {
        // The last writer's own tag is known only once its next round reads the file back.
        await a.engine.sync('手动');
        await b.engine.sync('手动');
      }
      expectInStep(winner);
      await expectQuiet();
    }
  });

  it('an unconfirmed upload is compared by content next round: a file another device wrote meanwhile is not taken as its own', async () => {
    const { backend, a, b, edit, expectInStep } = twoDevices();
    backend.confirmsUploads = false;
    edit(a, 'A', 5);
    backend.beforeUploadReturns = () => {
      // B writes the same stamps with other content right after A's upload, before A hears its reply.
      backend.beforeUploadReturns = () => {};
      queueMicrotask(() => backend.put('records/t.json', wire({ ...a.store.records.get('t')!, body: 'B' })));
    };
    await a.engine.sync('手动');
    expect(a.store.records.get('t')).toMatchObject({ status: 'synced', etag: null });
    b.store.records.set('t', { ...b.store.records.get('t')!, etag: 'stale' });
    await a.engine.sync('手动');
    await b.engine.sync('手动');
    expectInStep('B');
  });
});

describe('CloudSyncEngine stores in batches', () => {
  const many = (backend: MemoryBackend, n: number) => {
    for (let i = 0; i < n; i++) backend.put(`records/r${String(i).padStart(3, '0')}.json`, wire(rec(`r${String(i).padStart(3, '0')}`)));
  };

  it('hands pulled records and synced marks over 100 at a time, and tells the host after each stored batch', async () => {
    const backend = new MemoryBackend();
    many(backend, 250);
    const store = new MemoryStore(Array.from({ length: 120 }, (_, i) => rec(`p${i}`)));
    const marks: number[] = [];
    const markSynced = store.markSynced.bind(store);
    store.markSynced = async (batch) => void (marks.push(batch.length), await markSynced(batch));
    const { engine, states } = makeEngine({ store, backend });

    expect(await engine.sync('手动')).toMatchObject({ pulled: 250, pushed: 120, error: null });

    expect(store.batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(marks).toEqual([100, 20]);
    const progress = states.filter((s) => s.phase === SyncPhase.syncing && s.result !== null).map((s) => s.result!.pulled);
    expect(progress).toEqual([100, 200, 250]);
  });

  it('writes a batch once its oldest record has waited 2 s, between downloads', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1), toFake: ['Date'] });
    const backend = new MemoryBackend();
    many(backend, 5);
    backend.fault = (op) => {
      if (op === 'download') vi.setSystemTime(Date.now() + 1_000);
    };
    const { engine, store } = makeEngine({ backend });
    await engine.sync('手动');
    expect(store.batches).toEqual([
      ['r000', 'r001', 'r002'],
      ['r003', 'r004'],
    ]);
  });

  it('a batch that fails fails the round; its records are fetched again next round', async () => {
    const backend = new MemoryBackend();
    many(backend, 3);
    const store = new MemoryStore();
    const persist = store.persistRemote.bind(store);
    let fail = true;
    store.persistRemote = async (records, replacing) => {
      if (fail) throw new Error('disk full');
      await persist(records, replacing);
    };
    const { engine } = makeEngine({ store, backend });
    expect(await engine.sync('手动')).toMatchObject({ pulled: 0, error: 'disk full' });
    fail = false;
    expect(await engine.sync('手动')).toMatchObject({ pulled: 3, error: null });
    expect(backend.count('download')).toBe(6);
  });
});

describe('CloudSyncEngine round deadline', () => {
  it('a round still waiting at its deadline fails with a clear text; what it fetched is stored, pending changes stay pending', async () => {
    const backend = new MemoryBackend();
    backend.put('records/a.json', wire(rec('a')));
    backend.put('records/z.json', wire(rec('z')));
    const store = new MemoryStore([rec('p', { body: 'mine' })]);
    backend.fault = (op, p) => (op === 'download' && p === 'records/z.json' ? new Promise(() => {}) : undefined);
    const { engine, states } = makeEngine({ store, backend });
    Object.assign(engine.deadline, { baseMs: 200, perTransferMs: 0 });

    const result = await engine.sync('手动');

    expect(result.error).toBe('同步超时：本轮超过 1 秒仍未完成，已中止，未同步的更改将在下次同步时继续');
    expect(states[states.length - 1]!.phase).toBe(SyncPhase.failed);
    expect(store.records.get('a')).toMatchObject({ status: 'synced' });
    expect(store.records.get('p')).toMatchObject({ status: 'pending', body: 'mine' });
    expect(backend.count('upload')).toBe(0);
    expect(backoffOf(engine)).toBe(2_000);
  });

  it('a store write that fails after the round failed is logged; the round keeps its own error', async () => {
    const backend = new MemoryBackend();
    backend.put('records/a.json', wire(rec('a')));
    backend.put('records/z.json', wire(rec('z')));
    backend.fault = (op, p) => {
      if (op === 'download' && p === 'records/z.json') throw refused();
    };
    const store = new MemoryStore();
    store.persistRemote = async () => {
      throw new Error('disk full');
    };
    const { engine } = makeEngine({ store, backend });
    engine.throttle.maxConsecutive = 1;
    expect((await engine.sync('手动')).error).toBe('云盘限流（连续 1 次 429/503），已中止本轮，稍后自动续传');
    expect(log.find((l) => l.kind === 'error')).toMatchObject({ tag: 'Sync', text: '同步中止后保存本轮结果失败' });
  });
});

describe('CloudSyncEngine bookkeeping', () => {
  it('records the round: "sync" with its input and output, local "last_sync_at", no secret anywhere', async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 8, 30, 0, 123), toFake: ['Date'] });
    const backend = new MemoryBackend();
    backend.put('records/r.json', wire(rec('r')));
    const store = new MemoryStore();
    vi.spyOn(store, 'getAllIncludingRemoved').mockResolvedValue([rec('a'), rec('a', { body: 'later' })]);
    const { engine, sessions } = makeEngine({ store, backend });

    const result = await engine.sync('手动');

    expect(await lastSyncAt()).toBe('2024-05-01T08:30:00.123');
    const records = log.filter((l) => l.kind === 'behavior');
    expect(records.map((r) => r.text)).toEqual(['sync']);
    expect(records[0]).toMatchObject({
      input: { trigger: '手动', remoteDir: 'records', workDir: '/HvKelvara', deviceId: 'dev-1', remote: 1, local: 1 },
      output: { pulled: 1, pushed: 1, skipped: 0, removed: 0, ms: result.elapsedMs },
      error: undefined,
    });
    expect(backend.json('records/a.json')['body']).toBe('later');
    expect(await p.prefs.getString('sync_backend_fp')).toBe('s3|http://127.0.0.1:9000|AKID|vault||/HvKelvara');
    expect(sessions[0]!.startedAt).toEqual(new Date(2024, 4, 1, 8, 30, 0, 123));
    const everything = JSON.stringify([log, result, sessions]);
    expect(everything).not.toContain('S3CR3T');
  });

  it('the empty-remote guard leaves the back-off as it was and writes no "sync" record', async () => {
    const store = new MemoryStore([rec('a', { status: 'synced', etag: 'e1' })]);
    const { engine } = makeEngine({ store });
    engine.gate.noteFailure();
    expect((await engine.sync('手动')).error).toBe('云端目录为空，已中止同步（防误删保护）');
    expect(backoffOf(engine)).toBe(2_000);
    expect(log.filter((l) => l.kind === 'behavior')).toEqual([]);
    expect(store.records.get('a')).toMatchObject({ status: 'synced', etag: 'e1' });
  });

  it('initialises the backend once, and again after a failed init', async () => {
    const backend = new MemoryBackend();
    let failInit = true;
    backend.fault = (op) => {
      if (op === 'init' && failInit) throw new Error('bad endpoint');
    };
    const { engine } = makeEngine({ backend });
    expect((await engine.sync('手动')).error).toBe('bad endpoint');
    expect(log.find((l) => l.kind === 'error')).toMatchObject({ tag: 'Sync', text: '同步失败' });
    failInit = false;
    await engine.sync('手动');
    await engine.sync('手动');
    expect(backend.ops.filter((o) => o === 'init')).toHaveLength(2);
  });

  it.each([
    ['bucket', { bucket: 'other' }, 's3|http://127.0.0.1:9000|AKID|other||/HvKelvara'],
    ['host', { endpoint: 'http://127.0.0.1:9100' }, 's3|http://127.0.0.1:9100|AKID|vault||/HvKelvara'],
    ['account', { accessKey: 'AKID2' }, 's3|http://127.0.0.1:9000|AKID2|vault||/HvKelvara'],
  ])('a changed %s clears the sync state once, records the change and pushes every live record', async (_what, fields, to) => {
    const store = new MemoryStore([rec('a'), rec('b'), rec('z', { removed: true })]);
    await makeEngine({ store }).engine.sync('手动');
    expect(store.records.get('a')?.status).toBe('synced');
    log.length = 0;

    const moved = makeEngine({ store, credential: s3Credential(fields) });
    const result = await moved.engine.sync('手动');

    expect(log.filter((l) => l.text === 'sync_backend_changed')).toEqual([
      expect.objectContaining({ input: { from: 's3|http://127.0.0.1:9000|AKID|vault||/HvKelvara', to } }),
    ]);
    expect(result.pushed).toBe(2);
    expect(moved.backend.ops.filter((o) => o.startsWith('upload'))).toEqual(['upload records/a.json', 'upload records/b.json']);
    log.length = 0;
    await moved.engine.sync('手动');
    expect(log.some((l) => l.text === 'sync_backend_changed')).toBe(false);
  });

  it('a changed work directory or sandbox root is a new place too; the first round only stores it', async () => {
    const baidu = (sandboxRoot: string) =>
      new CloudCredential({ type: 'baidu', fields: { accessToken: 'ACCESS-TOKEN-X', refreshToken: 'REFRESH-TOKEN-Y', sandboxRoot } });
    const store = new MemoryStore([rec('a')]);
    await makeEngine({ store, credential: baidu('/apps/A') }).engine.sync('手动');
    expect(log.some((l) => l.text === 'sync_backend_changed')).toBe(false);
    await makeEngine({ store, credential: baidu('/apps/B') }).engine.sync('手动');
    await makeEngine({ store, credential: baidu('/apps/B'), workDir: '/HvOther' }).engine.sync('手动');
    expect(log.filter((l) => l.text === 'sync_backend_changed').map((l) => l.input)).toEqual([
      { from: 'baidu|pan.baidu.com|||/apps/A|/HvKelvara', to: 'baidu|pan.baidu.com|||/apps/B|/HvKelvara' },
      { from: 'baidu|pan.baidu.com|||/apps/B|/HvKelvara', to: 'baidu|pan.baidu.com|||/apps/B|/HvOther' },
    ]);
    expect(JSON.stringify(log)).not.toMatch(/TOKEN-/);
  });

  it('uses the keyPrefix for both preferences', async () => {
    const { engine } = makeEngine({ store: new MemoryStore([rec('a')]) });
    engine.keyPrefix = 'notes_';
    await engine.sync('手动');
    expect([...p.prefs.values.keys()].sort()).toEqual(['notes_last_sync_at', 'notes_sync_backend_fp']);
  });

  it('a round that moved nothing rests at idle with quiet false, also when automatic', async () => {
    const { engine, states } = makeEngine();
    const result = await engine.sync('自动', { quiet: true });
    expect(result).toMatchObject({ trigger: '自动', pulled: 0, pushed: 0, error: null });
    expect(states).toEqual([new SyncUiState(SyncPhase.syncing, null, true), SyncUiState.resting]);
  });

  it('an automatic round that moved something keeps quiet in its ok state', async () => {
    const { engine, states } = makeEngine({ store: new MemoryStore([rec('a')]) });
    const result = await engine.sync('自动', { quiet: true });
    expect(states[1]).toEqual(new SyncUiState(SyncPhase.ok, result, true));
  });
});

describe('CloudSyncEngine scheduling', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 11, 28, 10, 0, 0) });
  });

  const triggers = (sessions: { trigger: string }[]) => sessions.map((s) => s.trigger);

  it('answers a second sync busy, then runs one automatic round 300 ms after the first ends', async () => {
    const { engine, sessions, states } = makeEngine({ store: new MemoryStore([rec('a')]) });
    const first = engine.sync('手动');
    const second = await engine.sync('手动');
    expect(second).toMatchObject({ trigger: 'busy', pulled: 0, pushed: 0, skipped: 0, elapsedMs: 0, error: '上一次同步还在进行' });
    expect(states).toHaveLength(1);
    await first;
    const ended = Date.now();
    expect(triggers(sessions)).toEqual(['手动']);

    await vi.advanceTimersByTimeAsync(299);
    expect(triggers(sessions)).toEqual(['手动']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(triggers(sessions)).toEqual(['手动', '自动']));
    expect(engine.gate.lastRunAt).toBe(ended + 300);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the rerun passes the gate: a recent automatic round holds it until the 30 s spacing', async () => {
    const { engine, sessions } = makeEngine();
    engine.gate.lastRunAt = Date.now() - 10_000;
    const first = engine.sync('手动');
    void engine.sync('手动');
    await first;
    await vi.advanceTimersByTimeAsync(300);
    expect(triggers(sessions)).toEqual(['手动']);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(19_699);
    expect(triggers(sessions)).toEqual(['手动']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(triggers(sessions)).toEqual(['手动', '自动']));
  });

  it('debounces a burst of changes into one round 1500 ms after the last, with one timer at most', async () => {
    const { engine, sessions } = makeEngine({ store: new MemoryStore([rec('a')]) });
    for (let i = 0; i < 4; i++) {
      engine.scheduleAutoSync();
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sessions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(triggers(sessions)).toEqual(['自动']));

    engine.scheduleAutoSync();
    await vi.advanceTimersByTimeAsync(1500);
    expect(sessions).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000 - 1500);
    await vi.waitFor(() => expect(triggers(sessions)).toEqual(['自动', '自动']));
  });

  it('after a failed round the gate backs off on top of the spacing', async () => {
    const backend = new MemoryBackend();
    backend.fault = (op) => {
      if (op === 'list') throw new Error('offline');
    };
    const { engine } = makeEngine({ backend });
    engine.gate.minSpacing = 0;
    engine.scheduleAutoSync();
    await vi.advanceTimersByTimeAsync(1500);
    engine.scheduleAutoSync();
    await vi.advanceTimersByTimeAsync(1500);
    expect(backend.count('list')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(backend.count('list')).toBe(2));
  });

  it('dispose cancels the pending round and arms nothing afterwards', async () => {
    const { engine, sessions } = makeEngine();
    engine.scheduleAutoSync();
    engine.dispose();
    engine.scheduleAutoSync();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sessions).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('backend factory', () => {
  const engineFor = (credential: CloudCredential) =>
    new CloudSyncEngine(new MemoryStore([rec('a')]), codec, credential, 'dev-1', '/HvKelvara', new ValueNotifier(SyncUiState.resting), () => {});

  it('a credential no registered backend serves fails the round with a clear text', async () => {
    const result = await engineFor(new CloudCredential({ type: 'baidu', fields: { accessToken: 'a', refreshToken: 'b' } })).sync('手动');
    expect(result.error).toBe('暂不支持此云盘类型：baidu');
  });

  it('serves every type but "webdav" and "baidu" with the "s3" backend', async () => {
    const made: string[] = [];
    registerBackend('s3', (c) => (made.push(c.type), new MemoryBackend()));
    registerBackend('baidu', (c) => (made.push('baidu:' + c.type), new MemoryBackend()));
    for (const type of ['s3', 'minio', '', 'baidu', 'webdav']) engineFor(new CloudCredential({ type, fields: {} }));
    expect(made).toEqual(['s3', 'minio', '', 'baidu:baidu']);
  });

  it('a factory that throws fails the round with its error, not the construction', async () => {
    registerBackend('webdav', () => {
      throw new TypeError('serverUrl is not an address');
    });
    const engine = engineFor(new CloudCredential({ type: 'webdav', fields: {} }));
    expect((await engine.sync('手动')).error).toBe('serverUrl is not an address');
  });
});
