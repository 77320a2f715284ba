import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { AccountSession } from '../src/models/account_session';
import { SessionStorage, SESSION_KEY, DEVICE_ID_KEY } from '../src/services/session_storage';
import {
  accountConfigProvider,
  isLoggedInProvider,
  sessionProvider,
  StateError,
} from '../src/providers/account_providers';
import { installNodePlatform } from './kit_platform';
import { testConfig } from './test_config';

const KEYS = [
  'objectId', 'userid', 'appid', 'email', 'nickname', 'token',
  'deviceId', 'state', 'encryptionSalt', 'createdAt', 'updatedAt',
];

describe('AccountSession.fromJson', () => {
  it.each([
    ['"_id" without "objectId"', { _id: 'a1' }, 'objectId', 'a1'],
    ['"objectId" wins over "_id"', { objectId: 'o1', _id: 'a1' }, 'objectId', 'o1'],
    ['null "objectId" falls back to "_id"', { objectId: null, _id: 'a1' }, 'objectId', 'a1'],
    ['numeric userid', { userid: 1024 }, 'userid', '1024'],
    ['state as text 3', { state: '3' }, 'state', 3],
    ['state as text x', { state: 'x' }, 'state', -1],
    ['state as 2.9', { state: 2.9 }, 'state', 2],
    ['state as -2.9', { state: -2.9 }, 'state', -2],
    ['createdAt as text 12.5', { createdAt: '12.5' }, 'createdAt', -1],
    ['absent updatedAt', {}, 'updatedAt', -1],
    ['null email', { email: null }, 'email', ''],
  ])('%s', (_name, json, field, expected) => {
    expect((AccountSession.fromJson(json) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it.each(['email', 'nickname', 'token', 'deviceId', 'encryptionSalt'])('a number in text field %s fails the parse', (key) => {
    expect(() => AccountSession.fromJson({ [key]: 7 })).toThrow();
  });

  it('writes all eleven keys in order and reads back equal', () => {
    const s = AccountSession.fromJson({ objectId: 'o', userid: 'u', email: 'a@b.c', state: 1, createdAt: 5 });
    expect(Object.keys(s.toJson())).toEqual(KEYS);
    expect(AccountSession.decode(JSON.stringify(s.toJson()))).toEqual(s);
    expect(AccountSession.fromJson({}).toJson()).toMatchObject({ objectId: '', state: -1, createdAt: -1 });
  });

  it.each(['not json', '[1,2]', '"text"', 'null'])('decode refuses %s', (text) => {
    expect(() => AccountSession.decode(text)).toThrow();
  });
});

describe('SessionStorage', () => {
  let p: ReturnType<typeof installNodePlatform>;
  let storage: SessionStorage;
  beforeEach(() => {
    p = installNodePlatform();
    storage = new SessionStorage();
  });

  it('keeps the session in the secure store and removes a plain copy on save', async () => {
    await p.prefs.setString(SESSION_KEY, 'old');
    const s = AccountSession.fromJson({ userid: 'u1', token: 't' });
    await storage.saveSession(s);
    expect(p.prefs.values.has(SESSION_KEY)).toBe(false);
    expect(JSON.parse(p.secureStore.values.get(SESSION_KEY)!)).toEqual(s.toJson());
    expect(await storage.getSession()).toEqual(s);
    await storage.clearSession();
    expect(await storage.getSession()).toBeNull();
  });

  it('moves a session found only in plain preferences into the secure store once', async () => {
    const s = AccountSession.fromJson({ userid: 'u2' });
    await p.prefs.setString(SESSION_KEY, JSON.stringify(s.toJson()));
    expect(await storage.getSession()).toEqual(s);
    expect(p.prefs.values.has(SESSION_KEY)).toBe(false);
    expect(p.secureStore.values.get(SESSION_KEY)).toBe(JSON.stringify(s.toJson()));
  });

  it('reads a corrupted session as none, leaves it, and a later save replaces it', async () => {
    await p.secureStore.write(SESSION_KEY, '{broken');
    expect(await storage.getSession()).toBeNull();
    expect(p.secureStore.values.get(SESSION_KEY)).toBe('{broken');
    await storage.saveSession(AccountSession.fromJson({ userid: 'u3' }));
    expect((await storage.getSession())?.userid).toBe('u3');
  });

  it('creates one 32-digit version-4 device id and keeps it', async () => {
    const [a, b] = await Promise.all([storage.getDeviceId(), storage.getDeviceId()]);
    expect(a).toMatch(/^[0-9a-f]{12}4[0-9a-f]{19}$/);
    expect(b).toBe(a);
    expect(await new SessionStorage().getDeviceId()).toBe(a);
    await p.prefs.setString(DEVICE_ID_KEY, '');
    expect(await storage.getDeviceId()).toBe('');
  });

  it('reads an unset flag as false and a set one as true', async () => {
    expect(await storage.getFlag('k')).toBe(false);
    await storage.setFlag('k');
    expect(await storage.getFlag('k')).toBe(true);
    expect(p.prefs.values.get('k')).toBe(true);
  });
});

describe('session providers', () => {
  it('throws the state error when the config is not bound', () => {
    installNodePlatform();
    const store = createStore();
    expect(() => store.get(accountConfigProvider)).toThrow(StateError);
    expect(() => store.get(accountConfigProvider)).toThrow('HalvikAccountConfig 未初始化，请先调用 HalvikAccount.init()');
  });

  it('loads the stored session: not logged in while loading, logged in once read', async () => {
    const p = installNodePlatform();
    const s = AccountSession.fromJson({ userid: 'u9' });
    await p.secureStore.write(SESSION_KEY, JSON.stringify(s.toJson()));
    const store = createStore();
    store.set(accountConfigProvider, testConfig());
    expect(store.get(sessionProvider).kind).toBe('loading');
    expect(store.get(isLoggedInProvider)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(sessionProvider)).toEqual({ kind: 'data', value: s });
    expect(store.get(isLoggedInProvider)).toBe(true);

    const notifier = store.get(sessionProvider.notifier);
    expect(notifier.lastPassword).toBeNull();
    await notifier.logout();
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(p.secureStore.values.has(SESSION_KEY)).toBe(false);
    await notifier.setSession(s);
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(notifier.lastPassword).toBeNull();
  });

  it('publishes an error when the stored session cannot be read', async () => {
    const p = installNodePlatform();
    p.secureStore.read = async () => {
      throw new Error('keystore gone');
    };
    const store = createStore();
    store.set(accountConfigProvider, testConfig());
    store.get(sessionProvider);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(sessionProvider).kind).toBe('error');
    expect(store.get(isLoggedInProvider)).toBe(false);
  });
});
