// State behind the stand-in's "/__test/" paths: switchable platform
// behaviour, scripted replies (shared with the account server) and a request
// log whose secrets are masked. Exists only with --test.
import { TestControls } from '../account_server/test_controls';

export interface BaiduPanBehaviour {
  /** HTTP status of the {"errno":-6} reply to a bad access token. */
  invalidTokenStatus: number;
  /** An overwriting upload gives the file a new fs_id, as the platform sometimes does. */
  newFsIdOnOverwrite: boolean;
  /** Seconds added to the `mtime` of an upload reply (the listing keeps the stored time). */
  uploadMtimeOffset: number;
  /** A dlink answers with a redirect to the bytes instead of the bytes. */
  redirectDlink: boolean;
}

export const DEFAULT_BEHAVIOUR: BaiduPanBehaviour = Object.freeze({
  invalidTokenStatus: 401,
  newFsIdOnOverwrite: false,
  uploadMtimeOffset: 0,
  redirectDlink: false,
});

export interface LoggedCall {
  at: number;
  method: string;
  path: string;
  /** Query parameters; token, code and secret values masked but for their last 4 characters. */
  query: Record<string, string>;
  userAgent: string;
}

const SECRET_PARAMS = new Set(['access_token', 'refresh_token', 'code', 'client_secret']);
const LOG_LIMIT = 5000;

export function maskedQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of params) out[key] = SECRET_PARAMS.has(key) ? '***' + value.slice(-4) : value;
  return out;
}

/** Applies the known options of a control request; unknown or mistyped ones are refused by name. */
export function mergeBehaviour(current: BaiduPanBehaviour, input: Record<string, unknown>): BaiduPanBehaviour | string {
  const next = { ...current };
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'invalidTokenStatus':
        if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 599) return key;
        next.invalidTokenStatus = value as number;
        break;
      case 'uploadMtimeOffset':
        if (!Number.isInteger(value)) return key;
        next.uploadMtimeOffset = value as number;
        break;
      case 'newFsIdOnOverwrite':
      case 'redirectDlink':
        if (typeof value !== 'boolean') return key;
        next[key] = value;
        break;
      default:
        return key;
    }
  }
  return next;
}

export class BaiduTestControls {
  readonly scripts = new TestControls();
  behaviour: BaiduPanBehaviour = { ...DEFAULT_BEHAVIOUR };
  readonly log: LoggedCall[] = [];

  record(call: LoggedCall): void {
    this.log.push(call);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  reset(): void {
    this.scripts.reset();
    this.behaviour = { ...DEFAULT_BEHAVIOUR };
    this.log.length = 0;
  }
}
