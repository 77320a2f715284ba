// What the Baidu backend and token manager share: replies read as JSON
// objects, token lifetimes, and texts cleared of tokens before they are
// raised or logged.
import { fieldText, isJsonMap, type JsonMap } from '../../utils/json_value';

/** A reply body as a JSON object: decoded already, or text to decode; anything else is {}. */
export function replyObject(data: unknown): JsonMap {
  if (isJsonMap(data)) return data;
  if (typeof data !== 'string' || data.trim() === '') return {};
  try {
    const decoded: unknown = JSON.parse(data);
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}


export const DEFAULT_EXPIRES_IN_S = 2_592_000;

/** Time-outs of every Baidu request, the platform's and the relay's (milliseconds). */
export const BAIDU_TIMEOUTS = Object.freeze({ connectTimeout: 30_000, receiveTimeout: 60_000, sendTimeout: 60_000 });

/** `expires_in` read from its text form; 30 days when missing or not an integer. */
export function expiresInOf(value: unknown): number {
  const text = fieldText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : DEFAULT_EXPIRES_IN_S;
}

const MASK = '***';
// access_token=… and refresh_token=… in queries and forms; "access_token": "…" in JSON.
const QUERY_FORM = /((?:access_token|refresh_token)=)[^&\s"'#]+/g;
const JSON_FORM = /("(?:access_token|refresh_token|accessToken|refreshToken)"\s*:\s*")(?:[^"\\]|\\.)*(")/g;

/** The text with every token value masked: by field name, and each known token wherever it appears. */
export function redactTokens(text: string, known: readonly (string | null | undefined)[] = []): string {
  let out = text.replace(QUERY_FORM, '$1' + MASK).replace(JSON_FORM, '$1' + MASK + '$2');
  for (const token of known) {
    if (token && token.length >= 4) out = out.split(token).join(MASK);
  }
  return out;
}

/** The same error with token values masked in its message and stack, for raising on. */
export function redactError<T>(error: T, known: readonly (string | null | undefined)[] = []): T {
  if (error instanceof Error) {
    const message = redactTokens(error.message, known);
    if (message !== error.message) error.message = message;
    if (typeof error.stack === 'string') {
      const stack = redactTokens(error.stack, known);
      if (stack !== error.stack) error.stack = stack;
    }
  }
  return error;
}
