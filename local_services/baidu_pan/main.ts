// `npm run baidu-pan -- --port N --data DIR [--test] [--any-ua]`
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startBaiduPan } from './baidu_pan_server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    test: { type: 'boolean', default: false },
    'any-ua': { type: 'boolean', default: false },
    'client-id': { type: 'string' },
    'client-secret': { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port);
// A port that is no number has become NaN and fails `isInteger`. Zero is allowed and lets the
// system choose, so the real address is printed after the start.
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: baidu-pan --port N --data DIR [--test] [--any-ua] [--client-id ID --client-secret SECRET]');
  process.exit(2);
}

const server = await startBaiduPan({
  port,
  dataDir: path.resolve(values.data),
  test: values.test,
  anyUa: values['any-ua'],
  clientId: values['client-id'],
  clientSecret: values['client-secret'],
});
console.log(`listening on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The exit waits until the server and database are closed. Because of `once`, a second signal of
  // the same kind has its default effect and ends the process immediately.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
