// @vitest-environment jsdom
// The cloud settings page in a DOM over a real CloudConfigSync on the Node
// platform: the authorisation flow of a stand-in provider and the ticket bus,
// and the failures of save and close that the real services never give.
import { getDefaultStore } from 'jotai/vanilla';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudOAuthFlow, CloudProviderAdapter, CloudProviderRegistry, type CloudFieldDescriptor } from '../src/cloud/cloud_provider_adapter';
import { OAuthTicketBus } from '../src/cloud/transport/oauth_ticket_bus';
import { HalvikAccount } from '../src/halvik_launch';
import { setLaunchState } from '../src/launch_state';
import { CloudConfigSync } from '../src/lifecycle/cloud_config_sync';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { HalvikLifecycle } from '../src/lifecycle/halvik_lifecycle';
import { Exception } from '../src/models/exception';
import { accountConfigProvider } from '../src/providers/account_providers';
import { CloudSyncSettingsScreen } from '../src/ui/screens/cloud_sync_settings_screen';
import { pushPage } from '../src/ui/widgets/kit_page';
import { installNodePlatform } from './kit_platform';
import { testConfig } from './test_config';

const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../src/ui/widgets/snack_bar', () => ({
  showSnackBar: async (message: string) => void snacks.push(message),
}));
const opened = vi.hoisted(() => [] as [string, { title?: string }][]);
vi.mock('../src/ui/browser/halvik_browser', () => ({
  HalvikBrowser: { open: async (url: string, options: { title?: string }) => void opened.push([url, options]) },
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
vi.setConfig({ testTimeout: 20_000 });

const TOKENS = { accessToken: 'at', refreshToken: 'rt', sandboxRoot: '/apps/HvKelvara', app: 'kelvara' };

/** A provider authorised in the browser whose exchange the test answers. */
class StandInOAuthAdapter extends CloudProviderAdapter {
  readonly id = 'baidu';
  readonly displayName = '百度网盘';
  readonly fields: readonly CloudFieldDescriptor[] = [];
  readonly exchanged: string[] = [];
  answer: (ticket: string) => Promise<CloudCredential> = async () => new CloudCredential({ type: 'baidu', fields: TOKENS });
  override get oauthFlow(): CloudOAuthFlow {
    return new CloudOAuthFlow('https://auth.example/authorize', '用百度账号授权', (ticket) => {
      this.exchanged.push(ticket);
      return this.answer(ticket);
    });
  }
}

let adapter: StandInOAuthAdapter;
let sync: CloudConfigSync;

beforeEach(() => {
  installNodePlatform();
  snacks.length = 0;
  opened.length = 0;
  document.body.innerHTML = '';
  OAuthTicketBus.cancel();
  adapter = new StandInOAuthAdapter();
  CloudProviderRegistry.register(adapter);
  const config = testConfig();
  getDefaultStore().set(accountConfigProvider, config);
  sync = new CloudConfigSync(config, new HalvikLifecycle());
  setLaunchState({ config, container: getDefaultStore(), sync, rootOptions: {} });
});
afterEach(() => vi.restoreAllMocks());

async function settle(until: () => boolean = () => true): Promise<void> {
  const deadline = Date.now() + 15_000;
  do {
    await new Promise((r) => setTimeout(r, 5));
    if (until()) return;
  } while (Date.now() < deadline);
  throw new Error('the page did not get there');
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
const button = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-button, button')].find((b) => b.textContent?.trim() === label);

async function tap(el: HTMLElement | null | undefined): Promise<void> {
  expect(el).toBeTruthy();
  el!.click();
  await settle();
}

let closePage: () => void = () => {};

async function openPage(): Promise<void> {
  void pushPage(() => createElement(CloudSyncSettingsScreen, { onTestConnection: null }));
  await settle(() => q('.cloud-type-cards') !== null || q('.cloud-summary') !== null);
  closePage = () => (q('ion-button[aria-label="返回"]') ?? button('返回'))!.click();
}

async function openPanel(): Promise<void> {
  await openPage();
  await tap(q('.cloud-type-card[data-type="baidu"]'));
  await settle(() => q('.cloud-oauth') !== null);
}

describe('authorising in the browser', () => {
  it('drops a ticket from before the tap; after it, a deep link is traded once, saved and summarised', async () => {
    await openPanel();
    OAuthTicketBus.receive('early');
    await settle();
    expect(adapter.exchanged).toEqual([]);

    await tap(button('用百度账号授权'));
    expect(opened).toEqual([['https://auth.example/authorize', { title: '用百度账号授权' }]]);
    OAuthTicketBus.receive('t-1');
    await settle(() => q('.cloud-summary') !== null);
    expect(adapter.exchanged).toEqual(['t-1']);
    expect(OAuthTicketBus.ticket.value).toBeNull();
    expect(snacks).toEqual(['百度网盘授权成功，同步已启用']);
    expect(text('.cloud-summary-detail')).toBe('已授权 · 同步到 /我的应用数据');
    expect((await sync.currentCredential())?.toJson()).toEqual({ type: 'baidu', ...TOKENS });
    // The window closed with the trade: a repeated link is dropped.
    OAuthTicketBus.receive('t-1');
    expect(OAuthTicketBus.ticket.value).toBeNull();
  });

  it('an empty ticket asks for one without a trade; a failed trade shows its text, stores nothing, and a new tap tries again', async () => {
    await openPanel();
    await tap(button('完成授权'));
    expect(text('.cloud-oauth-error')).toBe('请先粘贴授权凭证');
    expect(adapter.exchanged).toEqual([]);

    adapter.answer = async () => {
      throw new Exception('授权凭证无效');
    };
    await tap(button('用百度账号授权'));
    OAuthTicketBus.receive('bad');
    await settle(() => text('.cloud-oauth-error') !== '请先粘贴授权凭证');
    expect(adapter.exchanged).toEqual(['bad']);
    expect(text('.cloud-oauth-error')).toBe('授权失败：Exception: 授权凭证无效');
    expect(q('.cloud-summary')).toBeNull();
    expect(await sync.currentCredential()).toBeNull();

    adapter.answer = async () => new CloudCredential({ type: 'baidu', fields: TOKENS });
    await tap(button('用百度账号授权'));
    OAuthTicketBus.receive('good');
    await settle(() => q('.cloud-summary') !== null);
    expect(adapter.exchanged).toEqual(['bad', 'good']);
  });

  it('leaving the page ends the wait: a later deep link is dropped', async () => {
    await openPanel();
    await tap(button('用百度账号授权'));
    expect(OAuthTicketBus.isWaiting).toBe(true);
    closePage();
    await settle(() => q('.cloud-settings') === null);
    expect(OAuthTicketBus.isWaiting).toBe(false);
    OAuthTicketBus.receive('late');
    await settle();
    expect(OAuthTicketBus.ticket.value).toBeNull();
    expect(adapter.exchanged).toEqual([]);
  });
});

describe('failures of the kit', () => {
  const webdav = new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example.com/', username: 'alice', password: 'p' } });

  it('a failed save says 保存失败，请稍后再试 and keeps the form as it was', async () => {
    await sync.saveCloudCredential(webdav, null, null);
    vi.spyOn(HalvikAccount, 'saveCloudCredential').mockRejectedValue(new Error('store broke'));
    await openPage();
    await tap(button('更新凭据'));
    await tap(button('保存并启用WebDAV'));
    await settle(() => snacks.length > 0);
    expect(snacks).toEqual(['保存失败，请稍后再试']);
    expect(button('保存并启用WebDAV')).toBeTruthy();
    expect(q('.cloud-form')).not.toBeNull();
    expect(text('.cloud-lock-note')).toBe('云盘类型已锁定，如需更换请先在下方关闭云同步。');
  });

  it('refuses to save an address with a login in it, and shows none in the summary', async () => {
    const written = new CloudCredential({ type: 'webdav', fields: { ...webdav.fields, serverUrl: 'https://alice:s3cret@dav.example.com/' } });
    await sync.saveCloudCredential(written, null, null);
    const saved = vi.spyOn(HalvikAccount, 'saveCloudCredential');
    await openPage();
    expect(text('.cloud-summary-detail')).toBe('dav.example.com · al***ce');
    await tap(button('更新凭据'));
    await tap(button('保存并启用WebDAV'));
    await settle(() => snacks.length > 0);
    expect(snacks).toEqual(['服务器地址不能包含用户名或密码，请分别填写在账号和密码栏']);
    expect(saved).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('s3cret');
  });

  it('a failed close says 关闭失败，请稍后再试 and the summary stays', async () => {
    await sync.saveCloudCredential(webdav, null, null);
    vi.spyOn(HalvikAccount, 'clearCloudCredential').mockRejectedValue(new Error('store broke'));
    await openPage();
    await tap(button('关闭云同步'));
    await settle(() => q('.zizo-btn-danger-filled') !== null);
    await tap(q('.zizo-btn-danger-filled'));
    await settle(() => snacks.length > 0);
    expect(snacks).toEqual(['关闭失败，请稍后再试']);
    expect(text('.cloud-summary-detail')).toBe('dav.example.com · al***ce');
  });
});
