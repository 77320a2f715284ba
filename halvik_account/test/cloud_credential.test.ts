import { describe, expect, it } from 'vitest';
import { BAIDU_PAN_API_HOST, CloudCredential } from '../src/lifecycle/cloud_credential';
import { ArgumentError, HalvikCloudPaths } from '../src/cloud/cloud_paths';
import { CloudProviderRegistry, BaiduPanProviderAdapter } from '../src/cloud/cloud_provider_adapter';
import { OAuthTicketBus } from '../src/cloud/transport/oauth_ticket_bus';
import { installNodePlatform } from './kit_platform';

const cred = (type: string, fields: Record<string, string | boolean>) => new CloudCredential({ type, fields });
const dav = (over: Record<string, string> = {}) =>
  cred('webdav', { serverUrl: 'https://dav.example/dav', username: 'alice', password: 'pw', ...over });

describe('CloudCredential', () => {
  it.each([
    ['complete webdav', dav(), true],
    ['webdav with empty password', dav({ password: '' }), false],
    ['webdav with blank password (not trimmed)', dav({ password: ' ' }), true],
    ['complete s3', cred('s3', { endpoint: 'https://s3', accessKey: 'AK', secretKey: 'SK', bucket: 'b' }), true],
    ['s3 without bucket', cred('s3', { endpoint: 'https://s3', accessKey: 'AK', secretKey: 'SK' }), false],
    ['baidu with both tokens only', cred('baidu', { accessToken: 'a', refreshToken: 'r' }), true],
    ['baidu without refresh token', cred('baidu', { accessToken: 'a' }), false],
    ['unknown type', cred('ftp', { serverUrl: 'x', username: 'u', password: 'p' }), false],
  ])('isComplete: %s', (_name, c, expected) => {
    expect(c.isComplete).toBe(expected);
  });

  it.each([
    ['webdav, 5-char account masked', dav(), 'WebDAV · https://dav.example/dav · al***ce'],
    ['webdav, 4-char account whole', dav({ username: 'bob1' }), 'WebDAV · https://dav.example/dav · bob1'],
    ['s3', cred('s3', { bucket: 'vault', accessKey: 'AKIAXYZ' }), 'S3 · vault · AK***YZ'],
    ['s3 without bucket', cred('s3', { accessKey: 'AK' }), 'S3 ·  · AK'],
    ['baidu', cred('baidu', {}), '百度网盘 · 已授权'],
    ['other type', cred('ftp', {}), 'ftp'],
    ['empty type', cred('', {}), ''],
  ])('displaySummary: %s', (_name, c, expected) => {
    expect(c.displaySummary).toBe(expected);
  });

  it.each([
    ['webdav', dav(), 'webdav|https://dav.example/dav|alice'],
    ['s3', cred('s3', { endpoint: 'https://s3', accessKey: 'AK' }), 's3|https://s3|AK'],
    ['baidu', cred('baidu', { accessToken: 'a' }), `baidu|${BAIDU_PAN_API_HOST}|`],
    ['other', cred('x', { serverUrl: 's' }), 'x||'],
  ])('fingerprint: %s', (_name, c, expected) => {
    expect(c.fingerprint).toBe(expected);
  });

  it.each([
    ['webdav', dav({ serverUrl: 'https://alice:s3cret@dav.example/dav' })],
    ['webdav, a user alone', dav({ serverUrl: 'http://s3cret@dav.example/dav' })],
    ['s3 without a scheme', cred('s3', { endpoint: 'AK:s3cret@s3.example.com', accessKey: 'AK', bucket: 'b' })],
  ])('keeps a login written into the address out of host, fingerprint and summary: %s', (_name, c) => {
    for (const shown of [c.host, c.fingerprint, c.displaySummary]) expect(shown).not.toContain('s3cret');
    expect(c.host).toMatch(/^(https?:\/\/)?(dav|s3)\.example/);
  });

  it('keeps an address without a login as written, an "@" in its path too', () => {
    expect(dav({ serverUrl: 'https://dav.example/dav/alice@example.com/' }).host).toBe('https://dav.example/dav/alice@example.com/');
  });

  it('compares by fingerprint: secrets take no part, a trailing slash does', () => {
    const a = dav({ password: 'one' });
    const b = dav({ password: 'two' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(dav({ serverUrl: 'https://dav.example/dav/' }).fingerprint).not.toBe(a.fingerprint);
  });

  it('parses JSON dropping type and nulls, and writes type first', () => {
    const c = CloudCredential.fromJson({
      endpoint: 'https://s3', type: 's3', accessKey: 'AK', region: null, secretKey: 'SK', bucket: 'b',
    });
    expect(c.type).toBe('s3');
    expect(Object.keys(c.fields)).toEqual(['endpoint', 'accessKey', 'secretKey', 'bucket']);
    expect(c.isComplete).toBe(true);
    expect(Object.keys(c.toJson())).toEqual(['type', 'endpoint', 'accessKey', 'secretKey', 'bucket']);
    const untyped = CloudCredential.fromJson({ serverUrl: 'x' });
    expect([untyped.type, untyped.isComplete, untyped.displaySummary]).toEqual(['', false, '']);
  });

  it('reads fields in their text form', () => {
    const c = new CloudCredential({ type: 's3', fields: { pathStyle: true, n: 3 } });
    expect([c.get('pathStyle'), c.get('n'), c.get('missing')]).toEqual(['true', '3', null]);
  });
});

describe('HalvikCloudPaths.appDirName', () => {
  it.each([
    [' kelvara ', 'HvKelvara'],
    ['my-app 2', 'HvMyapp2'],
    ['Notes', 'HvNotes'],
  ])('%j gives %s', (code, expected) => {
    expect(HalvikCloudPaths.appDirName(code)).toBe(expected);
  });

  it('refuses a code without letters or digits', () => {
    expect(() => HalvikCloudPaths.appDirName('-_-')).toThrow(ArgumentError);
    expect(() => HalvikCloudPaths.appDirName('-_-')).toThrow('App 短名不能为空');
  });
});

describe('CloudProviderRegistry and OAuthTicketBus', () => {
  it('keeps WebDAV and S3 first and replaces an adapter of the same id', () => {
    CloudProviderRegistry.register(new BaiduPanProviderAdapter('k1', 'http://a', 'kelvara', '/apps/HvKelvara'));
    CloudProviderRegistry.register(new BaiduPanProviderAdapter('k2', 'http://a', 'kelvara', '/apps/HvKelvara'));
    expect(CloudProviderRegistry.all().map((a) => a.id)).toEqual(['webdav', 's3', 'baidu']);
    expect((CloudProviderRegistry.byId('baidu') as BaiduPanProviderAdapter).clientId).toBe('k2');
  });

  it('publishes the newest ticket to listeners while an authorisation is pending', () => {
    const seen: (string | null)[] = [];
    const off = OAuthTicketBus.ticket.addListener(() => seen.push(OAuthTicketBus.ticket.value));
    OAuthTicketBus.begin();
    expect(OAuthTicketBus.receive('t1')).toBe('t1');
    OAuthTicketBus.receive('');
    expect(OAuthTicketBus.consume()).toBe('');
    off();
    expect(seen).toEqual(['t1', '', null]);
  });

  it('drops tickets that arrive before the tap, after the consume or after a cancel', () => {
    installNodePlatform();
    const seen: (string | null)[] = [];
    const off = OAuthTicketBus.ticket.addListener(() => seen.push(OAuthTicketBus.ticket.value));
    OAuthTicketBus.receive('stale');
    expect(OAuthTicketBus.ticket.value).toBeNull();
    OAuthTicketBus.begin();
    OAuthTicketBus.receive('mine');
    expect(OAuthTicketBus.consume()).toBe('mine');
    OAuthTicketBus.receive('late');
    OAuthTicketBus.begin();
    OAuthTicketBus.cancel();
    OAuthTicketBus.receive('after-cancel');
    off();
    expect(seen).toEqual(['mine', null]);
    expect(OAuthTicketBus.isWaiting).toBe(false);
  });
});
