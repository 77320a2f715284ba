// `npm run webdav-server -- --port N --data DIR [--user U] [--password P]`
// `npm run apache-dav -- --port N --data DIR [--user U] [--password P]`
// `npm run s3-server -- --port N --data DIR [--access-key K] [--secret-key S] [--bucket B] [--region R] [--test]`
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startApacheDav } from './apache_dav';
import { startS3Server } from './s3_server';
import { startWebDavServer } from './webdav_server';

/**
 * Starts one storage server, picked by the first argument, prints its address and credentials, and
 * keeps it up until a signal arrives. Arguments are checked before anything starts. Both branches
 * leave their server's stop function in `close`, which the signal handlers at the end call before
 * the process exits.
 */
const kind = process.argv[2];
/**
 * The slice skips the node binary, the script and the kind; strict parsing throws on an unknown
 * option.
 */
const { values } = parseArgs({
  args: process.argv.slice(3),
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    user: { type: 'string', default: 'kelvara' },
    password: { type: 'string' },
    'access-key': { type: 'string' },
    'secret-key': { type: 'string' },
    bucket: { type: 'string', default: 'kelvara' },
    region: { type: 'string', default: 'us-east-1' },
    test: { type: 'boolean', default: false },
  },
  strict: true,
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test, as does 80.5; 0 passes and asks for a
// free port.
if (!['webdav', 'apache', 's3'].includes(kind ?? '') || !values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: main.ts webdav|apache|s3 --port N --data DIR [credentials]');
  process.exit(2);
}
const dataDir = path.resolve(values.data);
/**
 * 12 random bytes make 16 base64url characters; a value not given on the command line differs on
 * each run.
 */
const secret = () => randomBytes(12).toString('base64url');

let close: () => Promise<void>;
if (kind === 's3') {
  const accessKey = values['access-key'] ?? 'KV' + randomBytes(8).toString('hex').toUpperCase();
  const secretKey = values['secret-key'] ?? secret();
  // Without --test no `log` key is passed, so the server falls back to its silent default.
  const server = await startS3Server({
    port,
    dataDir,
    accessKey,
    secretKey,
    bucket: values.bucket,
    region: values.region,
    ...(values.test ? { log: (line: string) => console.log(line) } : {}),
  });
  console.log(`listening on ${server.url}`);
  console.log(`S3 endpoint ${server.url}  bucket ${values.bucket}  region ${values.region}  access key ${accessKey}  secret key ${secretKey}`);
  close = server.close;
} else {
  const password = values.password ?? secret();
  const options = { port, dataDir, user: values.user, password };
  const server = kind === 'apache' ? await startApacheDav(options) : await startWebDavServer(options);
  console.log(`listening on ${server.url}`);
  console.log(`WebDAV ${kind === 'apache' ? server.url + '/dav' : server.url}  user ${values.user}  password ${password}`);
  close = server.close;
}

// `once` lets a second Ctrl-C during a slow close reach Node's default action, which ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void close().then(() => process.exit(0));
  });
}
