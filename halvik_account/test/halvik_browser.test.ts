// @vitest-environment jsdom
// The link opener and the in-app page's state over a driven fake web view and
// the recording URL launcher: which addresses open where, package addresses,
// the title the app bar shows, back, and the page's actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWebViewController, NodePlatform } from '../src/platform/node_platform';
import { installNodePlatform } from './kit_platform';

const pushed: { url: string; title: string | undefined }[] = [];
vi.mock('../src/ui/widgets/kit_page', () => ({
  // Runs the builder to get the page and records its address and title without showing anything.
  pushPage: async (build: () => { props: { url: string; title?: string } }) => {
    const { props } = build();
    pushed.push({ url: props.url, title: props.title });
    return null;
  },
}));
const snackBars: { message: string; durationMs: number | undefined }[] = [];
vi.mock('../src/ui/widgets/snack_bar', () => ({
  showSnackBar: async (message: string, options: { durationMs?: number } = {}) => void snackBars.push({ message, durationMs: options.durationMs }),
}));

/**
 * Loaded dynamically, so these modules are evaluated only after the two replacements above and the
 * arrays they write to are in place.
 */
const { HalvikBrowser } = await import('../src/ui/browser/halvik_browser');
const { HalvikBrowserPageState, resolvePrimaryColor } = await import('../src/ui/browser/halvik_browser_page_state');
const { UnifiedLog } = await import('../src/log/unified_log');
const { LinkAllowList } = await import('../src/platform/link_allow_list');

type Kind = 'info' | 'warn' | 'error';
let p: NodePlatform;
let logs: { kind: Kind; tag: string; message: string }[];
let debugLines: string[];

beforeEach(() => {
  p = installNodePlatform();
  // Registers the app's own scheme. The kelvara: address below may then go to the system, while
  // otherapp: is refused.
  LinkAllowList.allowAppScheme('kelvara');
  // Emptied in place, because the replacement modules keep writing to these same arrays.
  pushed.length = 0;
  snackBars.length = 0;
  logs = [];
  debugLines = [];
  // The three levels write to one list, so a test can also check the order of an info line and an
  // error line.
  for (const kind of ['info', 'warn', 'error'] as const) {
    vi.spyOn(UnifiedLog, kind).mockImplementation((tag: string, message: string) => void logs.push({ kind, tag, message }));
  }
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debugLines.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The handler is held by the class, not by a page, so it would outlive its test. The case
  // without a handler relies on this reset.
  HalvikBrowser.onPackageLink(null);
});

describe('HalvikBrowser.open', () => {
  // Outer blanks go, but the case of the address is kept, although the scheme is recognised in
  // capitals too. A missing title is logged as empty text.
  it.each([
    { input: '  https://example.com/a?b=1  ', title: undefined, url: 'https://example.com/a?b=1', line: 'open internal: url=https://example.com/a?b=1, title=' },
    { input: 'http://example.com', title: '用户协议', url: 'http://example.com', line: 'open internal: url=http://example.com, title=用户协议' },
    { input: 'HTTPS://Example.com/Docs', title: undefined, url: 'HTTPS://Example.com/Docs', line: 'open internal: url=HTTPS://Example.com/Docs, title=' },
  ])('$input opens the in-app page', async ({ input, title, url, line }) => {
    await HalvikBrowser.open(input, title === undefined ? {} : { title });
    expect(pushed).toEqual([{ url, title }]);
    expect(logs).toEqual([{ kind: 'info', tag: 'HalvikBrowser', message: line }]);
    expect(p.urlLauncher.launches).toEqual([]);
  });

  it.each(['', '   ', '\n\t'])('the empty address %j does nothing', async (input) => {
    await HalvikBrowser.open(input, { title: 'x' });
    expect(pushed).toEqual([]);
    // Blank input is not even logged, unlike a refused address.
    expect(logs).toEqual([]);
    expect(p.urlLauncher.launches).toEqual([]);
  });

  it.each(['mailto:help@example.com', 'market://details?id=com.halvik.kelvara', 'kelvara://oauth?ticket=t', 'tel:10086', 'alipays://platformapi/startapp?appId=1'])(
    '%s goes to the system in the platform-default mode',
    async (input) => {
      await HalvikBrowser.open(' ' + input + ' ', { title: '反馈' });
      expect(pushed).toEqual([]);
      // The title is ignored here, and external: false leaves the choice of app to the platform.
      expect(p.urlLauncher.launches).toEqual([{ url: input, external: false }]);
      expect(logs).toEqual([{ kind: 'info', tag: 'HalvikBrowser', message: 'open external: url=' + input + ', isExternal=false, desktop=false' }]);
    },
  );

  // Refused addresses are logged without their query or payload.
  it.each([
    ['javascript:localStorage.getItem("kelvara_master_key_v2")', 'javascript:'],
    [' JavaScript:alert(1)', 'javascript:'],
    ['java\tscript:alert(1)', 'javascript:'],
    ['vbscript:msgbox(1)', 'vbscript:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['blob:https://example.com/0a1b', 'blob:'],
    ['file:///data/data/com.halvik.kelvara/secret?x=1', 'file:'],
    ['about:blank', 'about:'],
    ['intent://scan#Intent;scheme=zxing;end', 'intent://scan'],
    ['otherapp://open/path?token=secret', 'otherapp://open/path'],
    ['http://exa mple.com/?token=secret', '(no address)'],
  ])('%s is refused and goes nowhere', async (input, logged) => {
    // A refusal does not throw, so callers may await open without a catch. The tab inside
    // "java\tscript" does not hide the scheme, and an address that cannot be parsed is logged as
    // (no address). The warning carries the allow list's tag, with the caller named at its end.
    await HalvikBrowser.open(input);
    expect(pushed).toEqual([]);
    expect(p.urlLauncher.launches).toEqual([]);
    expect(logs).toEqual([{ kind: 'warn', tag: 'LinkAllowList', message: 'link refused: ' + logged + ', from=HalvikBrowser' }]);
  });

  it("a page of the app's own origin is refused; other origins open", async () => {
    // Origins are compared with their port, so port 8443 on the same host counts as another site
    // and opens. The logged address loses its query.
    p.webView.appOrigin = 'https://localhost';
    await HalvikBrowser.open('https://localhost/index.html?harness=x');
    await HalvikBrowser.open('https://localhost:8443/page');
    expect(pushed).toEqual([{ url: 'https://localhost:8443/page', title: undefined }]);
    expect(logs[0]).toEqual({ kind: 'warn', tag: 'HalvikBrowser', message: "open refused, the app's own origin: https://localhost/index.html" });
  });

  it('a failed hand-over is logged and printed, and open completes normally', async () => {
    // Makes the fake launcher fail on its next use.
    p.urlLauncher.failure = new Error('no handler');
    await expect(HalvikBrowser.open('mailto:a@example.com')).resolves.toBeUndefined();
    // The attempt is logged before the launch, so a failure leaves both lines, in this order.
    expect(logs.map((l) => `${l.kind} ${l.message}`)).toEqual([
      'info open external: url=mailto:a@example.com, isExternal=false, desktop=false',
      'error open external error: url=mailto:a@example.com',
    ]);
    expect(debugLines).toEqual(['[HalvikBrowser] 打开外部链接异常: Error: no handler']);
  });
});

describe('HalvikBrowser.isApkUrl', () => {
  // Both the path and the query values count, without regard to case, and a path without a host
  // works too. A fragment does not count, nor does .apk in the middle of a name. An address with
  // an invalid port gives false instead of an error.
  it.each([
    ['https://dl.example.com/kelvara.apk', true],
    ['https://dl.example.com/Kelvara-2.0.APK', true],
    ['https://dl.example.com/a/b/Update.ApK', true],
    ['  https://dl.example.com/kelvara.apk  ', true],
    ['https://dl.example.com/get?file=kelvara.apk', true],
    ['https://dl.example.com/get?f=KELVARA.APK&v=2', true],
    ['/downloads/kelvara.apk', true],
    ['https://dl.example.com/apk', false],
    ['https://dl.example.com/apk/', false],
    ['https://dl.example.com/page#kelvara.apk', false],
    ['https://dl.example.com/kelvara.apk.html', false],
    ['https://dl.example.com:port/kelvara.apk', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(HalvikBrowser.isApkUrl(url)).toBe(expected);
  });
});

/** A page state over the fake web view, with a host that records closing. */
function openPage(url: string, title?: string) {
  const host = { shown: true, closes: 0, isShown: () => host.shown, close: () => void host.closes++ };
  const state = new HalvikBrowserPageState(url, title, host);
  // The page state creates its web view in the constructor, so the latest view can only be read
  // after that line. It is taken before start so that a test can see what start loads.
  const view = p.webView.last as FakeWebViewController;
  state.start();
  return { state, view, host };
}

/**
 * A zero timer fires after the promise callbacks already waiting, which lets the page finish its
 * asynchronous steps.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Callbacks requested earlier for the same frame run first, so the page's own work after its first
 * frame is done when this resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

describe('the title the page shows', () => {
  // A document title that is not blank wins, trimmed. Otherwise the caller's title stays, and
  // without one the page shows 网页. Before loading ends, the caller's title or 加载中... is shown.
  it.each([
    { caller: '调用方标题', document: '文档标题', before: '调用方标题', after: '文档标题' },
    { caller: '调用方标题', document: '   ', before: '调用方标题', after: '调用方标题' },
    { caller: '调用方标题', document: null, before: '调用方标题', after: '调用方标题' },
    { caller: undefined, document: '  带空格的标题  ', before: '加载中...', after: '带空格的标题' },
    { caller: undefined, document: null, before: '加载中...', after: '网页' },
    { caller: undefined, document: '', before: '加载中...', after: '网页' },
  ])('caller $caller, document $document: "$before" while loading, then "$after"', async ({ caller, document, before, after }) => {
    const { state, view } = openPage('https://example.com/a', caller);
    expect(view.loads).toEqual(['https://example.com/a']);
    expect(state.titleText).toBe(before);
    expect(state.isLoading).toBe(true);
    view.finish('https://example.com/a', document);
    // The title is read from the web view asynchronously, so the result can be checked only after
    // waiting.
    await settle();
    expect(state.titleText).toBe(after);
    expect(state.isLoading).toBe(false);
  });

  it('the host line follows the address the view reports; none for an address without a host', async () => {
    const { state, view } = openPage('https://example.com/a');
    expect(state.hostDisplay).toBe('example.com');
    // The host line leaves out the port and the brackets of an IPv6 address.
    view.follow('http://[::1]:8080/b');
    expect(state.currentUrl).toBe('http://[::1]:8080/b');
    expect(state.hostDisplay).toBe('::1');
    view.follow('about:blank');
    expect(state.hostDisplay).toBe('');
  });

  it('progress reports move the bar; 100 % ends the loading', () => {
    const { state, view } = openPage('https://example.com/a');
    expect(state.progress).toBe(0);
    view.callbacks.onProgress(40);
    // The view reports whole per cent and the page keeps a fraction, so 40 becomes 0.4.
    expect([state.progress, state.isLoading]).toEqual([0.4, true]);
    view.callbacks.onProgress(100);
    expect([state.progress, state.isLoading]).toEqual([1, false]);
  });

  it('reports that arrive after the page closed change nothing, also a title still on its way', async () => {
    const { state, view, host } = openPage('https://example.com/a', '调用方标题');
    let giveTitle: (t: string) => void = () => {};
    // Holds the title back. The promise hands its resolve function to giveTitle, so the test
    // decides when the answer arrives.
    vi.spyOn(view, 'title').mockReturnValue(new Promise((resolve) => (giveTitle = resolve)));
    // The page is still shown when this report comes in and closes before the title does. Loading
    // must stay true, so the page has to check again after waiting for the title, not only when
    // the report arrives.
    view.callbacks.onPageFinished('https://example.com/b');
    host.shown = false;
    giveTitle('迟到的标题');
    await settle();
    view.callbacks.onPageStarted('https://example.com/c');
    view.callbacks.onProgress(30);
    expect([state.titleText, state.currentUrl, state.isLoading, state.progress]).toEqual(['调用方标题', 'https://example.com/a', true, 0]);
  });

  it('a resource error is logged at warn level and printed; the page stays as it is', () => {
    const { state, view, host } = openPage('https://example.com/a');
    view.callbacks.onWebResourceError({ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    // Takes the last entry because opening the page may log lines of its own. The url in the
    // message is the page's address, since the error report carries none.
    expect(logs.at(-1)).toEqual({
      kind: 'warn',
      tag: 'HalvikBrowser',
      message: 'web resource error: code=-2, desc=net::ERR_NAME_NOT_RESOLVED, url=https://example.com/a',
    });
    expect(debugLines).toEqual(['[HalvikBrowser] 网页加载错误: net::ERR_NAME_NOT_RESOLVED']);
    expect([state.currentUrl, host.closes]).toEqual(['https://example.com/a', 0]);
  });
});

describe('back', () => {
  it('goes back through the web history, then closes the page on its first document', async () => {
    const { state, view, host } = openPage('https://example.com/a');
    view.follow('https://example.com/b');
    // The history holds a and b here, so the first back returns to a. The second finds nothing
    // earlier and closes the page.
    await state.handlePop();
    expect(view.history).toEqual(['https://example.com/a']);
    expect(host.closes).toBe(0);
    await state.handlePop();
    expect(host.closes).toBe(1);
  });

  it('a page already closing is not closed again', async () => {
    const { state, host } = openPage('https://example.com/a');
    // Stands for a page that is already on its way out; a second close could otherwise hit
    // whatever lies beneath it.
    host.shown = false;
    await state.handlePop();
    expect(host.closes).toBe(0);
  });
});

describe('package addresses', () => {
  // Registers a handler that records its arguments and then stays pending until the test calls
  // finish. This keeps the page busy for as long as a test needs.
  function recordPackages() {
    const handled: { url: string; accent: string; shown: boolean }[] = [];
    let finish: () => void = () => {};
    HalvikBrowser.onPackageLink(async (url, page) => {
      handled.push({ url, accent: page.accent, shown: page.isShown() });
      await new Promise<void>((resolve) => (finish = resolve));
    });
    // Wrapped in a function because every handled package stores a new resolve function; returning
    // the variable directly would hand out the empty starting one.
    return { handled, finish: () => finish() };
  }

  it('a page opened on a package loads nothing and hands it over after its first frame', async () => {
    const { handled } = recordPackages();
    const { state, view } = openPage('https://dl.example.com/Kelvara.APK');
    // The web view gets no address at all, so loading is already over and the title falls to its
    // last choice.
    expect(view.loads).toEqual([]);
    expect(state.isLoading).toBe(false);
    expect(state.titleText).toBe('网页');
    expect(logs).toContainEqual({ kind: 'info', tag: 'HalvikBrowser', message: 'initialUrl is apk url=https://dl.example.com/Kelvara.APK' });
    // Nothing is handed over before the first frame, so the handler finds a page that is already
    // on screen.
    expect(handled).toEqual([]);
    await nextFrame();
    expect(handled).toEqual([{ url: 'https://dl.example.com/Kelvara.APK', accent: resolvePrimaryColor(false), shown: true }]);
  });

  it('a link to a package is refused and handed over; one more while it is handled is ignored; afterwards the next is taken', async () => {
    const { handled, finish } = recordPackages();
    const { state, view } = openPage('https://example.com/a');
    // The value false tells the web view not to navigate, so the address and the history below
    // stay as they were.
    expect(view.follow('https://example.com/get?file=update.apk')).toBe(false);
    expect(view.follow('https://example.com/Update.APK')).toBe(false);
    expect(state.currentUrl).toBe('https://example.com/a');
    expect(view.history).toEqual(['https://example.com/a']);
    expect(handled.map((h) => h.url)).toEqual(['https://example.com/get?file=update.apk']);
    // Both links are logged although only one was handed over, because the line is written before
    // the busy check matters.
    expect(logs.filter((l) => l.message.startsWith('navigation intercepted')).map((l) => l.message)).toEqual([
      'navigation intercepted apk url=https://example.com/get?file=update.apk',
      'navigation intercepted apk url=https://example.com/Update.APK',
    ]);
    finish();
    // The busy flag is cleared only after the handler's promise has settled, which takes a turn of
    // the event loop.
    await settle();
    expect(state.apkBusy).toBe(false);
    view.follow('https://example.com/Update.APK');
    expect(handled.map((h) => h.url)).toEqual(['https://example.com/get?file=update.apk', 'https://example.com/Update.APK']);
  });

  it('without a handler, or once the page closed, a package link is still refused and nothing runs', async () => {
    const { view, host } = openPage('https://example.com/a');
    expect(view.follow('https://example.com/x.apk')).toBe(false);
    // A handler exists from here on, so the second link is held back by the closed page alone.
    const { handled } = recordPackages();
    host.shown = false;
    expect(view.follow('https://example.com/y.apk')).toBe(false);
    await settle();
    expect(handled).toEqual([]);
  });

  it('other links are followed', () => {
    const { state, view } = openPage('https://example.com/a');
    // A folder named apk is not a package, so this link loads like any other.
    expect(view.follow('https://example.com/apk/')).toBe(true);
    expect(state.currentUrl).toBe('https://example.com/apk/');
  });
});

describe('the page\'s actions', () => {
  it('复制链接 puts the current address on the clipboard and shows 已复制网页链接 for 2 seconds', async () => {
    const { state, view } = openPage('https://example.com/a');
    // Moves away from the opening address first, so the test can tell the current address from the
    // initial one.
    view.follow('https://example.com/b');
    await state.copyLink();
    expect(p.clipboard.text).toBe('https://example.com/b');
    expect(snackBars).toEqual([{ message: '已复制网页链接', durationMs: 2000 }]);
  });

  it('外部打开 hands the current address to the launcher in external mode; a failure is swallowed', async () => {
    const { state } = openPage('https://example.com/a');
    p.urlLauncher.failure = new Error('no browser');
    state.openExternally();
    // openExternally returns nothing to wait for, so the test waits here. A rejection that nobody
    // caught would come up in this time.
    await settle();
    expect(p.urlLauncher.launches).toEqual([{ url: 'https://example.com/a', external: true }]);
  });

  it('刷新 reloads the web view', () => {
    const { state, view } = openPage('https://example.com/a');
    state.reload();
    expect(view.reloads).toBe(1);
  });

  // Without a title the text starts with a line break and no subject is given. The page is still
  // loading in both cases, and the placeholder 加载中... must not end up in the shared text.
  it.each([
    { title: '文档标题', shared: { kind: 'text', text: '文档标题\nhttps://example.com/a', subject: '文档标题' } },
    { title: undefined, shared: { kind: 'text', text: '\nhttps://example.com/a' } },
  ])('分享 with title $title', async ({ title, shared }) => {
    const { state } = openPage('https://example.com/a', title);
    await state.share();
    expect(p.share.calls).toEqual([shared]);
  });
});
