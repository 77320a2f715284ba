// The signed-in user as the account server returns it.
import { isJsonMap, type JsonMap } from '../utils/json_value';

export interface AccountSessionFields {
  objectId: string;
  userid: string;
  appid: string;
  email: string;
  nickname: string;
  token: string;
  deviceId: string;
  state: number;
  encryptionSalt: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * Accepts an id of any JSON kind: 42 becomes "42", an object becomes its JSON text, and null or a
 * missing member becomes an empty text.
 */
function anyText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Absent and null pass as an empty text, but any other kind throws, and with it the whole fromJson
 * call fails. A numeric token is therefore refused, while a numeric userid is accepted through
 * anyText.
 */
function strictText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`AccountSession.${key}: expected a string, got ${typeof value}`);
  }
  return value;
}

/** Integers as they come, other numbers truncated, whole-number texts parsed; else -1. */
function sessionInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  // The text " 12 " gives 12, but "12.5" gives -1, although the number 12.5 is truncated to 12.
  // Because "-1" also parses, a result of -1 does not prove that the value was missing.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

export class AccountSession implements AccountSessionFields {
  readonly objectId: string;
  readonly userid: string;
  readonly appid: string;
  readonly email: string;
  readonly nickname: string;
  readonly token: string;
  readonly deviceId: string;
  readonly state: number;
  readonly encryptionSalt: string;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(f: AccountSessionFields) {
    this.objectId = f.objectId;
    this.userid = f.userid;
    this.appid = f.appid;
    this.email = f.email;
    this.nickname = f.nickname;
    this.token = f.token;
    this.deviceId = f.deviceId;
    this.state = f.state;
    this.encryptionSalt = f.encryptionSalt;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // A session cannot be edited in place; a change such as a new token needs a new instance.
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): AccountSession {
    // The fallback to "_id" applies only when "objectId" is absent or null. An empty objectId is
    // kept as it is.
    const objectId = json['objectId'] ?? json['_id'];
    return new AccountSession({
      objectId: anyText(objectId),
      userid: anyText(json['userid']),
      appid: anyText(json['appid']),
      email: strictText(json, 'email'),
      nickname: strictText(json, 'nickname'),
      token: strictText(json, 'token'),
      deviceId: strictText(json, 'deviceId'),
      state: sessionInt(json['state']),
      encryptionSalt: strictText(json, 'encryptionSalt'),
      createdAt: sessionInt(json['createdAt']),
      updatedAt: sessionInt(json['updatedAt']),
    });
  }

  /**
   * Invalid JSON throws a SyntaxError. A value that is not an object, or a strict field of the
   * wrong kind, throws a TypeError, so callers reading stored text must expect both.
   */
  static decode(text: string): AccountSession {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new TypeError('AccountSession.decode: not a JSON object');
    return AccountSession.fromJson(value);
  }

  /**
   * Writes the id under "objectId" even if it arrived as "_id". These are the keys fromJson reads,
   * so the output can be read back through decode.
   */
  toJson(): JsonMap {
    return {
      objectId: this.objectId,
      userid: this.userid,
      appid: this.appid,
      email: this.email,
      nickname: this.nickname,
      token: this.token,
      deviceId: this.deviceId,
      state: this.state,
      encryptionSalt: this.encryptionSalt,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
