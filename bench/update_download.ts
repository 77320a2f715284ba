// The update service's package download against a bare streamed fetch to a
// file plus the same SHA-256, over the local account server; and how much
// the heap grows while it runs, against the package's size.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppUpdateService, AppVersionConfig, platform } from 'halvik_account';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { testConfig } from '../halvik_account/test/test_config';
import { best, report, time } from './measure';

const SIZE = 32 * 1048576;
const ROUNDS = 3;

// Collections on demand, so the figure is what the download keeps alive, not garbage not yet collected.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

interface Growth {
  heap: number;
  /** The heap and array buffers together: what the download holds, the fetch's queued pieces included. */
  withBuffers: number;
}

/** The largest live growth above the start, collected at every 4 MiB of the download. */
async function liveGrowth(service: AppUpdateService, version: AppVersionConfig): Promise<Growth> {
  gc();
  const base = process.memoryUsage();
  const peak: Growth = { heap: 0, withBuffers: 0 };
  let next = 0;
  const { path: file } = await service.downloadApk(version, (received) => {
    if (received < next) return;
    next += 4 * 1048576;
    gc();
    const m = process.memoryUsage();
    peak.heap = Math.max(peak.heap, m.heapUsed - base.heapUsed);
    peak.withBuffers = Math.max(peak.withBuffers, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
  });
  await platform().files.deleteFile(file!);
  return peak;
}

/** The account server in a process of its own, so its buffers are not counted here. */
async function serverProcess(dataDir: string): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_services/account_server/main.ts', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  for (;;) {
    const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
    output += chunk.toString();
    const m = /listening on (http:\/\/\S+)/.exec(output);
    if (m) return { url: m[1]!, close: () => void child.kill() };
  }
}

export async function updateDownload(): Promise<void> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-update-'));
  const digest = (() => {
    const bytes = randomBytes(SIZE);
    mkdirSync(path.join(data, 'files'));
    writeFileSync(path.join(data, 'files', 'big.apk'), bytes);
    return bytesToHex(sha256(bytes));
  })();
  const server = await serverProcess(data);
  const url = `${server.url}/files/big.apk`;
  const version = AppVersionConfig.fromJson({ name: '9.0.0', code: 900, urlType: 'direct', apkUrl: url, sha256: digest });
  const service = new AppUpdateService(testConfig());
  const rawFile = path.join(data, 'raw.apk');
  try {
    const ours = async () => {
      const { path: file } = await service.downloadApk(version);
      await platform().files.deleteFile(file!);
    };
    const raw = async () => {
      const reply = await fetch(url);
      await pipeline(Readable.fromWeb(reply.body! as never), createWriteStream(rawFile));
      const hash = sha256.create();
      for await (const piece of platform().files.readChunks(rawFile, 1048576)) hash.update(piece);
      if (bytesToHex(hash.digest()) !== digest) throw new Error('digest differs');
      await rm(rawFile);
    };
    await ours();
    await raw();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await time(ours));
      b.push(await time(raw));
    }
    report('downloadApk 32 MiB with SHA-256', best(a), best(b), 1.5, 'ms');
    const growth = await liveGrowth(service, version);
    const limit = SIZE / 4;
    const mib = (n: number) => (n / 1048576).toFixed(1) + ' MiB';
    console.log(
      `${'  live heap growth while downloading'.padEnd(42)} ${mib(growth.heap)} (target < ${mib(limit)}, ${growth.heap < limit ? 'within' : 'OVER'}); ` +
        `with array buffers at most ${mib(growth.withBuffers)}`,
    );
  } finally {
    server.close();
    rmSync(data, { recursive: true, force: true });
  }
}
