// @vitest-environment jsdom
// What a home row and the detail sheet show, worked out without a screen: the
// cached user names, short sync times, avatar letters and website addresses.
import { beforeEach, describe, expect, it } from 'vitest';
import { PasswordRecord } from '../src/core/models/password_record';
import { SecurityService } from '../src/core/security_service';
import { _cardUsernameCache, _decryptedUsernameOf, _usernameDecryptions } from '../src/ui/home_screen';
import { formatSyncTime } from '../src/ui/widgets/vault_look';
import { extractWebsite, websiteAddress } from '../src/ui/widgets/detail_sheet';
import { avatarLetter } from '../src/ui/widgets/vault_look';
import { T0, useNodePlatform } from './support';

// Module level, so it applies to the whole file. Both describe groups below it run after this one
// call, including the text and website groups that touch neither encryption nor the cache.
useNodePlatform();

// The name cache and the decryption counter live at module level, so all tests here share them.
// Without the reset, an id 1 cached by one test would satisfy the next, and the expected counts
// would no longer start at 0.
beforeEach(async () => {
  await SecurityService.instance.init();
  _cardUsernameCache.clear();
  _usernameDecryptions.count = 0;
});

/**
 * The username is passed as stored text, a ciphertext or deliberate garbage. With the default
 * updatedAt, two calls with the same id give two objects that agree in id and time, which is what
 * the cache tests rely on.
 */
const entry = (id: number | null, username: string, updatedAt = T0) =>
  new PasswordRecord({ id, title: 't', username, password: 'x', createdAt: T0, updatedAt });

describe('user names of home rows', () => {
  it('decrypts once per entry and updatedAt; an edit decrypts again', () => {
    const ct = SecurityService.instance.encrypt('me@example.com');
    // The two calls pass separate record objects, so a count of 1 shows that the cache matches on
    // id and updatedAt and not on object identity.
    expect(_decryptedUsernameOf(entry(1, ct))).toBe('me@example.com');
    expect(_decryptedUsernameOf(entry(1, ct))).toBe('me@example.com');
    expect(_usernameDecryptions.count).toBe(1);
    const ct2 = SecurityService.instance.encrypt('new@example.com');
    // The same id 1 with a time one higher must miss: the count goes from 1 to 2 and the new name
    // replaces the old one.
    expect(_decryptedUsernameOf(entry(1, ct2, T0 + 1))).toBe('new@example.com');
    expect(_usernameDecryptions.count).toBe(2);
  });

  // The failed attempt counts as one decryption and its placeholder is cached like a name.
  // Otherwise a damaged entry would be decrypted again on each call.
  it('a name that does not decrypt shows "已加密" and is not tried again until the entry changes', () => {
    expect(_decryptedUsernameOf(entry(2, 'garbage'))).toBe('已加密');
    expect(_decryptedUsernameOf(entry(2, 'garbage'))).toBe('已加密');
    expect(_usernameDecryptions.count).toBe(1);
  });

  it('holds 500 names; the 501st evicts the first inserted, and replacing a value does not move it', () => {
    const ct = SecurityService.instance.encrypt('a');
    for (let id = 1; id <= 500; id++) _decryptedUsernameOf(entry(id, ct));
    // Setting an existing key of a Map keeps its place in the insertion order. So id 1 is still
    // the oldest when 501 arrives, although its value is the newest but one.
    _decryptedUsernameOf(entry(1, ct, T0 + 1)); // replaced in place, still first
    _decryptedUsernameOf(entry(501, ct));
    expect(_cardUsernameCache.size).toBe(500);
    expect(_cardUsernameCache.has(1)).toBe(false);
    expect(_cardUsernameCache.has(2)).toBe(true);
    expect(_cardUsernameCache.has(501)).toBe(true);
  });

  // Without an id there is no key to tell two unsaved entries apart, so caching them could show
  // one entry's name for another.
  it('an entry without id is decrypted every time and never cached', () => {
    const ct = SecurityService.instance.encrypt('a');
    _decryptedUsernameOf(entry(null, ct));
    _decryptedUsernameOf(entry(null, ct));
    expect(_usernameDecryptions.count).toBe(2);
    expect(_cardUsernameCache.size).toBe(0);
  });
});

describe('texts', () => {
  // Months of a Date count from 0, so 2 is March and 11 is December. Hours and minutes are padded
  // to two digits, month and day are not.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '3/7 09:05'],
    [new Date(2025, 11, 25, 23, 59), '12/25 23:59'],
  ])('sync time %s reads %s', (d, text) => expect(formatSyncTime(d)).toBe(text));

  // The emoji takes two UTF-16 units, so picking the first unit would give half a character. An
  // empty title falls back to K.
  it.each([
    ['', 'K'],
    ['github', 'G'],
    ['招商银行', '招'],
    ['😀 smile', '😀'],
  ])('avatar of %j is %j', (title, letter) => expect(avatarLetter(title)).toBe(letter));
});

describe('website row', () => {
  // A value without a scheme gets https, and the trailing slash shows that the address is
  // normalised. Schemes other than http and https give null, as does an empty text.
  it.each([
    ['example.com', 'https://example.com/'],
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///etc/passwd', null],
    ['ftp://example.com', null],
    ['', null],
  ])('%j opens %j', (value, address) => expect(websiteAddress(value)).toBe(address));

  // The order of the map decides, so 链接 wins over the later website and 登录URL. 备注网址 comes first
  // but does not match, since containing 网址 is not enough. The names left over keep their order.
  it('takes the first matching name; others stay ordinary attributes', () => {
    const { website, rest } = extractWebsite(new Map(Object.entries({ 备注网址: 'x', 链接: 'a.com', website: 'b.com', 登录URL: 'c.com' })));
    expect(website).toEqual(['链接', 'a.com']);
    expect(rest).toEqual([
      ['备注网址', 'x'],
      ['website', 'b.com'],
      ['登录URL', 'c.com'],
    ]);
    // The comparison ignores case, but the name comes back in its own spelling.
    expect(extractWebsite(new Map([['Login_Url', 'x']])).website).toEqual(['Login_Url', 'x']);
    expect(extractWebsite(new Map([['网址备用', 'x']])).website).toBeNull();
  });
});
