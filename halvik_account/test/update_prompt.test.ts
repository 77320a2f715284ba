// The texts of the update sheet and bar, and the download sheet's stages as
// its worker drives the update service against the local account server.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersionConfig } from '../src/models/app_server_config';
import type { NodePlatform } from '../src/platform/node_platform';
import { AppUpdateService } from '../src/services/app_update_service';
import {
  normalizeChangelogLines,
  runApkDownloadWorker,
  updateBarTexts,
  updateButtonLabel,
  versionText,
  type _ApkDownloadState,
} from '../src/ui/widgets/update_prompt_model';
import { installNodePlatform } from './kit_platform';
import { captureLog, startLocalAccountServer, type LocalAccountServer } from './local_account_server';
import { testConfig } from './test_config';

const v = (over: Record<string, unknown> = {}) => AppVersionConfig.fromJson({ name: '2.3.0', code: 230, ...over });

describe('texts', () => {
  it.each([
    ['1. 修复同步\n- 优化启动\n\n• 新增主题', ['修复同步', '优化启动', '新增主题']],
    ['10.5 版本说明', ['5 版本说明']],
    ['  * 一\n·二\n3、三\n4）四\n5) 五', ['一', '二', '三', '四', '五']],
    ['', []],
    [' \n - \n 1. \n•', []],
  ])('changelog %j', (text, lines) => {
    expect(normalizeChangelogLines(text)).toEqual(lines);
  });

  it('the version text falls back to the code', () => {
    expect(versionText(v())).toBe('v2.3.0');
    expect(versionText(v({ name: '' }))).toBe('v230');
  });

  it.each([
    { fileSize: 0, ready: false, button: '立即更新', subtitle: '点击查看更新内容' },
    { fileSize: 15 * 1048576, ready: false, button: '立即更新（15.0 MB）', subtitle: '点击查看更新内容 · 15.0 MB' },
    { fileSize: 15 * 1048576, ready: true, button: '立即安装（已预下载）', subtitle: '安装包已预下载完成，点击立即安装' },
  ])('size $fileSize, ready $ready', ({ fileSize, ready, button, subtitle }) => {
    expect(updateButtonLabel(v({ fileSize }), ready)).toBe(button);
    const bar = updateBarTexts(v({ fileSize }), ready);
    expect(bar.subtitle).toBe(subtitle);
    expect(bar).toMatchObject(ready ? { title: '新版本 v2.3.0 已就绪', pill: '去安装' } : { title: '发现新版本 v2.3.0', pill: '立即查看' });
  });
});

describe('the download sheet', () => {
  let server: LocalAccountServer;
  let p: NodePlatform;
  const BYTES = Buffer.alloc(200_000, 3);
  beforeAll(async () => {
    server = await startLocalAccountServer();
    mkdirSync(path.join(server.dataDir, 'files'), { recursive: true });
    writeFileSync(path.join(server.dataDir, 'files', 'k.apk'), BYTES);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    await server.reset();
    p = installNodePlatform();
    captureLog();
  });
  afterEach(() => vi.restoreAllMocks());

  // The local server speaks plain HTTP: only a digest lets its packages in.
  const DIGEST = createHash('sha256').update(BYTES).digest('hex');
  const direct = (over: Record<string, unknown> = {}) =>
    v({ urlType: 'direct', apkUrl: `${server.server.url}/files/k.apk`, sha256: DIGEST, ...over });

  async function run(version: AppVersionConfig): Promise<_ApkDownloadState[]> {
    const states: _ApkDownloadState[] = [];
    await runApkDownloadWorker(new AppUpdateService(testConfig()), version, (s) => states.push(s));
    return states;
  }
  const row = (s: _ApkDownloadState) => [s.title, s.message, s.progress, s.showDone, s.showBrowser];

  it('with a length: download, progress to 100 %, then the installer', async () => {
    await server.control('POST', 'files', { name: 'k.apk', chunkBytes: 65536 });
    const states = await run(direct());
    expect(row(states[0]!)).toEqual(['正在下载更新', '下载完成后会自动打开系统安装器。', 0, false, false]);
    const progress = states.filter((s) => s.message.includes(' / '));
    expect(progress.length).toBeGreaterThan(1);
    expect(row(progress.at(-1)!)).toEqual(['正在下载更新', '195.3 KB / 195.3 KB', 1, false, false]);
    expect(states.slice(-2).map(row)).toEqual([
      ['下载完成', '正在打开系统安装器...', 1, false, false],
      ['安装器已打开', '请按系统提示完成安装。', 1, true, false],
    ]);
    expect(p.fileOpener.opened).toHaveLength(1);
  });

  it('without a length the bar is hidden and the bytes are counted', async () => {
    await server.control('POST', 'files', { name: 'k.apk', omitLength: true });
    const states = await run(direct());
    expect(states[1]).toMatchObject({ title: '正在下载更新', progress: null, showDone: false, showBrowser: false });
    expect(states[1]!.message).toMatch(/^已下载 \d+\.\d KB$/);
    expect(states.findLast((s) => s.message.startsWith('已下载 '))!.message).toBe('已下载 195.3 KB');
  });

  it('a cached package passes through 100 % at once', async () => {
    await run(direct());
    const states = await run(direct());
    expect(states.slice(0, 2).map((s) => s.progress)).toEqual([0, 1]);
  });

  it.each([
    { case: '404', version: () => direct({ apkUrl: `${server.server.url}/files/none.apk` }), message: 'HttpError(badResponse, http=404)' },
    { case: 'a wrong digest', version: () => direct({ sha256: 'ab'.repeat(32) }), message: '安装包完整性校验失败（SHA-256 不匹配），请重试' },
    { case: 'no address', version: () => direct({ apkUrl: '' }), message: '下载地址为空' },
  ])('$case ends in 下载失败 with both buttons', async ({ version, message }) => {
    const states = await run(version());
    expect(row(states.at(-1)!)).toEqual(['下载失败', message, null, true, true]);
  });

  it('a browser that only took the package as a download says so', async () => {
    p.fileOpener.result = { type: 'downloaded', message: '安装包已下载' };
    expect(row((await run(direct())).at(-1)!)).toEqual(['安装包已下载', '请在下载内容中打开安装包完成安装。', 1, true, false]);
  });

  it('an installer that does not open shows its message with both buttons', async () => {
    p.fileOpener.result = { type: 'noAppToOpen', message: '没有可用的安装器' };
    expect(row((await run(direct())).at(-1)!)).toEqual(['无法打开安装器', '没有可用的安装器', 1, true, true]);
  });

  it('a denied permission stops before the download', async () => {
    Object.assign(p.installPermission, { current: 'denied', requestAnswer: 'denied', requestDelayMs: 300 });
    const states = await run(direct());
    expect(states.map(row)).toEqual([['需要安装权限', '请允许当前应用安装未知来源应用后继续。也可以使用浏览器下载。', null, true, true]]);
    expect(p.downloader.urls).toEqual([]);
  });

  it('a landing link ends at 已打开浏览器', async () => {
    const states = await run(v({ urlType: 'landing', marketUrl: 'https://market.example/k' }));
    expect(row(states.at(-1)!)).toEqual(['已打开浏览器', '请在浏览器中完成下载与安装。', 1, true, false]);
    expect(p.urlLauncher.launches).toEqual([{ url: 'https://market.example/k', external: true }]);
  });
});
