// One phone for the convergence test, in a process of its own: its own
// platform and vault database (real SQLite), the vault's sync store and
// codec, and the kit's engine with a real backend. The test sends commands
// over the IPC channel; every command runs at the clock reading it names.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CloudCredential,
  CloudSyncEngine,
  S3Backend,
  setPlatform,
  SyncUiState,
  UnifiedLog,
  ValueNotifier,
  WebDavBackend,
  type JsonMap,
} from 'halvik_account';
import { createNodePlatform, type NodePlatform } from 'halvik_account/node_platform';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { EncryptedPasswordCodec, PasswordSyncStore } from '../src/core/sync/password_sync';
import type { Change, DeviceRow } from './sync_model';

export interface DeviceSetup {
  name: string;
  type: 'webdav' | 's3';
  fields: Record<string, string>;
  workDir: string;
  /** The vault key every device shares, base64. */
  key: string;
}

export interface RoundOutcome {
  pulled: number;
  pushed: number;
  skipped: number;
  error: string | null;
  /** Changes the round left to push (an entry deleted for good before it ever went up never does). */
  waiting: number;
  /** The round's log lines: its decisions and warnings. */
  log: string[];
}

export type Command =
  | { cmd: 'reset'; setup: DeviceSetup }
  | { cmd: 'change'; change: Change }
  | { cmd: 'sync'; now: number }
  | { cmd: 'rows' }
  | { cmd: 'decode'; files: string[] };

interface Phone {
  platform: NodePlatform;
  engine: CloudSyncEngine<PasswordRecord>;
  codec: EncryptedPasswordCodec;
}

let phone: Phone | null = null;
const log: string[] = [];

// The engine's lines go to the round that wrote them, not to files or stdout.
for (const level of ['debug', 'info', 'warn'] as const) UnifiedLog[level] = (tag, message) => void log.push(`${level} ${tag} ${message}`);
UnifiedLog.error = (tag, message, error) => void log.push(`error ${tag} ${message} ${String(error)}`);
UnifiedLog.behavior = () => {};

function current(): Phone {
  if (phone === null) throw new Error('no device: reset first');
  return phone;
}

/** Ends the phone: its engine, its database and its folder go. */
async function close(): Promise<void> {
  if (phone === null) return;
  phone.engine.dispose();
  await DatabaseHelper.close();
  rmSync(phone.platform.root, { recursive: true, force: true });
  phone = null;
}

async function reset(setup: DeviceSetup): Promise<void> {
  await close();
  const platform = createNodePlatform({ root: mkdtempSync(path.join(os.tmpdir(), `kelvara-${setup.name}-`)), now: 0 });
  platform.secureStore.values.set('kelvara_master_key_v2', setup.key);
  setPlatform(platform);
  await SecurityService.instance.init();
  const codec = new EncryptedPasswordCodec(setup.name);
  const engine = new CloudSyncEngine(
    new PasswordSyncStore(),
    codec,
    new CloudCredential({ type: setup.type, fields: setup.fields }),
    setup.name,
    setup.workDir,
    new ValueNotifier(SyncUiState.resting),
    () => {},
    { backend: setup.type === 'webdav' ? new WebDavBackend() : new S3Backend() },
  );
  engine.throttle.minIntervalMs = 0;
  phone = { platform, engine, codec };
}

const reveal = (text: string | null) => (text === null || text === '' ? text : SecurityService.instance.decrypt(text));

function rowOf(r: PasswordRecord): DeviceRow {
  return {
    guid: r.guid ?? '',
    title: r.title,
    username: reveal(r.username) ?? '',
    password: reveal(r.password) ?? '',
    notes: reveal(r.notes),
    deletedAt: r.deletedAt,
    pinnedAt: r.pinnedAt,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    revision: r.revision,
    isRemoved: r.isRemoved === 1,
    syncStatus: r.syncStatus,
  };
}

async function rows(): Promise<DeviceRow[]> {
  return (await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).map((m) => rowOf(PasswordRecord.fromMap(m)));
}

async function rowFor(guid: string): Promise<Record<string, unknown> | null> {
  return (await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).find((r) => r['guid'] === guid) ?? null;
}

/** The user's change through the vault's own statements; the copy before and after it. */
async function change(c: Change): Promise<{ before: DeviceRow | null; after: DeviceRow | null }> {
  current().platform.clock.set(c.now);
  const db = DatabaseHelper.instance;
  const s = SecurityService.instance;
  const before = await rowFor(c.guid);
  const id = before === null ? -1 : Number(before['id']);
  switch (c.kind) {
    case 'add':
      await db.insertPassword({ guid: c.guid, title: c.title, username: s.encrypt(`u-${c.guid}`), password: s.encrypt(c.password!) });
      break;
    case 'edit':
      await db.updatePassword(id, { ...before, title: c.title, password: s.encrypt(c.password!) });
      break;
    case 'bin':
      await db.softDeletePassword(id);
      break;
    case 'restore':
      await db.restorePassword(id);
      break;
    case 'pin':
    case 'unpin':
      await db.setPinned(id, c.kind === 'pin');
      break;
    case 'purge':
      await db.hardDeletePassword(id);
      break;
  }
  const after = await rowFor(c.guid);
  const plain = (r: Record<string, unknown> | null) => (r === null ? null : rowOf(PasswordRecord.fromMap(r)));
  return { before: plain(before), after: plain(after) };
}

async function sync(now: number): Promise<RoundOutcome> {
  current().platform.clock.set(now);
  log.length = 0;
  const result = await current().engine.sync('手动');
  const waiting = (await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).filter(
    (r) => r['syncStatus'] === 'pending' && !(r['isRemoved'] === 1 && r['remoteEtag'] === null),
  ).length;
  return { pulled: result.pulled, pushed: result.pushed, skipped: result.skipped, error: result.error, waiting, log: log.splice(0) };
}

/** Each stored file as this device would read it; none for a file it cannot. */
function decode(files: string[]): (DeviceRow | null)[] {
  return files.map((text) => {
    try {
      const record = current().codec.decode(JSON.parse(text) as JsonMap, null, null);
      return record === null ? null : rowOf(record);
    } catch {
      return null;
    }
  });
}

async function run(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case 'reset':
      return reset(command.setup);
    case 'change':
      return change(command.change);
    case 'sync':
      return sync(command.now);
    case 'rows':
      return rows();
    case 'decode':
      return decode(command.files);
  }
}

process.on('message', (message: { id: number; command: Command }) => {
  run(message.command).then(
    (value) => process.send!({ id: message.id, ok: true, value: value ?? null }),
    (error: unknown) => process.send!({ id: message.id, ok: false, error: error instanceof Error ? (error.stack ?? String(error)) : String(error) }),
  );
});
process.on('disconnect', () => void close().finally(() => process.exit(0)));
