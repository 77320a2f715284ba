// s3rver in a process of its own, started with OpenSSL's legacy provider: its
// listing continuation tokens use DES, which OpenSSL 3 refuses by default.
// Options come as JSON in argv[2]; the port goes to stdout as one JSON line.
import S3rver from 's3rver';

const options = JSON.parse(process.argv[2] ?? '{}');
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, ...options });
const { port } = await server.run();
process.stdout.write(JSON.stringify({ port }) + '\n');
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
