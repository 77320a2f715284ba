// AWS Signature Version 4 over the official SDK's signer. The signer signs
// every header it is handed, so callers hand it exactly the headers to sign.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { encodePath } from '../../network/http_client';

export interface SignableRequest {
  method: string;
  /** The raw (not encoded) path, beginning with "/". */
  path: string;
  /** Raw query values. */
  query?: Record<string, string>;
  /** Exactly the headers to sign; x-amz-date is added. */
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

export interface SigningKeys {
  accessKey: string;
  secretKey: string;
  region: string;
  service: string;
  date: Date;
}

/** Lower-case hexadecimal SHA-256 through WebCrypto. */
export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function signV4(
  request: SignableRequest,
  keys: SigningKeys,
): Promise<{ authorization: string; amzDate: string }> {
  const signer = new SignatureV4({
    credentials: { accessKeyId: keys.accessKey, secretAccessKey: keys.secretKey },
    region: keys.region,
    service: keys.service,
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'x-amz-date') headers[name.toLowerCase()] = value;
  }
  const host = headers['host'] ?? '';
  const colon = host.lastIndexOf(':');
  const signed = await signer.sign(
    {
      method: request.method.toUpperCase(),
      protocol: 'https:',
      hostname: colon > 0 ? host.slice(0, colon) : host,
      path: encodePath(request.path),
      query: { ...request.query },
      headers,
      body: request.body,
    },
    { signingDate: keys.date, signableHeaders: new Set(Object.keys(headers)) },
  );
  return { authorization: String(signed.headers['authorization']), amzDate: String(signed.headers['x-amz-date']) };
}
