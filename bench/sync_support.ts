// What the sync benchmarks share: a local webdav-server over a temp folder,
// its records folder read bare (one Depth 1 PROPFIND, sequential GETs), and
// engines with pacing off.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import {
  CloudCredential,
  CloudSyncEngine,
  SyncUiState,
  ValueNotifier,
  WebDavBackend,
  type SyncRecordStore,
  type WireCodec,
} from 'halvik_account';
import { startWebDavServer } from '../local_services/storage/webdav_server';

const USER = 'bench';
const PASSWORD = 'bench-pass';
export const WORK_DIR = '/HvKelvara';

export interface BenchDav {
  credential: CloudCredential;
  /** Every file name of the records folder, read as the engine would. */
  propfind(): Promise<string[]>;
  /** The bare reading of each file: sequential GETs, UTF-8 and JSON. */
  getAll(names: readonly string[]): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function startBenchDav(): Promise<BenchDav> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-dav-'));
  const server = await startWebDavServer({ dataDir, user: USER, password: PASSWORD });
  const auth = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`).toString('base64');
  const folder = `${server.url}${WORK_DIR}/records/`;
  const parser = new XMLParser({ removeNSPrefix: true, processEntities: true });
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  return {
    credential: new CloudCredential({ type: 'webdav', fields: { serverUrl: server.url, username: USER, password: PASSWORD } }),
    async propfind() {
      const reply = await fetch(folder, { method: 'PROPFIND', headers: { Authorization: auth, Depth: '1' } });
      const xml = parser.parse(await reply.text()) as { multistatus: { response: { href: string }[] } };
      return xml.multistatus.response.map((r) => decodeURIComponent(r.href).split('/').filter(Boolean).at(-1) ?? '');
    },
    async getAll(names) {
      const out: unknown[] = [];
      for (const name of names) {
        const reply = await fetch(folder + encodeURIComponent(name), { headers: { Authorization: auth } });
        out.push(JSON.parse(utf8.decode(new Uint8Array(await reply.arrayBuffer()))));
      }
      return out;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An engine on its own WebDAV backend, pacing off. */
export function benchEngine<T>(store: SyncRecordStore<T>, codec: WireCodec<T>, credential: CloudCredential): CloudSyncEngine<T> {
  const engine = new CloudSyncEngine(store, codec, credential, 'bench-device', WORK_DIR, new ValueNotifier(SyncUiState.resting), () => {}, {
    backend: new WebDavBackend(),
  });
  engine.throttle.minIntervalMs = 0;
  return engine;
}
