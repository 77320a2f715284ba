// The Baidu Pan stand-in and the account server's token relay over real HTTP,
// SQLite on temp folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';
import { startBaiduPan, type RunningBaiduPan } from '../baidu_pan/baidu_pan_server';
import { DEV_CLIENT_ID } from '../baidu_pan/dev_app';

/**
 * Runs a pan server and an account server in this process on real HTTP and checks what each
 * answers. The account server is given the pan server's URL, so consent pages and codes come from
 * the first and the second exchanges them for tickets and tokens. Tests get tokens either directly
 * through a test control or by walking the consent page, and both servers are reset before each
 * test. One block instead launches the pan server's command-line entry as a child process. Temp
 * folders gather in one list and are removed after the servers have closed.
 */
const folders: string[] = [];
let pan: RunningBaiduPan;
let account: RunningAccountServer;
let relayBase: string;

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'baidu-stand-in-'));
  folders.push(dir);
  return dir;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. This
  // one must be up first because the next line passes on its URL.
  pan = await startBaiduPan({ port: 0, dataDir: tempDir(), test: true });
  account = await startAccountServer({ port: 0, dataDir: tempDir(), test: true, print: () => {}, baiduPan: pan.url });
  relayBase = account.apiBaseUrl + 'oauth/baidu/';
});
afterAll(async () => {
  // allSettled waits for both closes even if one rejects, so the folders are still removed, and
  // only after both attempts have ended.
  await Promise.allSettled([pan.close(), account.close()]);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The JSON content type is required: without it the pan server answers 415 and resets nothing.
  // fetch resolves on that status too, so state would leak into the next test unnoticed.
  await fetch(`${pan.url}/__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' } });
  await fetch(`${account.url}/__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' } });
});

const control = async (base: string, method: string, name: string, body?: unknown) =>
  (await fetch(`${base}/__test/${name}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? null : JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;

/**
 * Takes a token pair straight from the test control, for tests that need a signed-in caller but
 * not the consent page.
 */
async function grant(): Promise<{ access_token: string; refresh_token: string }> {
  return (await control(pan.url, 'POST', 'grant')) as { access_token: string; refresh_token: string };
}

/**
 * The redirect is percent-encoded because it is a URL inside a query. The state names the app and
 * comes back in the agree link, where the relay reads it.
 */
const authorizeUrl = (redirect: string, clientId = DEV_CLIENT_ID) =>
  `${pan.url}/oauth/2.0/authorize?response_type=code&client_id=${clientId}&redirect_uri=${encodeURIComponent(redirect)}&scope=basic,netdisk&display=page&state=app:kelvara`;

/** The href of the page's link with this id. */
function linkOf(html: string, id: string): string {
  // Matches only when href directly follows id and both use double quotes, so reordering the
  // attributes in a page makes this throw.
  const href = new RegExp(`id="${id}" href="([^"]+)"`).exec(html)?.[1];
  if (href === undefined) throw new Error(`no link ${id} in ${html}`);
  // Attribute values carry & as &amp;. Undecoded, "?code=1&amp;state=2" would send a parameter
  // called "amp;state".
  return href.replace(/&amp;/g, '&');
}

/**
 * Walks the consent the way a browser would: load the page, then open its agree link. That link
 * already points at the relay's callback, so the response is the relay's landing page with the
 * ticket.
 */
async function authorise(): Promise<Response> {
  const page = await (await fetch(authorizeUrl(relayBase + 'callback'))).text();
  return fetch(linkOf(page, 'agree'));
}

/**
 * Gives an empty string when the page has no ticket, which lets the refusal tests assert its
 * absence.
 */
const ticketOf = (html: string) => /<code id="ticket">([^<]+)<\/code>/.exec(html)?.[1] ?? '';

describe('Baidu Pan stand-in', () => {
  it('answers bad parameters with an errno and never a crash', async () => {
    const { access_token: t } = await grant();
    const api = `${pan.url}/rest/2.0`;
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Each row holds URL, request, expected HTTP status and expected body. Bad parameters give 200
    // with errno 2, while a wrong or absent token gives 401 with errno -6. Dot segments in a query
    // are not collapsed by fetch, so "/a/../b" reaches the server as written and is refused
    // although it would resolve to "/b".
    const cases: [string, RequestInit, number, unknown][] = [
      [`${api}/xpan/file?method=list&dir=/a/../..&access_token=${t}`, {}, 200, { errno: 2 }],
      [`${api}/xpan/file?method=list&dir=relative&access_token=${t}`, {}, 200, { errno: 2 }],
      [`${api}/xpan/file?method=list&dir=/&limit=5000&access_token=${t}`, {}, 200, { errno: 2 }],
      [`${api}/xpan/file?method=list&dir=/&start=-1&access_token=${t}`, {}, 200, { errno: 2 }],
      [`${api}/xpan/multimedia?method=filemetas&fsids=abc&access_token=${t}`, {}, 200, { errno: 2 }],
      [`${api}/xpan/file?method=create&isdir=1&access_token=${t}`, { method: 'POST', headers: form, body: 'path=/&rtype=1' }, 200, { errno: 2 }],
      [`${api}/xpan/file?method=filemanager&opera=delete&access_token=${t}`, { method: 'POST', headers: form, body: 'filelist=nope' }, 200, { errno: 2 }],
      [`${api}/pcs/file?method=upload&path=/a/../b&access_token=${t}`, { method: 'POST', body: new FormData() }, 200, { errno: 2 }],
      [`${api}/pcs/file?method=upload&path=/a/b&access_token=${t}`, { method: 'POST', body: 'not multipart' }, 200, { errno: 2 }],
      [`${api}/xpan/file?method=list&dir=/&access_token=wrong`, {}, 401, { errno: -6 }],
      [`${api}/xpan/file?method=list&dir=/`, {}, 401, { errno: -6 }],
      [`${api}/xpan/nothing?access_token=${t}`, {}, 404, { errno: 2, errmsg: 'unknown path or method' }],
    ];
    for (const [url, init, status, body] of cases) {
      const res = await fetch(url, init);
      // The URL is part of the compared array so that a failure shows which row broke.
      expect([url, res.status, await res.json()]).toEqual([url, status, body]);
    }
  });

  it('creates folders on upload, refuses an upload below a file and answers -8 for an existing folder', async () => {
    const { access_token: t } = await grant();
    const upload = (p: string) => {
      // No Content-Type is set by hand: fetch derives it from the FormData together with the
      // multipart boundary.
      const body = new FormData();
      body.set('file', new Blob(['x']), 'file');
      return fetch(`${pan.url}/rest/2.0/pcs/file?method=upload&ondup=overwrite&path=${encodeURIComponent(p)}&access_token=${t}`, { method: 'POST', body });
    };
    expect(await (await upload('/apps/A/deep/f.txt')).json()).toMatchObject({ path: '/apps/A/deep/f.txt', size: 1 });
    // f.txt was just stored as a file, so it cannot also serve as a parent folder.
    expect(await (await upload('/apps/A/deep/f.txt/g.txt')).json()).toEqual({ errno: 2 });
    // Nothing created this folder explicitly. The first upload made it as a parent of f.txt, hence
    // -8.
    const create = await fetch(`${pan.url}/rest/2.0/xpan/file?method=create&isdir=1&access_token=${t}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'path=%2Fapps%2FA%2Fdeep&rtype=1',
    });
    expect(await create.json()).toEqual({ errno: -8 });
  });

  it('logs requests with tokens masked and switches its behaviour on request', async () => {
    const { access_token: t } = await grant();
    await fetch(`${pan.url}/rest/2.0/xpan/file?method=list&dir=/&access_token=${t}`, { headers: { 'User-Agent': 'pan.baidu.com' } });
    const { requests } = (await control(pan.url, 'GET', 'requests')) as { requests: { query: Record<string, string>; userAgent: string }[] };
    // Exactly one entry is expected, so neither the grant nor the control call that reads the log
    // may be recorded. The token keeps its last four characters to stay recognisable.
    expect(requests).toEqual([expect.objectContaining({ query: { method: 'list', dir: '/', access_token: '***' + t.slice(-4) }, userAgent: 'pan.baidu.com' })]);
    expect(await control(pan.url, 'POST', 'options', { invalidTokenStatus: 200 })).toMatchObject({ invalidTokenStatus: 200 });
    // The same bad token gets 401 by default; the option set above turns the status into 200.
    expect((await fetch(`${pan.url}/rest/2.0/xpan/file?method=list&dir=/&access_token=x`)).status).toBe(200);
    expect(await control(pan.url, 'POST', 'options', { noSuchOption: true })).toEqual({ error: 'bad option noSuchOption' });
  });

  it('serves an authorisation page only for its client and loopback redirects, framable', async () => {
    // Nothing has to listen on port 9, since the agree link is only parsed here and never opened.
    const good = await fetch(authorizeUrl('http://127.0.0.1:9/api/oauth/baidu/callback'));
    expect(good.status).toBe(200);
    expect(good.headers.get('x-frame-options')).toBeNull();
    const agree = new URL(linkOf(await good.text(), 'agree'));
    expect([agree.origin + agree.pathname, agree.searchParams.get('state')]).toEqual(['http://127.0.0.1:9/api/oauth/baidu/callback', 'app:kelvara']);
    expect(agree.searchParams.get('code')).toMatch(/^[\w-]{20,}$/);
    // The rows fail for different reasons: a host that is not loopback, an unknown client id, and
    // a scheme that is not HTTP.
    for (const url of [authorizeUrl('https://evil.example/cb'), authorizeUrl('http://127.0.0.1:9/cb', 'OtherClient'), authorizeUrl('javascript:alert(1)')]) {
      expect((await fetch(url)).status).toBe(400);
    }
  });
});

describe('Baidu token relay', () => {
  it('turns the platform code into a one-time lower-case ticket that gives the tokens once', async () => {
    const landing = await authorise();
    const html = await landing.text();
    const ticket = ticketOf(html);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(ticket).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(html).toContain(`kelvara://oauth?ticket=${ticket}`);
    expect(linkOf(html, 'open-app')).toBe(`kelvara://oauth?ticket=${ticket}`);
    const first = await (await fetch(`${relayBase}token?ticket=${ticket}&app=kelvara`)).json();
    // 2592000 seconds is 30 days (30 × 86400). This read also spends the ticket, so the identical
    // request below fails.
    expect(first).toEqual({ success: true, access_token: expect.any(String), refresh_token: expect.any(String), expires_in: 2592000, scope: 'basic netdisk' });
    expect(await (await fetch(`${relayBase}token?ticket=${ticket}&app=kelvara`)).json()).toEqual({ success: false, error: '授权凭证无效或已过期' });
    const logged = (await control(account.url, 'GET', 'requests')) as { requests: { path: string; query: string }[] };
    // One callback and two token calls, in order. Code and ticket are masked, whereas state and
    // app stay readable.
    expect(logged.requests.filter((r) => r.path.startsWith('oauth/')).map((r) => r.query)).toEqual([
      '?code=***&state=app%3Akelvara',
      '?ticket=***&app=kelvara',
      '?ticket=***&app=kelvara',
    ]);
  });

  // Rows hold functions because the table is built before beforeAll has set the addresses. The
  // lifetime is 10 × 60,000 = 600,000 ms, so 600,001 is just past it; 0 leaves the clock alone.
  it.each([
    ['another app', (t: string) => `token?ticket=${t}&app=other`, 0],
    ['a ticket older than 10 minutes', (t: string) => `token?ticket=${t}&app=kelvara`, 600_001],
  ])('refuses %s', async (_name, call, advanceMs) => {
    const ticket = ticketOf(await (await authorise()).text());
    if (advanceMs) await control(account.url, 'POST', 'clock', { advanceMs });
    expect(await (await fetch(relayBase + call(ticket))).json()).toEqual({ success: false, error: '授权凭证无效或已过期' });
  });

  it.each([
    ['a used code', async () => {
      const page = await (await fetch(authorizeUrl(relayBase + 'callback'))).text();
      await fetch(linkOf(page, 'agree'));
      // Opening the same link again replays a code that the first visit already exchanged, so the
      // relay gets a refusal and answers 502.
      return fetch(linkOf(page, 'agree'));
    }, 502, '授权失败'],
    ['a denial', async () => {
      const page = await (await fetch(authorizeUrl(relayBase + 'callback'))).text();
      return fetch(linkOf(page, 'deny'));
    }, 200, '授权已取消'],
    ['a foreign state', () => fetch(`${relayBase}callback?code=x&state=app:<script>`), 400, '授权失败'],
  ])('answers %s with a page and no ticket', async (_name, run, status, title) => {
    const res = await run();
    const html = await res.text();
    expect([res.status, /<h1>([^<]+)<\/h1>/.exec(html)?.[1], ticketOf(html)]).toEqual([status, title, '']);
  });

  it('renews tokens once per refresh token; a spent one is refused with HTTP 401', async () => {
    const { refresh_token } = await grant();
    const renewed = await fetch(`${relayBase}refresh?refresh_token=${refresh_token}&app=kelvara`);
    expect(await renewed.json()).toMatchObject({ success: true, expires_in: 2592000 });
    // The first renewal spent this token. The 401 with expired_token tells a client that the token
    // is finished, unlike the outage answer in the next test.
    const spent = await fetch(`${relayBase}refresh?refresh_token=${refresh_token}&app=kelvara`);
    expect([spent.status, await spent.json()]).toEqual([401, { success: false, error: 'expired_token' }]);
  });

  it('reports an unreachable platform without success, not as a refusal', async () => {
    // A separate account server whose platform address is expected to refuse connections. The
    // refresh token can be any text, as it never reaches a platform.
    const lonely = await startAccountServer({ port: 0, dataDir: tempDir(), print: () => {}, baiduPan: 'http://127.0.0.1:9' });
    try {
      const res = await fetch(`${lonely.apiBaseUrl}oauth/baidu/refresh?refresh_token=r&app=kelvara`);
      expect([res.status, await res.json()]).toEqual([200, { success: false, error: '百度网盘服务暂不可用' }]);
    } finally {
      await lonely.close();
    }
  });
});

describe('npm run baidu-pan', () => {
  it('prints the address it listens on', async () => {
    // Two levels up from this folder is the project root, which the script path and npx below rely
    // on.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // detached puts npx in its own process group on POSIX systems, so the processes it starts can
    // be stopped along with it.
    const run = spawn('npx', ['tsx', 'local_services/baidu_pan/main.ts', '--port', '0', '--data', tempDir(), '--any-ua'], { cwd: root, detached: true });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        run.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so chunks are joined until a newline completes the first
          // line.
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        // An early exit fails at once with the output so far instead of waiting for the timeout.
        // After the promise has resolved, this reject has no effect.
        run.once('exit', () => reject(new Error('exited: ' + out)));
      });
      expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
      // Started without the test setting, the server does not offer the control routes at all:
      // 404, not the 415 of a wrong content type.
      expect((await fetch(line.slice('listening on '.length) + '/__test/reset', { method: 'POST' })).status).toBe(404);
    } finally {
      // A negative pid signals the whole group; killing npx alone could leave the server running.
      process.kill(-run.pid!, 'SIGTERM');
    }
  }, 20_000);
});

describe('test controls of the stand-in', () => {
  it.each<Record<string, string>>([{}, { 'content-type': 'text/plain' }])('refuse a reset sent with %j and keep the stored files', async (headers) => {
    const { access_token } = await grant();
    const res = await fetch(`${pan.url}/__test/reset`, { method: 'POST', headers });
    expect([res.status, await res.json()]).toEqual([415, { error: 'test controls take Content-Type: application/json' }]);
    // The token granted before the refused reset must still be accepted and list the root with
    // errno 0.
    const listed = await fetch(`${pan.url}/rest/2.0/xpan/file?method=list&dir=%2F&access_token=${access_token}`);
    expect(((await listed.json()) as { errno: number }).errno).toBe(0);
  });
});
