// `npm start`: serves the built app on 127.0.0.1 for a local run.
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

const port = Number(process.env['PORT'] ?? 5173);
const server = await preview({
  root: fileURLToPath(new URL('../kelvara', import.meta.url)),
  preview: { host: '127.0.0.1', port, strictPort: true },
});
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`Kelvara: ${address}`);
