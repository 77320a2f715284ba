// The in-app page's package download over recording sheets, the Node
// platform and the local account server's files: file names, progress texts,
// the sheets in order, cancelling and failures.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import type { NodePlatform } from '../src/platform/node_platform';
import {
  _guessApkFileName,
  BrowserApkDownload,
  browserApkTexts,
  progressReport,
  type BrowserApkSheets,
  type InstallReadyAction,
} from '../src/ui/browser/browser_apk_download';
import { installNodePlatform } from './kit_platform';
import { startLocalAccountServer, type LocalAccountServer } from './local_account_server';

describe('file names', () => {
  // The expected name is the last path segment after percent-decoding, where a decoded "/" or "\"
  // also separates and control characters drop out: "a%0Ab%00.apk" gives "ab.apk". The query is
  // not consulted. A broken escape such as "%ZZ" stays as written, and an address without a usable
  // .apk name falls back to "app_update.apk".
  it.each([
    ['https://dl.example/a/Kelvara-2.3.0.APK', 'Kelvara-2.3.0.APK'],
    ['https://dl.example/get?file=kelvara.apk', 'app_update.apk'],
    ['https://dl.example/', 'app_update.apk'],
    ['https://dl.example/%E4%B8%AD%E6%96%87.apk', '中文.apk'],
    ['https://dl.example/d/..%2F..%2Fhalvik_account_updates%2Fkelvara_2.3.0_230.apk', 'kelvara_2.3.0_230.apk'],
    ['https://dl.example/d/..%5C..%5Cevil.apk', 'evil.apk'],
    ['https://dl.example/d/a%0Ab%00.apk', 'ab.apk'],
    ['https://dl.example/d/..%2F..', 'app_update.apk'],
    ['https://dl.example/d/%ZZ.apk', '%ZZ.apk'],
    ['http://[bad', 'app_update.apk'],
  ])('%s → %s', (url, name) => expect(_guessApkFileName(url)).toBe(name));
});

describe('progress texts', () => {
  // Megabytes are counted as 1,048,576 bytes, so 2,621,440 reads as 2.5 MB. A total of -1 or 0
  // means the size is unknown: progress is null and the text gives just the amount received, which
  // also avoids a division by zero.
  it.each([
    { received: 2_621_440, total: 10_485_760, progress: 0.25, message: '2.5 MB / 10.0 MB (25%)' },
    { received: 1_572_864, total: -1, progress: null, message: '已下载 1.5 MB' },
    { received: 0, total: 0, progress: null, message: '已下载 0.0 MB' },
  ])('$received of $total', ({ received, total, progress, message }) => {
    expect(progressReport(received, total)).toEqual({ progress, message });
  });

  it('the install-ready sheet in both states', () => {
    expect(browserApkTexts.installReady('k.apk', 'Kelvara', true)).toMatchObject({
      title: '安装包下载完成',
      body: '安装包（k.apk）已就绪，点击「立即安装」拉起系统安装器。',
    });
    // Without the permission the text must say that the file is kept, and the main button still
    // returns "install", so the caller handles one answer for both states.
    const waiting = browserApkTexts.installReady('k.apk', 'Kelvara', false);
    expect(waiting.title).toBe('等待开启安装权限');
    expect(waiting.body.startsWith('安装包（k.apk）已保存在本地，无需重新下载。\n\n请在系统设置中允许「Kelvara」安装未知应用后')).toBe(true);
    expect(waiting.actions.map((a) => [a.label, a.value, a.primary])).toEqual([
      ['关闭', 'close', false],
      ['外部浏览器下载', 'external', false],
      ['去授权并安装', 'install', true],
    ]);
  });
});

describe('the handling', () => {
  let server: LocalAccountServer;
  let p: NodePlatform;
  let logs: string[];
  let shown: boolean;
  // The size matters to the tests below: they split it into timed chunks, and the scripted sheets
  // turn a progress fraction back into bytes with it.
  const BYTES = Buffer.alloc(400_000, 9);
  // A function, because the server exists only once beforeAll has run.
  const url = () => `${server.server.url}/files/Kelvara.apk`;

  beforeAll(async () => {
    server = await startLocalAccountServer();
    mkdirSync(path.join(server.dataDir, 'files'), { recursive: true });
    writeFileSync(path.join(server.dataDir, 'files', 'Kelvara.apk'), BYTES);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    await server.reset();
    // A new platform for each test, so the recorded launches, opened files, download addresses and
    // permission calls start empty.
    p = installNodePlatform();
    shown = true;
    logs = [];
    for (const kind of ['info', 'warn', 'error'] as const) {
      // Keeps the message alone and drops the tag, so the tests compare log texts directly.
      vi.spyOn(UnifiedLog, kind).mockImplementation((_t: string, m: string) => void logs.push(m));
    }
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Looks the directory up on the current platform, which changes with each test.
  async function downloads() {
    return path.join(await p.files.temporaryDirectory(), 'halvik_browser_downloads');
  }

  // Scripted sheets that write each call into events, in order. The answers decide what the user
  // does; without any, the prompt is accepted and the other sheets are answered with null.
  function sheets(answers: { prompt?: boolean | null; ready?: (InstallReadyAction | null)[]; ask?: boolean | null; cancelAt?: number } = {}) {
    const events: string[] = [];
    // A copy, since shift below consumes the answers.
    const ready = [...(answers.ready ?? [])];
    let onCancel = () => {};
    const s: BrowserApkSheets = {
      // Tests for undefined and not with "??", because null is itself an answer to try: a prompt
      // closed without a choice.
      prompt: async (name) => (events.push('prompt ' + name), answers.prompt === undefined ? true : answers.prompt),
      openProgress: (o) => {
        events.push('progress');
        onCancel = o.onCancel;
        // Cancels from within a progress message once enough has arrived. The " / " occurs only in
        // texts with a known total, so the fraction is usable: cancelAt 100,000 of 400,000 bytes
        // is reached at progress 0.25.
        o.message.addListener(() => {
          if (answers.cancelAt !== undefined && o.message.value.includes(' / ') && (o.progress.value ?? 0) * BYTES.length >= answers.cancelAt) onCancel();
        });
        return { close: () => events.push('progress closed') };
      },
      failure: async (text) => (events.push('failure ' + text), null),
      askPermission: async () => (events.push('ask'), answers.ask ?? null),
      // When the scripted answers run out the sheet returns null, as if it had been closed without
      // a choice.
      installReady: async (_n, _a, granted) => (events.push('ready ' + granted), ready.shift() ?? null),
      snackBar: (m) => void events.push('snack ' + m),
    };
    return { s, events };
  }

  // isShown reads the variable at call time, so a test can make the page go away in the middle of
  // a download.
  const page = () => ({ isShown: () => shown, accent: '#4a5ac0' });

  it('granted: download under the file name, close the sheet once, open the installer', async () => {
    const { s, events } = sheets();
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    const file = path.join(await downloads(), 'Kelvara.apk');
    // The full list also proves that the progress sheet closes once and that no failure or
    // install-ready sheet follows a successful opening.
    expect(events).toEqual(['prompt Kelvara.apk', 'progress', 'progress closed']);
    expect(readFileSync(file)).toEqual(BYTES);
    expect(p.fileOpener.opened).toEqual([{ path: file, mimeType: 'application/vnd.android.package-archive' }]);
    expect(logs).toContain('apk download prompt confirmed=true, fileName=Kelvara.apk');
    // The duration varies from run to run, so the line is compared up to "costMs=".
    expect(logs.some((l) => l.startsWith(`apk download done: savePath=${file}, sizeBytes=400000, costMs=`))).toBe(true);
  });

  it.each([false, null])('a prompt answered %s downloads nothing', async (answer) => {
    const { s, events } = sheets({ prompt: answer });
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    expect(events).toEqual(['prompt Kelvara.apk']);
    expect(logs).toContain(`apk download prompt confirmed=${answer}, fileName=Kelvara.apk`);
    // An empty address list shows that the downloader was not even started.
    expect(p.downloader.urls).toEqual([]);
  });

  it('a cancel closes the sheet, shows no failure and leaves no file', async () => {
    // Ten chunks with pauses between them keep the download running long enough for the cancel to
    // land in the middle.
    await server.control('POST', 'files', { name: 'Kelvara.apk', chunkBytes: 40_000, chunkDelayMs: 15 });
    const { s, events } = sheets({ cancelAt: 100_000 });
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    expect(events).toEqual(['prompt Kelvara.apk', 'progress', 'progress closed']);
    // Reading the directory would throw if it did not exist, so this also shows that it was
    // created before the cancel and that no partial file stayed in it.
    expect(readdirSync(await downloads())).toEqual([]);
    expect(logs).toContain('apk download cancelled by user: fileName=Kelvara.apk');
    expect(p.fileOpener.opened).toEqual([]);
  });

  it('a 404 closes the sheet and offers the system browser with the error text', async () => {
    const { s, events } = sheets();
    await new BrowserApkDownload(page(), s)._handleApkDownload(`${server.server.url}/files/none.apk`);
    // The progress sheet has to be closed before the failure sheet opens, so that the two are not
    // stacked.
    expect(events).toEqual(['prompt none.apk', 'progress', 'progress closed', 'failure HttpError(badResponse, http=404)']);
    expect(existsSync(path.join(await downloads(), 'none.apk'))).toBe(false);
  });

  it('a permission refused without asking goes to the settings page, then the install-ready sheet; external opens the address', async () => {
    // With no delay the refusal comes back at once, which the code takes as a sign that the system
    // showed no dialog; the log line checked below records it.
    Object.assign(p.installPermission, { current: 'denied', requestAnswer: 'denied', requestDelayMs: 0 });
    const { s, events } = sheets({ ask: true, ready: ['external'] });
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    expect(events).toEqual(['prompt Kelvara.apk', 'progress', 'progress closed', 'ask', 'ready false']);
    // The sheet's yes leads to the settings page, and the status is read again afterwards. It is
    // still denied, so the install-ready sheet opens with granted false.
    expect(p.installPermission.calls).toEqual(['status', 'request', 'settings', 'status', 'status']);
    expect(p.urlLauncher.launches).toEqual([{ url: url(), external: true }]);
    expect(logs.some((l) => l.startsWith('requestInstallPackages short-circuited in '))).toBe(true);
    expect(logs).toContain('install retry dialog action=external, isGranted=false');
  });

  it('an installer that does not open: the snack bar, then the sheet again until closed', async () => {
    p.fileOpener.result = { type: 'error', message: 'no handler' };
    const { s, events } = sheets({ ready: ['install', 'close'] });
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    // The slice skips the prompt and both progress events. "install" makes a second attempt, which
    // fails the same way and brings the sheet back; "close" ends the loop.
    expect(events.slice(3)).toEqual(['snack 调起安装器失败: no handler', 'ready true', 'snack 调起安装器失败: no handler', 'ready true']);
  });

  it('a browser that only took the file as a download: its snack bar, no install-ready sheet', async () => {
    p.fileOpener.result = { type: 'downloaded', message: '安装包已下载' };
    // The "close" answer stays unused when the flow is right; a sheet shown by mistake would take
    // it and appear in the events.
    const { s, events } = sheets({ ready: ['close'] });
    await new BrowserApkDownload(page(), s)._handleApkDownload(url());
    expect(events.slice(3)).toEqual(['snack 安装包已下载']);
  });

  it('a page closed during the download stops before installing; the file stays', async () => {
    await server.control('POST', 'files', { name: 'Kelvara.apk', chunkBytes: 100_000, chunkDelayMs: 40 });
    const { s } = sheets();
    const run = new BrowserApkDownload(page(), s)._handleApkDownload(url());
    // Waits until the downloader has the address before hiding the page; hidden earlier, the run
    // could stop before the download and the test would prove nothing about it.
    await vi.waitFor(() => expect(p.downloader.urls).toHaveLength(1), { interval: 2 });
    shown = false;
    await run;
    expect(p.fileOpener.opened).toEqual([]);
    expect(readdirSync(await downloads())).toEqual(['Kelvara.apk']);
  });
});
