// Sync tests: an in-memory storage folder that every backend of a type
// shares, and devices, each with its own platform and vault database,
// syncing through the vault's store and codec.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CloudFile,
  CloudPreconditionFailedException,
  CloudSyncEngine,
  registerBackend,
  setPlatform,
  SyncUiState,
  UnifiedLog,
  ValueNotifier,
  type CloudBackend,
  type CloudCredential,
  type SyncSessionRecord,
  type UploadCondition,
} from 'halvik_account';
import { createNodePlatform, type NodePlatform } from 'halvik_account/node_platform';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord, type PasswordMap, type PasswordRecordFields } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { CloudPaths } from '../src/core/sync/cloud_service';
import { EncryptedPasswordCodec, PasswordSyncStore } from '../src/core/sync/password_sync';

/** One storage place in memory: every write gets a new ETag; conditional uploads are honoured. */
export class MemoryFolder {
  /**
   * Keyed by the full path, work directory included, so backends started with the same directory
   * see each other's files.
   */
  readonly files = new Map<string, { bytes: Uint8Array; etag: string }>();
  /**
   * In order of creation, so `made.at(-1)` is the backend of the engine built last.
   */
  readonly made: FolderBackend[] = [];
  /**
   * One counter for all paths, never reset: writing the same bytes again, or writing after a
   * delete, still gives a new tag.
   */
  private nextTag = 1;

  backend(): FolderBackend {
    const b = new FolderBackend(this);
    this.made.push(b);
    return b;
  }

  write(p: string, bytes: Uint8Array): string {
    const etag = `e${this.nextTag++}`;
    // Holds the caller's array itself, not a copy, so it must not be changed after the write.
    this.files.set(p, { bytes, etag });
    return etag;
  }

  json(p: string): Record<string, unknown> {
    // The file has to exist; a wrong path throws here.
    return JSON.parse(new TextDecoder().decode(this.files.get(p)!.bytes)) as Record<string, unknown>;
  }
}

export class FolderBackend implements CloudBackend {
  /**
   * Logged before `before` runs, so an operation that is held or made to fail is already visible
   * to a waiting test.
   */
  readonly ops: string[] = [];
  disposed = false;
  /** Runs before an operation; may throw or wait. */
  before: (op: string, p: string) => Promise<void> | void = () => {};
  private root = '';

  constructor(readonly folder: MemoryFolder) {}

  private key(p: string): string {
    // Root `r` and path `records/a.json` give `r/records/a.json`. With the root still empty the
    // joined text would start with a slash, which is cut off.
    return `${this.root}/${p}`.replace(/^\/+/, '');
  }
  async init(_credential: CloudCredential, workDir: string) {
    this.ops.push('init');
    await this.before('init', workDir);
    this.root = workDir;
  }
  async listFiles(dir: string) {
    this.ops.push(`list ${dir}`);
    await this.before('list', dir);
    // The closing slash keeps `records` from matching `records2/a.json`, and the filter drops
    // deeper paths, so only direct children are listed.
    const prefix = this.key(dir) + '/';
    return [...this.folder.files]
      .filter(([k]) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map(([k, f]) => new CloudFile({ name: k.slice(prefix.length), path: k, size: f.bytes.length, etag: f.etag }));
  }
  async downloadBytes(p: string) {
    this.ops.push(`download ${p}`);
    await this.before('download', p);
    const file = this.folder.files.get(this.key(p));
    if (file === undefined) throw new Error(`download ${p}: 404`);
    return file.bytes;
  }
  async uploadBytes(bytes: Uint8Array, p: string, condition?: UploadCondition) {
    this.ops.push(`upload ${p}`);
    await this.before('upload', p);
    // Looked up after the wait, so a write by another backend during `before` counts. Nothing is
    // awaited from here to the write, so no other upload can slip in between check and store.
    const held = this.folder.files.get(this.key(p));
    // With `ifMatch` the held tag must be equal: `e3` against a held `e5` fails, and so does a
    // missing file. The other kind of condition demands that no file is there yet.
    if (condition !== undefined && ('ifMatch' in condition ? held?.etag !== condition.ifMatch : held !== undefined)) {
      throw new CloudPreconditionFailedException(p);
    }
    return this.folder.write(this.key(p), bytes);
  }
  async deleteFile(p: string) {
    this.ops.push(`delete ${p}`);
    // Deleting a path that holds nothing is no error, and `before` is not run.
    this.folder.files.delete(this.key(p));
  }
  async testConnection() {
    return true;
  }
  dispose() {
    this.disposed = true;
  }
}

/** Every backend the kit builds for `type` is one on the folder. */
export function serveFromMemory(type: string, folder = new MemoryFolder()): MemoryFolder {
  // Each build gives a new backend on the same folder. That lets several engines meet in one
  // storage place while each keeps its own log and `before`.
  registerBackend(type, () => folder.backend());
  return folder;
}

/** An entry as the editor stores it: account and password sealed under the vault's key. */
export function sealedEntry(fields: Omit<PasswordRecordFields, 'username' | 'password'>): PasswordMap {
  const s = SecurityService.instance;
  return new PasswordRecord({ username: s.encrypt('u'), password: s.encrypt('p'), ...fields }).toMap();
}

export function tempRoot(prefix: string): { root: string; remove(): void } {
  // The system adds random characters to the prefix, so two devices of the same name get separate
  // directories.
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** One phone: its platform and database become the process's while it acts. */
export class Device {
  readonly platform: NodePlatform;
  readonly engine: CloudSyncEngine<PasswordRecord>;
  readonly sessions: SyncSessionRecord[] = [];
  private readonly temp: ReturnType<typeof tempRoot>;

  constructor(
    readonly name: string,
    credential: CloudCredential,
    backend: CloudBackend,
  ) {
    this.temp = tempRoot(`kelvara-${name}-`);
    this.platform = createNodePlatform({ root: this.temp.root });
    // Every device gets its own status notifier and session list, so rounds of one phone never
    // show up in another's.
    this.engine = new CloudSyncEngine(
      new PasswordSyncStore(),
      new EncryptedPasswordCodec(name),
      credential,
      name,
      CloudPaths.workDir,
      new ValueNotifier(SyncUiState.resting),
      (r) => this.sessions.push(r),
      { backend },
    );
    this.engine.throttle.minIntervalMs = 0;
  }

  /**
   * Platform and database belong to the whole process; this remembers whose they are now.
   */
  private static current: Device | null = null;

  /**
   * Acts must be awaited one after another: a second device starting in the middle would swap the
   * platform and close the database under the first.
   */
  async act<R>(work: (db: DatabaseHelper) => Promise<R>): Promise<R> {
    if (Device.current !== this) {
      // Closed before the platform changes, so the next use opens the new device's database
      // instead of going on with the old one. Repeated acts of one device skip this and keep
      // theirs open.
      await DatabaseHelper.close();
      setPlatform(this.platform);
      Device.current = this;
    }
    await SecurityService.instance.init();
    return work(DatabaseHelper.instance);
  }

  sync() {
    return this.act(() => this.engine.sync('手动'));
  }

  rows() {
    return this.act((db) => db.getAllPasswordsIncludingRemoved());
  }

  async close(): Promise<void> {
    this.engine.dispose();
    // Forgotten here, so no later act takes this closed device's platform for the one in use.
    if (Device.current === this) Device.current = null;
    await DatabaseHelper.close();
    await UnifiedLog.readRecent(0);
    // Last, since the database and the log live on this platform and must be done with its
    // directory first.
    this.temp.remove();
  }
}
