// The credential the cloud settings form describes, the texts a stored one
// fills it with, and how a stored one is named on the summary and the tile.
import { describe, expect, it } from 'vitest';
import { BaiduPanProviderAdapter, CloudProviderRegistry, S3ProviderAdapter, WebDavProviderAdapter } from '../src/cloud/cloud_provider_adapter';
import { CloudCredential, URL_CREDENTIALS_TEXT } from '../src/lifecycle/cloud_credential';
import { _buildCredential, applyPreset, formRefusal, prefilledTexts } from '../src/ui/screens/cloud_settings_form';
import { cloudTileSubtitle } from '../src/ui/widgets/cloud_sync_entry_tile';

const webdav = new WebDavProviderAdapter();
const s3 = new S3ProviderAdapter();
const baidu = new BaiduPanProviderAdapter('k'.repeat(32), 'http://127.0.0.1:1/api', 'kelvara', '/apps/HvKelvara');
const s3Texts = { endpoint: ' http://10.0.0.5:9000 ', accessKey: 'AK', secretKey: 'SK', bucket: 'vault' };

describe('_buildCredential', () => {
  it.each([
    [
      'a password of blanks is kept, the address and name trimmed',
      webdav,
      { serverUrl: '  https://dav.example.com/dav/  ', username: ' alice ', password: '   ' },
      false,
      { type: 'webdav', serverUrl: 'https://dav.example.com/dav/', username: 'alice', password: '   ' },
    ],
    [
      'an S3 endpoint on an IPv4 address turns path style on and fills the region',
      s3,
      s3Texts,
      false,
      { type: 's3', endpoint: 'http://10.0.0.5:9000', accessKey: 'AK', secretKey: 'SK', bucket: 'vault', pathStyle: true, region: 'us-east-1' },
    ],
    [
      'an S3 endpoint on an ordinary domain keeps path style off; a typed region stays',
      s3,
      { ...s3Texts, endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', region: ' oss-cn-hangzhou ' },
      false,
      { type: 's3', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', accessKey: 'AK', secretKey: 'SK', bucket: 'vault', region: 'oss-cn-hangzhou', pathStyle: false },
    ],
    [
      'the switch turns path style on whatever the endpoint',
      s3,
      { ...s3Texts, endpoint: 'https://s3.amazonaws.com', region: '   ' },
      true,
      { type: 's3', endpoint: 'https://s3.amazonaws.com', accessKey: 'AK', secretKey: 'SK', bucket: 'vault', pathStyle: true, region: 'us-east-1' },
    ],
  ])('%s', (_name, adapter, texts, pathStyle, json) => {
    const credential = _buildCredential(adapter, texts, pathStyle);
    expect(credential?.toJson()).toEqual(json);
    // The stored form keeps a real truth value for S3.
    if (adapter.id === 's3') expect(typeof credential!.fields['pathStyle']).toBe('boolean');
  });

  it.each([
    ['no type chosen', null, { serverUrl: 'https://x', username: 'a', password: 'p' }],
    ['an empty password', webdav, { serverUrl: 'https://x', username: 'a', password: '' }],
    ['a missing password input', webdav, { serverUrl: 'https://x', username: 'a' }],
    ['a name of blanks', webdav, { serverUrl: 'https://x', username: '   ', password: 'p' }],
    ['S3 without a bucket', s3, { ...s3Texts, bucket: ' ' }],
    ['a type with no form fields', baidu, {}],
  ])('%s gives no credential', (_name, adapter, texts) => {
    expect(_buildCredential(adapter, texts, false)).toBeNull();
  });
});

describe('formRefusal', () => {
  it.each([
    ['a WebDAV address with name and password', webdav, { serverUrl: 'http://name:secret@host/' }, URL_CREDENTIALS_TEXT],
    ['a WebDAV address with a name alone', webdav, { serverUrl: 'https://name@host/dav/' }, URL_CREDENTIALS_TEXT],
    ['an S3 endpoint with keys, no scheme', s3, { endpoint: 'AK:SK@s3.example.com' }, URL_CREDENTIALS_TEXT],
    ['a plain address', webdav, { serverUrl: 'https://dav.example.com/dav/' }, null],
    ['an "@" in the path', webdav, { serverUrl: 'https://dav.example.com/dav/a@b.com/' }, null],
    ['an "@" in the password', webdav, { serverUrl: 'https://dav.example.com/', password: 'p@ss' }, null],
  ])('%s', (_name, adapter, texts, refusal) => {
    expect(formRefusal(adapter, texts)).toBe(refusal);
  });
});

describe('update and presets', () => {
  it('an S3 credential stored without a region fills the region with us-east-1 and leaves the switch to its own state', () => {
    const stored = new CloudCredential({
      type: 's3',
      fields: { endpoint: 'https://s3.example.com', accessKey: 'AK', secretKey: 'SK', bucket: 'b', pathStyle: 'true' },
    });
    expect(prefilledTexts(s3, stored)).toEqual({
      endpoint: 'https://s3.example.com',
      accessKey: 'AK',
      secretKey: 'SK',
      bucket: 'b',
      region: 'us-east-1',
    });
  });

  it('a preset fills only the fields the form has', () => {
    const texts = applyPreset(webdav, { username: 'alice' }, { serverUrl: 'https://dav.example.com/', token: 'x', pathStyle: 'true' });
    expect(texts).toEqual({ username: 'alice', serverUrl: 'https://dav.example.com/' });
  });
});

describe('the tile subtitle (and the summary detail)', () => {
  const credential = (type: string, fields: Record<string, string>) => new CloudCredential({ type, fields });

  it('names a Baidu credential by its type and host while no Baidu adapter is registered', () => {
    expect(CloudProviderRegistry.byId('baidu')).toBeNull();
    expect(cloudTileSubtitle(credential('baidu', { accessToken: 'a', refreshToken: 'r' }))).toBe('baidu · pan.baidu.com');
  });

  it.each([
    ['no credential', null, '配置你的 WebDAV / S3 网盘，开启云同步'],
    ['WebDAV of alice', credential('webdav', { serverUrl: 'https://dav.example.com/dav/', username: 'alice', password: 'p' }), 'WebDAV · dav.example.com · al***ce'],
    ['S3 without scheme', credential('s3', { endpoint: 'oss.example.com', accessKey: 'AKIAXY', secretKey: 's', bucket: 'b' }), 'S3 对象存储 · oss.example.com · AK***XY'],
    ['only the host when the account is empty', credential('webdav', { serverUrl: 'https://dav.example.com/' }), 'WebDAV · dav.example.com'],
    ['only the account when the host is empty', credential('webdav', { username: 'alice' }), 'WebDAV · al***ce'],
    ['Baidu Pan', credential('baidu', { accessToken: 'a', refreshToken: 'r' }), '百度网盘 · 已授权 · 同步到 /我的应用数据'],
  ])('%s', (_name, stored, subtitle) => {
    CloudProviderRegistry.register(baidu);
    expect(cloudTileSubtitle(stored)).toBe(subtitle);
  });
});
