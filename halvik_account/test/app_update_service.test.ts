// The update service against the local account server's file endpoint and the
// Node platform: package names, digest checks, the reuse of a complete file,
// one download per version code, the Wi-Fi rule, cleanup and the permission.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { AppVersionConfig } from '../src/models/app_server_config';
import type { NodePlatform } from '../src/platform/node_platform';
import { _formatBytes, AppUpdateService, hasWifiInterface } from '../src/services/app_update_service';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

let server: LocalAccountServer;
let p: NodePlatform;
let logs: string[];
/**
 * Each call makes a new service. What two calls share in the tests below, such as a download in
 * flight, therefore cannot live in an instance field; it has to be static or on disk.
 */
const service = () => new AppUpdateService(testConfig());
/**
 * The size matters to the timed tests: pieces of 50,000 bytes make six of them, and pieces of
 * 30,000 make ten, which keeps a download open long enough to act during it.
 */
const PACKAGE = Buffer.alloc(300_000, 7);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

// The local server speaks plain HTTP: only a digest lets its packages in.
function version(over: Record<string, unknown> = {}) {
  // The defaults describe a direct package that the service accepts: code 230, with the digest of
  // PACKAGE. A test overrides only the field it is about, for instance sha256 as '' for a package
  // without a digest.
  return AppVersionConfig.fromJson({
    name: '2.3.0',
    code: 230,
    urlType: 'direct',
    apkUrl: `${server.server.url}/files/app.apk`,
    sha256: DIGEST,
    ...over,
  });
}

/**
 * The folder name repeats the one the service uses below the temporary directory, so the two have
 * to change together.
 */
async function updateDir(): Promise<string> {
  return path.join(await p.files.temporaryDirectory(), 'halvik_account_updates');
}

/**
 * Sets how the server sends a file, such as its piece size, pauses or a left-out length. The
 * status is checked here so that a refused setting fails at once and not as a puzzling timing
 * result later.
 */
async function deliver(body: Record<string, unknown>) {
  expect((await server.control('POST', 'files', body)).status).toBe(200);
}

async function fileRequests() {
  return (await server.requests()).filter((r) => r.path.startsWith('files/'));
}

beforeAll(async () => {
  server = await startLocalAccountServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
  p = installNodePlatform();
  logs = [];
  // Silent failures can be seen only in the log, so both levels are collected into one list. The
  // tag is dropped and the tests compare the message alone.
  for (const kind of ['info', 'warn'] as const) {
    vi.spyOn(UnifiedLog, kind).mockImplementation((_tag: string, message: string) => void logs.push(message));
  }
});
// The permission tests switch to fake timers. They are put back even after a failed test, because
// a later one that waits on the local server would otherwise hang.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function serve(name: string, bytes: Buffer) {
  const files = path.join(server.dataDir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(path.join(files, name), bytes);
}

describe('package file names', () => {
  // A run of characters that are not allowed becomes a single '_'. For '//' that one joins the two
  // separators, which gives the three underscores in 'kelvara___5.apk'. An empty name is replaced
  // by 'update'.
  it.each([
    { name: '2.3.0', code: 230, file: 'kelvara_2.3.0_230.apk' },
    { name: '2.3 beta/1', code: 5, file: 'kelvara_2.3_beta_1_5.apk' },
    { name: '//', code: 5, file: 'kelvara___5.apk' },
    { name: '', code: 5, file: 'kelvara_update_5.apk' },
  ])('$name', ({ name, code, file }) => {
    expect(service()._apkFileName(version({ name, code }))).toBe(file);
  });

  it('a slug of nothing allowed reads "_", an empty one "app"; a code below 1 takes the time', () => {
    expect(AppUpdateService._sanitize('')).toBe('app');
    expect(AppUpdateService._sanitize('//')).toBe('_');
    // A code of 0 cannot tell versions apart, so the platform clock's milliseconds take its place
    // in the name.
    expect(service()._apkFileName(version({ code: 0 }))).toBe(`kelvara_2.3.0_${p.clock.now()}.apk`);
  });

  // Units step by 1024: 1536 / 1024 is 1.5 KB and 5242880 / 1048576 is 5.0 MB. Plain bytes are
  // shown without a decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5242880, '5.0 MB'],
  ])('_formatBytes(%i) = %s', (n, text) => expect(_formatBytes(n)).toBe(text));
});

describe('downloadApk', () => {
  it('a matching digest gives the package and no partial file; progress counts up to the length', async () => {
    serve('app.apk', PACKAGE);
    const seen: [number, number][] = [];
    // The digest is given in upper case and still matches the lower-case one computed from the
    // file, since reading the descriptor lowers it.
    const result = await service().downloadApk(version({ sha256: DIGEST.toUpperCase() }), (r, t) => seen.push([r, t]));
    const file = path.join(await updateDir(), 'kelvara_2.3.0_230.apk');
    expect(result).toEqual({ method: 'localFile', path: file });
    // An exact listing of the folder, so a partial file left beside the finished package would
    // fail here.
    expect(readdirSync(await updateDir())).toEqual(['kelvara_2.3.0_230.apk']);
    expect(seen.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    expect(await AppUpdateService.computeFileSha256(file)).toBe(DIGEST);
  });

  it('a wrong digest leaves neither file and says so', async () => {
    serve('app.apk', PACKAGE);
    // The digest has the right length of 64 hex digits but belongs to other content. The failure
    // therefore comes from comparing it with the finished download.
    await expect(service().downloadApk(version({ sha256: '00'.repeat(32) }))).rejects.toThrow('安装包完整性校验失败（SHA-256 不匹配），请重试');
    expect(readdirSync(await updateDir())).toEqual([]);
  });

  it('without a length the total is -1', async () => {
    serve('app.apk', PACKAGE);
    await deliver({ name: 'app.apk', omitLength: true, chunkBytes: 65536 });
    // A set keeps the distinct totals only. One single -1 at the end proves that no progress call
    // reported a different total along the way.
    const totals = new Set<number>();
    await service().downloadApk(version(), (_r, t) => totals.add(t));
    expect([...totals]).toEqual([-1]);
  });

  it('a complete file is reused without a request, reported as (length, length)', async () => {
    serve('app.apk', PACKAGE);
    await service().downloadApk(version());
    // The first download made a request of its own. Clearing the record lets the count at the end
    // speak for the second download alone.
    await server.control('DELETE', 'requests');
    const seen: [number, number][] = [];
    const result = await service().downloadApk(version(), (r, t) => seen.push([r, t]));
    expect(result.method).toBe('localFile');
    // Reuse still reports progress, once and already complete, so a caller that waits for the full
    // length gets its signal without any transfer.
    expect(seen).toEqual([[PACKAGE.length, PACKAGE.length]]);
    expect(await fileRequests()).toEqual([]);
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has started the server and its url exists.
  it.each([
    { case: '404', url: () => `${server.server.url}/files/missing.apk`, text: 'http=404' },
    { case: 'a refused connection', url: () => 'http://127.0.0.1:1/files/app.apk', text: 'connectionError' },
  ])('$case fails with the HTTP text and leaves no file', async ({ url, text }) => {
    await expect(service().downloadApk(version({ apkUrl: url() }))).rejects.toThrow(text);
    // Reading the folder also shows that it exists by now: the service creates it before the
    // request fails, and nothing remains inside.
    expect(readdirSync(await updateDir())).toEqual([]);
  });

  it.each([
    { apkUrl: '', message: '下载地址为空' },
    { apkUrl: 'not a url', message: '无效的下载地址' },
  ])('the address $apkUrl is refused: $message', async ({ apkUrl, message }) => {
    await expect(service().downloadApk(version({ apkUrl }))).rejects.toThrow(message);
  });

  it('a landing link only opens the system browser', async () => {
    const result = await service().downloadApk(version({ urlType: 'landing', apkUrl: 'https://market.example/kelvara' }));
    expect(result).toEqual({ method: 'browser', path: null });
    expect(p.urlLauncher.launches).toEqual([{ url: 'https://market.example/kelvara', external: true }]);
    expect(await service().preDownloadInBackground(version({ urlType: 'landing' }))).toBeNull();
  });

  it.each([
    { case: 'plain HTTP without a digest is refused before any request', over: { sha256: '' }, refused: true },
    { case: 'plain HTTP with a digest is fetched and checked', over: {}, refused: false },
  ])('$case', async ({ over, refused }) => {
    serve('app.apk', PACKAGE);
    // The download is started without waiting, so that the refusing row can check the rejection
    // and the other row the resulting path.
    const download = service().downloadApk(version(over));
    if (refused) await expect(download).rejects.toThrow('下载地址不安全：没有 SHA-256 校验的安装包只能通过 HTTPS 下载');
    else expect((await download).path).toBe(path.join(await updateDir(), 'kelvara_2.3.0_230.apk'));
    expect(await fileRequests()).toHaveLength(refused ? 0 : 1);
    if (!refused) return;
    // A pre-download takes the same rule, silently.
    p.netInterfaces.fixed = [{ name: 'wlan0', addresses: ['192.168.1.5'] }];
    expect(await service().preDownloadInBackground(version({ ...over, code: 231 }))).toBeNull();
    expect(logs).toContain('preDownload failed (silent): 下载地址不安全：没有 SHA-256 校验的安装包只能通过 HTTPS 下载');
    expect(await fileRequests()).toHaveLength(0);
  });

  it('HTTPS without a digest passes the rule and goes to the network', async () => {
    // Nothing listens at this address, so a connection error is the expected proof: the rule let
    // the address through, and only the network stopped it.
    await expect(service().downloadApk(version({ sha256: '', apkUrl: 'https://127.0.0.1:1/app.apk' }))).rejects.toThrow('connectionError');
  });

  // Both ways to the launcher are tried, the download of a landing link and the direct call to
  // openInBrowser. Each has to refuse these schemes by itself, and the empty list shows that
  // nothing was passed on.
  it.each(['javascript:localStorage.clear()', 'data:text/html,x', 'file:///etc/passwd'])('a landing link %s never reaches the launcher', async (apkUrl) => {
    await expect(service().downloadApk(version({ urlType: 'landing', apkUrl }))).rejects.toThrow('无效的下载地址');
    await expect(service().openInBrowser(apkUrl)).rejects.toThrow('无效的下载地址');
    expect(p.urlLauncher.launches).toEqual([]);
  });

  it('a cached file with another digest is deleted and fetched again; one of no digest is used as is', async () => {
    serve('app.apk', PACKAGE);
    mkdirSync(await updateDir(), { recursive: true });
    const file = path.join(await updateDir(), 'kelvara_2.3.0_230.apk');
    writeFileSync(file, 'old');
    // The order of the two questions matters. Without a digest the old content is accepted as it
    // stands; asking with a digest deletes the file, so that has to come second.
    expect(await service().getCachedApkPath(version({ sha256: '' }))).toBe(file);
    expect(await service().getCachedApkPath(version({ sha256: DIGEST }))).toBeNull();
    expect(existsSync(file)).toBe(false);
    await service().downloadApk(version({ sha256: DIGEST }));
    expect(await AppUpdateService.computeFileSha256(file)).toBe(DIGEST);
    // An empty file is not a usable package, even when there is no digest to compare it with.
    writeFileSync(file, '');
    expect(await service().getCachedApkPath(version({ sha256: '' }))).toBeNull();
  });
});

describe('pre-download', () => {
  // This runs after the outer beforeEach, which puts a new platform into p, so the interface list
  // is set on the platform the test will use.
  beforeEach(() => {
    p.netInterfaces.fixed = [{ name: 'wlan0', addresses: ['192.168.1.5'] }];
  });

  // Both the name and the address count. Names are matched without regard to case, and eth0 and
  // en0 pass as Wi-Fi too, while rmnet0 fails despite a usable address. Loopback and link-local
  // addresses do not count by themselves, but en0 passes because an IPv4 address stands next to
  // its fe80 one.
  it.each([
    { list: [{ name: 'eth0', addresses: ['10.0.0.2'] }], wifi: true },
    { list: [{ name: 'en0', addresses: ['fe80::1', '192.168.0.3'] }], wifi: true },
    { list: [{ name: 'WLAN1', addresses: ['2001:db8::5'] }], wifi: true },
    { list: [{ name: 'rmnet0', addresses: ['10.1.2.3'] }], wifi: false },
    { list: [{ name: 'wlan0', addresses: ['127.0.0.1'] }], wifi: false },
    { list: [{ name: 'wlan0', addresses: ['fe80::a00:27ff:fe4e:66a1'] }], wifi: false },
    { list: [{ name: 'wlan0', addresses: [] }], wifi: false },
  ])('$list.0.name $list.0.addresses: Wi-Fi $wifi', ({ list, wifi }) => {
    expect(hasWifiInterface(list)).toBe(wifi);
  });

  it('a failing interface list is no Wi-Fi, and nothing is fetched off Wi-Fi', async () => {
    // An Error in place of the list makes the platform's query fail. The service turns that into
    // "no Wi-Fi" and does not pass the error on.
    p.netInterfaces.fixed = new Error('denied');
    expect(await service().isOnWifi()).toBe(false);
    p.netInterfaces.fixed = [{ name: 'rmnet0', addresses: ['10.1.2.3'] }];
    expect(await service().preDownloadInBackground(version())).toBeNull();
    expect(logs).toContain('preDownload skipped: not on Wi-Fi');
  });

  it('two pre-downloads of one code make one request', async () => {
    serve('app.apk', PACKAGE);
    // Six pieces with pauses of 20 ms keep the first download running for about a tenth of a
    // second, so the second call meets it in flight and not as a finished file.
    await deliver({ name: 'app.apk', chunkBytes: 50_000, chunkDelayMs: 20 });
    const both = await Promise.all([service().preDownloadInBackground(version()), service().preDownloadInBackground(version())]);
    // Either may reach the in-flight check first; the other answers none.
    expect(both.filter((p) => p !== null)).toEqual([path.join(await updateDir(), 'kelvara_2.3.0_230.apk')]);
    expect(logs).toContain('preDownload already in flight for code=230');
    expect(await fileRequests()).toHaveLength(1);
    // The set is static and shared by all services. An entry left behind would block every later
    // pre-download of that code.
    expect(AppUpdateService._preDownloadingCodes.size).toBe(0);
  });

  it('a user download during a pre-download waits for it and reuses its file', async () => {
    serve('app.apk', PACKAGE);
    await deliver({ name: 'app.apk', chunkBytes: 50_000, chunkDelayMs: 20 });
    const background = service().preDownloadInBackground(version({ sha256: DIGEST }));
    // The user download must start while the other is truly under way, so the test waits until the
    // server has recorded the request.
    await vi.waitFor(async () => expect(await fileRequests()).toHaveLength(1));
    const seen: [number, number][] = [];
    const user = await service().downloadApk(version({ sha256: DIGEST }), (r, t) => seen.push([r, t]));
    expect(await background).toBe(user.path);
    expect(await fileRequests()).toHaveLength(1);
    expect(await AppUpdateService.computeFileSha256(user.path!)).toBe(DIGEST);
    // The waiting caller did not fetch the bytes itself, yet its last progress call still reports
    // the full length.
    expect(seen.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    expect(readdirSync(await updateDir())).toEqual(['kelvara_2.3.0_230.apk']);
  });

  // The rows are functions, so both calls begin inside the test, one right after the other with
  // nothing awaited between them. Unlike two pre-downloads, where one answers null, each caller
  // here receives the path.
  it.each([
    ['a pre-download and a user download', (v: AppVersionConfig) => [service().preDownloadInBackground(v), service().downloadApk(v).then((r) => r.path)]],
    ['two user downloads', (v: AppVersionConfig) => [service().downloadApk(v).then((r) => r.path), service().downloadApk(v).then((r) => r.path)]],
  ])('%s started in the same moment make one request and share its file', async (_case, start) => {
    serve('app.apk', PACKAGE);
    await deliver({ name: 'app.apk', chunkBytes: 50_000, chunkDelayMs: 20 });
    const file = path.join(await updateDir(), 'kelvara_2.3.0_230.apk');
    expect(await Promise.all(start(version({ sha256: DIGEST })))).toEqual([file, file]);
    expect(await fileRequests()).toHaveLength(1);
    expect(readdirSync(await updateDir())).toEqual(['kelvara_2.3.0_230.apk']);
  });

  it('a failed pre-download is silent and frees its code', async () => {
    expect(await service().preDownloadInBackground(version({ apkUrl: `${server.server.url}/files/none.apk` }))).toBeNull();
    expect(logs.some((l) => l.startsWith('preDownload failed (silent): '))).toBe(true);
    // The code is released after a failure as well, so a later attempt for the same version is not
    // taken for one in flight.
    expect(AppUpdateService._preDownloadingCodes.size).toBe(0);
  });
});

describe('cleanStaleApks', () => {
  it('drops partial files of 24 hours and packages at or below the build', async () => {
    const dir = await updateDir();
    mkdirSync(dir, { recursive: true });
    const now = p.clock.now();
    // Writes a small file and sets its age against the platform's clock, the one the cleanup is
    // measured by here. utimesSync expects seconds, so the milliseconds are divided by 1000.
    const put = (name: string, ageHours: number) => {
      const file = path.join(dir, name);
      writeFileSync(file, 'x');
      const at = (now - ageHours * 3_600_000) / 1000;
      utimesSync(file, at, at);
    };
    put('kelvara_2.4.0_240.apk.part', 25);
    put('kelvara_2.4.0_241.apk.part', 23.99);
    put('kelvara_2.4.0_240.apk', 0);
    put('kelvara_2.3.0_239.apk', 0);
    put('_5.apk', 0);
    put('kelvara_2.3.0_x1.apk', 0);
    // With build 239 the partial file of 25 hours goes and the one of 23.99 hours stays; package
    // 239 goes and 240 stays. '_5.apk' and the one ending in '_x1' do not fit the naming pattern
    // with a numeric code, so they are left alone.
    await service().cleanStaleApks(239);
    expect(readdirSync(dir).sort()).toEqual(['_5.apk', 'kelvara_2.3.0_x1.apk', 'kelvara_2.4.0_240.apk', 'kelvara_2.4.0_241.apk.part']);
    await service().cleanStaleApks(240);
    expect(readdirSync(dir).sort()).toEqual(['_5.apk', 'kelvara_2.3.0_x1.apk', 'kelvara_2.4.0_241.apk.part']);
    // A build of 0 removes nothing: the three files left from the step before are all still there.
    await service().cleanStaleApks(0);
    expect(readdirSync(dir)).toHaveLength(3);
  });
});

describe('the Node downloader', () => {
  // Both limits of 60 ms run out during the 200 ms pause between pieces. The options are functions
  // because AbortSignal.timeout starts counting when it is created, which must be when the test
  // runs and not when the table is built.
  it.each([
    { case: 'a stalled body', options: () => ({ receiveMs: 60 }), kind: 'receiveTimeout' },
    { case: 'a cancel', options: () => ({ signal: AbortSignal.timeout(60) }), kind: 'cancel' },
  ])('$case fails as $kind and leaves no file', async ({ options, kind }) => {
    serve('app.apk', PACKAGE);
    await deliver({ name: 'app.apk', chunkBytes: 30_000, chunkDelayMs: 200 });
    const file = path.join(p.root, 'dl', 'a.apk');
    await expect(p.downloader.download(`${server.server.url}/files/app.apk`, file, options())).rejects.toMatchObject({ kind });
    expect(existsSync(file)).toBe(false);
  });
});

describe('cleanup during a download', () => {
  it('leaves the partial file being written alone, however old it looks', async () => {
    serve('app.apk', PACKAGE);
    await deliver({ name: 'app.apk', chunkBytes: 30_000, chunkDelayMs: 20 });
    const download = service().downloadApk(version({ sha256: DIGEST }));
    const part = path.join(await updateDir(), 'kelvara_2.3.0_230.apk.part');
    // Ten pieces with 20 ms pauses give roughly 200 ms in which the partial file exists. Polling
    // every 2 ms catches it early in that span.
    await vi.waitFor(() => expect(existsSync(part)).toBe(true), { interval: 2 });
    const old = (p.clock.now() - 48 * 3_600_000) / 1000;
    // At 48 hours the file is well past the 24-hour limit, so its age alone would have it deleted.
    // Only knowing that it is being written can spare it, and the cleanup follows at once, before
    // many further writes renew the time.
    utimesSync(part, old, old);
    await service().cleanStaleApks(100);
    const { path: file } = await download;
    // The digest shows more than survival: the download finished with every byte in place after
    // the cleanup had passed over it.
    expect(await AppUpdateService.computeFileSha256(file!)).toBe(DIGEST);
  });
});

describe('ensureInstallPermission', () => {
  it('granted: no request', async () => {
    expect(await service().ensureInstallPermission()).toBe(true);
    expect(p.installPermission.calls).toEqual(['status']);
  });

  it('a request the user answered (300 ms or more) is read again after 250 ms, without the settings page', async () => {
    // The fake timers must be in place before the call, so that the request's delay and the
    // measured duration both follow the steps below.
    vi.useFakeTimers();
    // The delay of 300 ms is the smallest that counts as answered by the user. One millisecond
    // less takes the other path, which the next test covers.
    Object.assign(p.installPermission, { current: 'denied', requestAnswer: 'denied', requestDelayMs: 300 });
    const done = service().ensureInstallPermission();
    await vi.advanceTimersByTimeAsync(300);
    expect(p.installPermission.calls).toEqual(['status', 'request']);
    // Stopping at 249 ms and then adding one more pins the pause to exactly 250 ms: the second
    // status read must not be there yet, and then it must.
    await vi.advanceTimersByTimeAsync(249);
    expect(p.installPermission.calls).toEqual(['status', 'request']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(p.installPermission.calls).toEqual(['status', 'request', 'status']);
    expect(logs).toContain('requestInstallPackages result=denied, costMs=300');
  });

  it('a request answered in 299 ms opens the settings page and reads the status 300 ms later', async () => {
    vi.useFakeTimers();
    Object.assign(p.installPermission, { current: 'denied', requestAnswer: 'denied', requestDelayMs: 299, afterSettings: 'granted' });
    const done = service().ensureInstallPermission();
    // A quick answer suggests that no system dialog appeared. The status is still read again after
    // 250 ms, and only because it is still denied does the settings page open.
    await vi.advanceTimersByTimeAsync(299 + 250);
    expect(p.installPermission.calls).toEqual(['status', 'request', 'status', 'settings']);
    // The final answer comes from a third status read, 300 ms after the settings page was opened.
    // By then the status is granted, so the result is true although the request itself was denied.
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBe(true);
    expect(logs.some((l) => l.startsWith('requestInstallPackages returned in 299ms without opening system UI'))).toBe(true);
    expect(logs).toContain('after openAppSettings status=granted');
  });

  it('openInstaller hands the file over as a package', async () => {
    p.fileOpener.result = { type: 'noAppToOpen', message: 'no app' };
    // The opener's result reaches the caller unchanged. Having no app for the file is an ordinary
    // answer here and not an exception.
    expect(await service().openInstaller('/x/a.apk')).toEqual({ type: 'noAppToOpen', message: 'no app' });
    expect(p.fileOpener.opened).toEqual([{ path: '/x/a.apk', mimeType: 'application/vnd.android.package-archive' }]);
  });
});
