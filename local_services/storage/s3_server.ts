// s3rver on an inner port behind a front that checks every request's
// Signature Version 4 (s3rver accepts any signature): before any body it checks
// the authorization, its date, region and signature (recomputed with the
// official signer from the raw request; it covers the declared payload hash),
// then the payload hash itself, and adds CORS with ETag readable. It runs one
// object's requests in turn and checks the conditions of writes itself.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { hostname as osHostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createLimitedServer, type ConnectionLimits } from '../http_util';
import { applyCors, type RunningStorageServer } from './cors';
import { KeyQueue } from './key_queue';

export interface S3ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  accessKey: string;
  secretKey: string;
  bucket: string;
  region?: string;
  /** The host suffix of virtual-hosted addresses ("localhost": bucket.s3.localhost). */
  serviceEndpoint?: string;
  /** Each request's method, path and answer, for tests. */
  log?: (line: string) => void;
  /** The front's clock, against which request dates are checked (the system's by default). */
  now?: () => number;
  /** How far a request's date may be from the front's clock (S3's 15 minutes by default). */
  maxClockSkewMs?: number;
  /** The largest body taken (64 MiB by default). */
  maxBodyBytes?: number;
  limits?: Partial<ConnectionLimits>;
}

/** S3's own bound: a request dated further from the server's clock is refused. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000;
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The turn every write takes; object keys start with "/", so none is this. */
const WRITES = 'writes';

export const S3_CORS = {
  methods: 'GET, PUT, DELETE, HEAD, OPTIONS',
  headers: 'Authorization, Content-Type, If-Match, If-None-Match, X-Amz-Content-Sha256, X-Amz-Date',
};

const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

/** The SigV4 rule, written here on its own so the check does not borrow the client's code. */
const escape = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

interface Refusal {
  status: number;
  code: string;
  message: string;
  /** For the log. */
  reason: string;
}

const SIGNATURE_REFUSED = { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' };
const signatureRefusal = (reason: string): Refusal => ({ ...SIGNATURE_REFUSED, reason });

/** An error reply; closing the connection keeps an unread body from being drained. */
function s3Error(res: ServerResponse, refusal: Omit<Refusal, 'reason'>, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refusal.code}</Code><Message>${refusal.message}</Message></Error>`;
  res
    .writeHead(refusal.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body), ...(close ? { Connection: 'close' } : {}) })
    .end(body);
}

/** What the Authorization header and the date claim, checked before any body is read. */
interface Claim {
  accessKey: string;
  region: string;
  signedHeaders: string[];
  signature: string;
  date: Date;
}

function sigV4Date(amzDate: string): Date {
  return new Date(
    Date.UTC(+amzDate.slice(0, 4), +amzDate.slice(4, 6) - 1, +amzDate.slice(6, 8), +amzDate.slice(9, 11), +amzDate.slice(11, 13), +amzDate.slice(13, 15)),
  );
}

function readClaim(req: IncomingMessage, options: S3ServerOptions): Claim | Refusal {
  const match = AUTH.exec(String(req.headers.authorization ?? ''));
  if (!match) return signatureRefusal('no SigV4 authorization');
  const [, accessKey, day, region, signedList, signature] = match as unknown as string[];
  if (accessKey !== options.accessKey) return signatureRefusal('unknown access key');
  if (region !== (options.region ?? 'us-east-1')) return signatureRefusal('wrong region');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  if (!/^\d{8}T\d{6}Z$/.test(amzDate) || amzDate.slice(0, 8) !== day) return signatureRefusal('bad x-amz-date');
  const signedHeaders = signedList!.split(';');
  if (!signedHeaders.includes('host')) return signatureRefusal('host not signed');
  // Unsigned, the declared hash would let a captured signature carry any body.
  if (!signedHeaders.includes('x-amz-content-sha256')) return signatureRefusal('payload hash not signed');
  const date = sigV4Date(amzDate);
  if (Number.isNaN(date.getTime()) || Math.abs(date.getTime() - (options.now ?? Date.now)()) > (options.maxClockSkewMs ?? MAX_CLOCK_SKEW_MS)) {
    return {
      status: 403,
      code: 'RequestTimeTooSkewed',
      message: 'The difference between the request time and the current time is too large.',
      reason: 'request time too skewed',
    };
  }
  return { accessKey: accessKey!, region: region!, signedHeaders, signature: signature!, date };
}

const TOO_LARGE: Refusal = { status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size', reason: 'body too large' };

/** The body, or a refusal once it passes the limit (the rest is left unread). */
function readCappedBody(req: IncomingMessage, limit: number): Promise<Buffer | Refusal> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.resolve(TOO_LARGE);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      req.pause();
      resolve(TOO_LARGE);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/** Whether the body is the one whose hash the request declares (and signs). */
function payloadHolds(req: IncomingMessage, body: Buffer): boolean {
  const payload = String(req.headers['x-amz-content-sha256'] ?? '');
  return payload === 'UNSIGNED-PAYLOAD' || payload === createHash('sha256').update(body).digest('hex');
}

/**
 * Null when the signature holds, else the reason. It covers the declared payload
 * hash, not the body, so it is checked before any body is read.
 */
async function checkSignature(req: IncomingMessage, claim: Claim, options: S3ServerOptions): Promise<string | null> {
  // Segments and query values decoded ("+" stays a plus), then encoded again by the rule.
  const [rawPath = '/', rawQuery = ''] = (req.url ?? '/').split('?', 2) as [string, string?];
  const segments = rawPath.split('/').map(decode);
  if (segments.includes(null)) return 'bad path encoding';
  const query: Record<string, string> = {};
  for (const pair of rawQuery.split('&').filter((p) => p !== '')) {
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = decode(at < 0 ? '' : pair.slice(at + 1));
    if (name === null || value === null) return 'bad query encoding';
    query[name] = value;
  }
  const headers: Record<string, string> = {};
  for (const name of claim.signedHeaders) {
    const value = req.headers[name];
    if (value === undefined) return `signed header ${name} missing`;
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const signer = new SignatureV4({
    credentials: { accessKeyId: claim.accessKey, secretAccessKey: options.secretKey },
    region: claim.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: req.method ?? 'GET',
      protocol: 'http:',
      hostname: String(req.headers.host ?? ''),
      path: (segments as string[]).map(escape).join('/'),
      query,
      headers,
    },
    { signingDate: claim.date, signableHeaders: new Set(Object.keys(headers)) },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(signed.headers['authorization']))?.[1] ?? '';
  return expected.length === claim.signature.length && timingSafeEqual(Buffer.from(expected), Buffer.from(claim.signature)) ? null : 'signature';
}

/** Passes the checked request to s3rver; resolves with the status once the whole reply has gone out. */
function forward(req: IncomingMessage, body: Buffer, res: ServerResponse, innerPort: number): Promise<number> {
  const headers = { ...req.headers };
  // The front has checked the signature; s3rver would look the key up in its own list.
  delete headers.authorization;
  delete headers.origin;
  // Conditions on writes are the front's to check (see `conditionRefusal`).
  if (req.method === 'PUT') {
    delete headers['if-match'];
    delete headers['if-none-match'];
  }
  headers['content-length'] = String(body.length);
  return new Promise((resolve) => {
    const inner = httpRequest({ host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers }, (reply) => {
      const status = reply.statusCode ?? 502;
      const replyHeaders = { ...reply.headers };
      for (const name of Object.keys(replyHeaders)) if (name.startsWith('access-control-')) delete replyHeaders[name];
      res.writeHead(status, replyHeaders);
      reply.pipe(res);
      reply.once('end', () => resolve(status));
      reply.once('error', () => resolve(status));
      res.once('close', () => resolve(status));
    });
    inner.once('error', () => {
      s3Error(res, { status: 502, code: 'BadGateway', message: 'inner store failed' });
      resolve(502);
    });
    inner.end(body);
  });
}

/** The current ETag of an object, without quotes; null when there is none. */
function currentEtag(req: IncomingMessage, innerPort: number): Promise<string | null> {
  const headers = { host: req.headers.host ?? '127.0.0.1' };
  const path = (req.url ?? '/').split('?', 1)[0];
  return new Promise((resolve, reject) => {
    const inner = httpRequest({ host: '127.0.0.1', port: innerPort, method: 'HEAD', path, headers }, (reply) => {
      reply.resume();
      const etag = reply.statusCode === 200 ? String(reply.headers.etag ?? '') : '';
      resolve(etag === '' ? null : bareEtag(etag));
    });
    inner.once('error', reject);
    inner.end();
  });
}

const bareEtag = (text: string) => text.trim().replace(/^W\//, '').replace(/"/g, '');

/** A refusal when a PUT's If-Match or If-None-Match does not hold for the object as it is now. */
async function conditionRefusal(req: IncomingMessage, innerPort: number): Promise<Refusal | null> {
  const ifMatch = req.headers['if-match'];
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifMatch === undefined && ifNoneMatch === undefined) return null;
  const current = await currentEtag(req, innerPort);
  const names = (value: string) => value.split(',').map(bareEtag);
  const matches = (value: string) => current !== null && names(value).some((name) => name === '*' || name === current);
  const holds = (ifMatch === undefined || matches(ifMatch)) && (ifNoneMatch === undefined || !matches(ifNoneMatch));
  return holds
    ? null
    : { status: 412, code: 'PreconditionFailed', message: 'At least one of the pre-conditions you specified did not hold', reason: 'precondition' };
}

/**
 * The object an address names, as "/bucket/key" whichever way it is addressed ("" for a bucket
 * itself). Buckets are read from the host as s3rver reads them: "BUCKET.s3.<endpoint>", or any
 * host name that is not an IP address or this machine's own name.
 */
function objectKey(req: IncomingMessage, serviceEndpoint: string): string {
  const hostname = String(req.headers.host ?? '').replace(/:\d+$/, '');
  const endpoint = serviceEndpoint.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const virtual = new RegExp(`^(?:(.+)\\.)?s3(-website)?([-.].+)?\\.${endpoint}$`).exec(hostname);
  const bucket = virtual ? virtual[1] : isIP(hostname) === 0 && !['localhost', osHostname()].includes(hostname) ? hostname : undefined;
  const segments = (req.url ?? '/').split('?', 1)[0]!.split('/').map((segment) => decode(segment) ?? segment);
  const path = (bucket === undefined ? '' : '/' + bucket) + segments.join('/');
  const at = path.indexOf('/', 1);
  return at < 0 || at === path.length - 1 ? '' : path;
}

/** s3rver in its own process (see s3rver_child.mjs); resolves with its port and a stop. */
async function startStore(options: S3ServerOptions): Promise<{ port: number; stop(): Promise<void> }> {
  const settings = {
    directory: options.dataDir,
    serviceEndpoint: options.serviceEndpoint ?? 'localhost',
    configureBuckets: [{ name: options.bucket }],
  };
  const script = fileURLToPath(new URL('./s3rver_child.mjs', import.meta.url));
  const child = spawn(process.execPath, ['--openssl-legacy-provider', script, JSON.stringify(settings)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0]!;
      if (out.includes('\n')) resolve((JSON.parse(line) as { port: number }).port);
    });
    void exited.then(() => reject(new Error(`s3rver did not start: ${errors.trim()}`)));
  });
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function startS3Server(options: S3ServerOptions): Promise<RunningStorageServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const store = await startStore(options);
  const innerPort = store.port;
  const log = options.log ?? (() => {});
  const keys = new KeyQueue();
  const front = createLimitedServer(options.limits, (req, res) => {
    if (applyCors(req, res, S3_CORS)) return;
    const line = `${req.method} ${req.url}`;
    const refuse = (refusal: Refusal) => {
      log(`${line} -> ${refusal.status} (${refusal.reason})`);
      s3Error(res, refusal, true);
    };
    void (async () => {
      const claim = readClaim(req, options);
      if ('status' in claim) return refuse(claim);
      const refused = await checkSignature(req, claim, options);
      if (refused) return refuse(signatureRefusal(refused));
      const body = await readCappedBody(req, options.maxBodyBytes ?? MAX_BODY_BYTES);
      if (!Buffer.isBuffer(body)) return refuse(body);
      if (!payloadHolds(req, body)) return refuse(signatureRefusal('payload hash'));
      const key = objectKey(req, options.serviceEndpoint ?? 'localhost');
      const answer = async () => {
        const unmet = req.method === 'PUT' ? await conditionRefusal(req, innerPort) : null;
        if (unmet) {
          log(`${line} -> ${unmet.status} (${unmet.reason})`);
          return s3Error(res, unmet);
        }
        log(`${line} -> ${await forward(req, body, res, innerPort)}`);
      };
      // One object's requests one after another: s3rver serves a half-written file to a read that
      // overlaps a write, and a condition must still hold when its write lands. Writes of any two
      // objects also wait for each other: s3rver removes a folder a delete leaves empty, under a
      // write or delete of another object in it. The writes' turn is taken last, so a read whose
      // client is slow to take its reply holds up only its own object.
      const inWritesTurn = req.method === 'GET' || req.method === 'HEAD' ? answer : () => keys.run(WRITES, answer);
      await (key === '' ? inWritesTurn() : keys.run(key, inWritesTurn));
    })().catch(() => s3Error(res, { status: 500, code: 'InternalError', message: 'front failed' }));
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (front.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await store.stop();
    },
  };
}
