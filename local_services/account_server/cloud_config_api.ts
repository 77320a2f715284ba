// The cloud-configuration endpoints: one encrypted blob per user, read and
// replaced by session ("account/cloudConfig") or by user id with that user's
// own session and token ("account/userCloudConfig"). The blob is checked for
// its outer form only; the server cannot open it.
import { Code, field, Msg, refuse, type AccountApi, type Envelope, type Fields } from './account_api';
import { userIdFromText, type AccountStore, type SessionRow, type UserRow } from './account_store';
import type { Clock } from './test_controls';

/** Longest blob text accepted. */
const MAX_BLOB_CHARS = 48 * 1024;
const HEADER_BYTES = 48;
const BLOCK_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const BAD_BLOB = '云端配置格式不正确';

type Live = { session: SessionRow; user: UserRow };
type Handler = (f: Fields) => Envelope;

/** Base64 of the salt and vector (48 bytes) followed by at least one whole cipher block. */
function isBlob(text: string): boolean {
  if (text.length > MAX_BLOB_CHARS || !BASE64.test(text)) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = (text.length / 4) * 3 - pad;
  return bytes >= HEADER_BYTES + BLOCK_BYTES && (bytes - HEADER_BYTES) % BLOCK_BYTES === 0;
}


export class CloudConfigEndpoints {
  private readonly routes: Record<string, { GET: Handler; POST: Handler }>;

  constructor(
    private readonly store: AccountStore,
    private readonly clock: Clock,
    private readonly sessions: Pick<AccountApi, 'liveSession' | 'liveSessionWithToken'>,
  ) {
    this.routes = {
      'account/cloudConfig': {
        GET: (f) => this.read(this.bySession(f)),
        POST: (f) => this.write(this.bySession(f), f),
      },
      'account/userCloudConfig': {
        GET: (f) => this.read(this.byUser(f)),
        POST: (f) => this.write(this.byUser(f), f),
      },
    };
  }

  /** The reply for this path: undefined when the path is not one of these, null for a method they do not take. */
  handle(method: string, path: string, fields: Fields): Envelope | null | undefined {
    const route = this.routes[path];
    if (!route) return undefined;
    return method === 'GET' || method === 'POST' ? route[method](fields) : null;
  }

  private bySession(f: Fields): Live | null {
    return this.sessions.liveSession(field(f, 'sessionId'));
  }

  /** A user id alone proves nothing: the caller must hold a live session of that user, with its token. */
  private byUser(f: Fields): Live | null {
    const live = this.sessions.liveSessionWithToken(field(f, 'sessionId'), field(f, 'token'));
    const userId = userIdFromText(field(f, 'userid').trim());
    return live && userId === live.user.id ? live : null;
  }

  private read(live: Live | null): Envelope {
    if (!live) return refuse(Code.sessionInvalid, Msg.sessionInvalid);
    return this.reply(live.user);
  }

  private write(live: Live | null, f: Fields): Envelope {
    if (!live) return refuse(Code.sessionInvalid, Msg.sessionInvalid);
    const blob = field(f, 'encryptedConfig');
    if (!isBlob(blob)) return refuse(Code.badParams, BAD_BLOB);
    this.store.cloudConfigs.put(live.user.id, blob, this.clock.now());
    return this.reply(live.user);
  }

  private reply(user: UserRow): Envelope {
    const row = this.store.cloudConfigs.get(user.id);
    return {
      code: Code.ok,
      msg: Msg.ok,
      data: { encryptedConfig: row?.encrypted_config ?? '', updatedAt: row?.updated_at ?? null, userSalt: user.encryption_salt },
    };
  }
}
