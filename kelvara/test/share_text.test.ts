/*
 * Checks the text a password entry is shared as. Each test builds an encrypted record, has
 * `prepareShareData` decrypt it into plain data, and passes that to `shareText`, which lays out
 * the lines and decides whether the password appears, masked or in full. A record with a part that
 * cannot be read gives null, so nothing is shared in part. The security service must be
 * initialised before a record is built, because the builder encrypts with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { formatAbsolute, prepareShareData, shareText } from '../src/ui/share_text';
import { useNodePlatform } from './support';

useNodePlatform();

beforeEach(async () => {
  await SecurityService.instance.init();
});

// 2024-03-05 09:07:02 and 2024-03-06 10:00:00 in the test's local time.
const CREATED = new Date(2024, 2, 5, 9, 7, 2).getTime();
const UPDATED = new Date(2024, 2, 6, 10, 0, 0).getTime();

/**
 * Builds an entry whose fields are encrypted as stored ones are. `rawCustom` wins over `custom`
 * and goes in unencrypted, which is how a test plants attributes that fail to decrypt; a string
 * `custom` is encrypted as it stands, so it can hold invalid JSON, while an object is stringified
 * first.
 */
function record(fields: {
  account?: string;
  password?: string;
  notes?: string | null;
  custom?: Record<string, unknown> | string;
  rawCustom?: string;
  created?: number;
}): PasswordRecord {
  const s = SecurityService.instance;
  const custom =
    fields.rawCustom ??
    (fields.custom === undefined ? null : s.encrypt(typeof fields.custom === 'string' ? fields.custom : JSON.stringify(fields.custom)));
  return new PasswordRecord({
    id: 7,
    title: '家庭 Wi-Fi',
    username: s.encrypt(fields.account ?? 'Home_5G'),
    password: s.encrypt(fields.password ?? 'Mesh!4719'),
    notes: fields.notes ? s.encrypt(fields.notes) : null,
    customFields: custom,
    createdAt: fields.created ?? CREATED,
    updatedAt: UPDATED,
  });
}

describe('share text', () => {
  it('a plain entry shares title, account and password, then the two times', () => {
    const data = prepareShareData(record({}), [])!;
    expect(shareText(data, true)).toBe(
      ['【家庭 Wi-Fi】', '登录账号：Home_5G', '密码：Mesh!4719', '创建于 2024-03-05 09:07:02', '更新于 2024-03-06 10:00:00'].join('\n'),
    );
  });

  it.each([
    { include: true, mask: true, line: '密码：••••••••••••', secret: false },
    { include: true, mask: false, line: '密码：Mesh!4719', secret: true },
    { include: false, mask: true, line: null, secret: false },
    { include: false, mask: false, line: null, secret: false },
  ])('include $include, mask $mask', ({ include, mask, line, secret }) => {
    // Masking matters only when the password is included: with `include` false no password line is
    // written, whichever way `mask` is set.
    const text = shareText(prepareShareData(record({}), [])!, include, { maskPassword: mask });
    const passwordLines = text.split('\n').filter((l) => l.startsWith('密码：'));
    expect(passwordLines).toEqual(line === null ? [] : [line]);
    expect(text.includes('Mesh!4719')).toBe(secret);
  });

  it('website once as 网址, other attributes in order, notes with their line breaks, attachments listed', () => {
    // The attributes are given as JSON text because a JavaScript object would list the
    // integer-like key "5" first. The expected lines keep the order of the text, with 链接 alone
    // taken out and moved up as 网址.
    const data = prepareShareData(
      record({ notes: '第一行\n第二行', custom: '{"管理地址":"192.168.1.1","链接":"router.local","5":"五","website":"other.example"}' }),
      ['a.png', 'b.pdf'],
    )!;
    const lines = shareText(data, false).split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '【家庭 Wi-Fi】',
      '登录账号：Home_5G',
      '网址：router.local',
      '管理地址：192.168.1.1',
      '5：五',
      'website：other.example',
      '备注：第一行',
      '第二行',
      '附件（2）：',
    ]);
    expect(lines.slice(9, 11)).toEqual(['  · a.png', '  · b.pdf']);
    expect(lines.filter((l) => l.includes('router.local'))).toHaveLength(1);
  });

  it('an empty account still has its line; times that are not positive are left out', () => {
    // Both values reach the record, since the builder's `??` replaces only null and undefined, not
    // an empty string or 0.
    const text = shareText(prepareShareData(record({ account: '', created: 0 }), [])!, true);
    expect(text.split('\n')).toEqual(['【家庭 Wi-Fi】', '登录账号：', '密码：Mesh!4719', '更新于 2024-03-06 10:00:00']);
  });

  it.each([
    { name: 'attributes that do not decrypt', fields: { rawCustom: 'AAAA:BBBB:CCCC' } },
    { name: 'attributes that are not JSON', fields: { custom: 'not json' } },
    { name: 'an attribute value that is not text', fields: { custom: { n: 1 } } },
    { name: 'attributes that are a list', fields: { custom: '["a"]' } },
  ])('an entry with $name cannot be shared', ({ fields }) => {
    expect(prepareShareData(record(fields), [])).toBeNull();
  });

  it('an account that does not decrypt cannot be shared', () => {
    const r = record({});
    // The spread keeps the other fields readable, so the username alone causes the null.
    const broken = new PasswordRecord({ ...r, username: 'xx:yy:zz' });
    expect(prepareShareData(broken, [])).toBeNull();
  });

  it.each([
    [0, null],
    [-5, null],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
  ])('%d formats as %s', (ms, text) => {
    // The last row's input is built from local time parts (month 11 is December), so the expected
    // text holds in any time zone.
    expect(formatAbsolute(ms)).toBe(text);
  });
});
