// `npm run account-server -- --port N --data DIR [--test]`
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startAccountServer } from './account_server';

/**
 * Strict parsing throws on an unknown option or a missing value, so such mistakes end here and not
 * at the usage text below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    test: { type: 'boolean', default: false },
    'baidu-pan': { type: 'string' },
    'baidu-client-id': { type: 'string' },
    'baidu-client-secret': { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and "80.5" stays fractional, so both fail the integer test; an
// empty data folder is refused too.
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: account-server --port N --data DIR [--test] [--baidu-pan URL [--baidu-client-id ID --baidu-client-secret SECRET]]');
  process.exit(2);
}

const server = await startAccountServer({
  port,
  dataDir: path.resolve(values.data),
  test: values.test,
  baiduPan: values['baidu-pan'],
  baiduClientId: values['baidu-client-id'],
  baiduClientSecret: values['baidu-client-secret'],
});
console.log(`listening on ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so a second Ctrl+C during a slow close ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
