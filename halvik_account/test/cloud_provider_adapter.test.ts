import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_CLIENT_ID } from '../../local_services/baidu_pan/dev_app';
import { BaiduPanProviderAdapter, CloudProviderRegistry, S3ProviderAdapter, WebDavProviderAdapter } from '../src/cloud/cloud_provider_adapter';
import { BaiduPanEndpoints } from '../src/cloud/transport/baidu_pan_endpoints';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { baiduWorldPerSuite } from './baidu_pan_fixture';
import { installNodePlatform } from './kit_platform';

const webdav = new WebDavProviderAdapter();
const s3 = new S3ProviderAdapter();

describe('provider descriptions', () => {
  it('lists the WebDAV and S3 form fields in order, with the secrets masked', () => {
    expect(webdav.fields.map((f) => [f.key, f.label, f.obscure])).toEqual([
      ['serverUrl', '服务器地址', false],
      ['username', '账号', false],
      ['password', '密码（应用密码）', true],
    ]);
    expect(webdav.presets.map((p) => p.label)).toEqual(['坚果云']);
    expect(webdav.presets[0]!.values['serverUrl']).toBe(webdav.fields[0]!.hint);
    expect(s3.fields.map((f) => f.key)).toEqual(['endpoint', 'accessKey', 'secretKey', 'bucket', 'region', 'pathStyle']);
    expect(s3.fields.filter((f) => f.obscure).map((f) => f.key)).toEqual(['secretKey']);
    expect(s3.presets).toEqual([]);
    expect(s3.oauthFlow).toBeNull();
  });

  it.each([
    ['', ''],
    ['abc', 'a***'],
    ['abcd', 'a***'],
    ['alice', 'al***ce'],
    ['a@example.com', 'a@***om'],
    ['alice@example.com', 'al***@example.com'],
    ['alice@', 'al***e@'],
    ['用户名字很长', '用户***很长'],
  ])('maskAccount(%j) is %j', (account, masked) => {
    expect(webdav.maskAccount(account)).toBe(masked);
  });

  it.each([
    [new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example.com:8443/dav/sub' } }), 'dav.example.com'],
    [new CloudCredential({ type: 'webdav', fields: { serverUrl: 'http://127.0.0.1:8788' } }), '127.0.0.1'],
    [new CloudCredential({ type: 's3', fields: { endpoint: 's3.example.com' } }), 's3.example.com'],
    [new CloudCredential({ type: 'webdav', fields: {} }), ''],
    [new CloudCredential({ type: 'webdav', fields: { serverUrl: 'http://[bad' } }), 'http://[bad'],
  ])('hostOf %#', (credential, host) => {
    expect(s3.hostOf(credential)).toBe(host);
  });

  it('a second Baidu adapter replaces the first and goes last', () => {
    CloudProviderRegistry.register(new BaiduPanProviderAdapter('k1', 'http://a', 'kelvara', '/apps/HvKelvara'));
    CloudProviderRegistry.register(new WebDavProviderAdapter());
    CloudProviderRegistry.register(new BaiduPanProviderAdapter('k2', 'http://a', 'kelvara', '/apps/HvKelvara'));
    expect(CloudProviderRegistry.all().map((a) => a.id)).toEqual(['s3', 'webdav', 'baidu']);
    CloudProviderRegistry.register(new S3ProviderAdapter());
    CloudProviderRegistry.register(new BaiduPanProviderAdapter('k2', 'http://a', 'kelvara', '/apps/HvKelvara'));
  });
});

describe('Baidu authorisation flow', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    BaiduPanEndpoints.configure({});
  });

  async function relay(reply: unknown): Promise<{ base: string; seen: URL[] }> {
    const seen: URL[] = [];
    server = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://x'));
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(reply));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/api`, seen };
  }

  it('builds the authorisation link with only the redirect address encoded', () => {
    BaiduPanEndpoints.configure({ oauthBase: 'http://127.0.0.1:9/' });
    const flow = new BaiduPanProviderAdapter('APPKEY', 'https://acc.example.com/api', 'kelvara', '/apps/HvKelvara').oauthFlow;
    expect(flow.buttonLabel).toBe('用百度账号授权');
    expect(flow.authorizeUrl).toBe(
      'http://127.0.0.1:9/oauth/2.0/authorize?response_type=code&client_id=APPKEY' +
        '&redirect_uri=https%3A%2F%2Facc.example.com%2Fapi%2Foauth%2Fbaidu%2Fcallback&scope=basic,netdisk&display=page&state=app:kelvara',
    );
  });

  it('exchanges a ticket for a credential, 30 days ahead without expires_in', async () => {
    const p = installNodePlatform(1_700_000_000_000);
    const { base, seen } = await relay({ success: true, access_token: 'AT', refresh_token: 'RT' });
    const credential = await new BaiduPanProviderAdapter('k', base, 'kelvara', '/apps/HvKelvara').oauthFlow.exchangeTicket('tk-1');
    expect(seen[0]!.pathname).toBe('/api/oauth/baidu/token');
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({ ticket: 'tk-1', app: 'kelvara' });
    expect(credential.type).toBe('baidu');
    expect(Object.entries(credential.fields)).toEqual([
      ['accessToken', 'AT'],
      ['refreshToken', 'RT'],
      ['expiresAt', String(p.clock.now() + 2_592_000_000)],
      ['sandboxRoot', '/apps/HvKelvara'],
      ['app', 'kelvara'],
    ]);
  });

  it.each([
    [{ success: false, error: '票据已使用' }, 'Exception: 票据已使用'],
    [{ success: 'true' }, 'Exception: 授权凭证无效'],
    [[1, 2], 'Exception: 授权凭证无效'],
  ])('a refused exchange %j fails with its text', async (reply, text) => {
    installNodePlatform();
    const { base } = await relay(reply);
    const failure = await new BaiduPanProviderAdapter('k', base, 'kelvara', '/x').oauthFlow.exchangeTicket('t').catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });
});

describe('Baidu authorisation against the stand-in and the relay', () => {
  const worldOf = baiduWorldPerSuite({ resetEach: false });

  const hrefOf = (html: string, id: string) => (new RegExp(`id="${id}" href="([^"]+)"`).exec(html)?.[1] ?? '').replace(/&amp;/g, '&');

  it('goes from the authorisation page through "同意" to the landing page, whose ticket is exchanged once', async () => {
    const p = installNodePlatform(1_700_000_000_000);
    const adapter = new BaiduPanProviderAdapter(DEV_CLIENT_ID, worldOf().relayBase, 'kelvara', '/apps/HvKelvara');
    const page = await (await fetch(adapter.oauthFlow.authorizeUrl)).text();
    expect(page).toContain('>同意</a>');
    const landing = await (await fetch(hrefOf(page, 'agree'))).text();
    const ticket = /kelvara:\/\/oauth\?ticket=([0-9a-f-]{36})/.exec(landing)?.[1] ?? '';
    expect(ticket).not.toBe('');
    const credential = await adapter.oauthFlow.exchangeTicket(ticket);
    expect(Object.keys(credential.fields)).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'sandboxRoot', 'app']);
    expect(credential.isComplete).toBe(true);
    expect(credential.get('expiresAt')).toBe(String(p.clock.now() + 2_592_000_000));
    expect(String(await adapter.oauthFlow.exchangeTicket(ticket).catch((e: unknown) => e))).toBe('Exception: 授权凭证无效或已过期');
  });
});
