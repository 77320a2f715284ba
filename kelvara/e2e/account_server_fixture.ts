// A fresh local account server for each test that asks for one, on the port
// the test build's account API address names (kelvara/.env.test). The port
// itself keeps tests in parallel workers from sharing a server: a test waits
// until the one before it has closed its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAccountServer, type RunningAccountServer } from '../../local_services/account_server/account_server';
import type { LoggedRequest, ScriptedReply } from '../../local_services/account_server/test_controls';
import { expect, test as isolated, type Page } from './fixtures/isolated';
import { ACCOUNT_ORIGIN, ACCOUNT_PORT, BAIDU_PAN_URL, startOnFixedPort } from './fixtures/shared_ports';

function startOnTestPort(dataDir: string): Promise<RunningAccountServer> {
  return startOnFixedPort(ACCOUNT_PORT, () =>
    startAccountServer({ port: ACCOUNT_PORT, dataDir, test: true, print: () => {}, baiduPan: BAIDU_PAN_URL }),
  );
}

export class AccountServerControl {
  constructor(
    readonly server: RunningAccountServer,
    readonly dataDir: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(this.server.url + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json();
  }

  script(reply: ScriptedReply): Promise<unknown> {
    return this.call('POST', '/__test/script', reply);
  }

  async requests(pathPrefix = ''): Promise<LoggedRequest[]> {
    const { requests } = (await this.call('GET', '/__test/requests')) as { requests: LoggedRequest[] };
    return requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  async captcha(email: string): Promise<string> {
    const sent = (await this.call('GET', '/__test/captcha?email=' + encodeURIComponent(email))) as { code?: string };
    if (!sent.code) throw new Error('no code was sent to ' + email);
    return sent.code;
  }

  /** Replaces the remote app configuration the server answers. */
  setConfig(config: Record<string, unknown>): Promise<unknown> {
    return this.call('PUT', '/__test/config', { config });
  }

  /** A file the server sends at "/files/<name>", and how it sends it; returns its address. */
  async serveFile(name: string, bytes: Uint8Array, delivery: { omitLength?: boolean; chunkBytes?: number; chunkDelayMs?: number } = {}): Promise<string> {
    mkdirSync(path.join(this.dataDir, 'files'), { recursive: true });
    writeFileSync(path.join(this.dataDir, 'files', name), bytes);
    await this.call('POST', '/__test/files', { name, ...delivery });
    return `${this.server.url}/files/${name}`;
  }

  advanceClock(ms: number): Promise<unknown> {
    return this.call('POST', '/__test/clock', { advanceMs: ms });
  }

  /** An account made directly on the server, as another device would. */
  async register(email: string, password: string, nickname = '已有用户'): Promise<void> {
    const reply = await fetch(this.server.apiBaseUrl + 'account/register', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password, nickname, appid: '1010', deviceId: 'e2e-other-device' }).toString(),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(600);
  }
}

export const test = isolated.extend<{ account: AccountServerControl }>({
  account: [
    async ({ sharedServers }, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-account-'));
      const server = await startOnTestPort(dataDir);
      try {
        await sharedServers.open(ACCOUNT_ORIGIN);
        await use(new AccountServerControl(server, dataDir));
      } finally {
        await sharedServers.close(ACCOUNT_ORIGIN);
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // Waiting for the port is not the test's time.
    { timeout: 180_000 },
  ],
});

export { expect };

/**
 * From the settings hub through the account tile's page and the sign-in screen,
 * as `email` registered with `password`; the account page stays open.
 */
export async function signInFromHub(page: Page, account: AccountServerControl, email: string, password: string, nickname = 'alice'): Promise<void> {
  const hub = page.locator('.settings-hub-screen');
  const accountScreen = page.locator('.account-screen');
  await account.register(email, password, nickname);
  await expect(hub.locator('.account-entry-tile .account-entry-subtitle')).toHaveText('未登录');
  await hub.locator('.account-entry-tile').click();
  await expect(accountScreen.locator('.account-header-signed-out')).toContainText('未登录');
  await signInFromAccountPage(page, email, password);
}

/** From the account page's sign-in button through the sign-in screen, as `email` with `password`; the account page stays. */
export async function signInFromAccountPage(page: Page, email: string, password: string): Promise<void> {
  await page.locator('.account-screen .account-login').click();
  await page.locator('ion-checkbox.login-agree').click();
  await page.locator('#login-email input').fill(email);
  await page.locator('.login-submit').click();
  await expect(page.locator('.login-screen .account-screen-title')).toHaveText('欢迎回来');
  await page.locator('#login-password input').fill(password);
  await page.locator('.login-submit').click();
  await expect(page.locator('.login-screen')).toHaveCount(0);
}

/** The harness page with the account tile, in the phone's size. */
export async function openAccountHarness(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/?harness=account');
  await expect(page.locator('.account-entry-tile')).toBeVisible();
}
