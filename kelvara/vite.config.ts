import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { REQUIRED_BUILD_SETTINGS } from './src/core/build_settings.ts';
import { REQUIRED_APP_SETTINGS } from './src/app_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: number;
};

// A production build must be given its own deployment settings; test builds
// use the development ones from .env.development, with .env.test's on top.
function buildSettings(): Plugin {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  return {
    name: 'kelvara-build-settings',
    config(_config, { command, mode }) {
      if (command !== 'build') return;
      if (mode === 'test') {
        const dev = { ...loadEnv('development', dir, 'VITE_'), ...loadEnv('test', dir, 'VITE_') };
        return { define: Object.fromEntries(Object.entries(dev).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])) };
      }
      if (mode === 'production') {
        const env = loadEnv(mode, dir, 'VITE_');
        const missing = [...REQUIRED_BUILD_SETTINGS, ...REQUIRED_APP_SETTINGS].filter((name) => !env[name]);
        if (missing.length) throw new Error(`production build settings missing: ${missing.join(', ')}`);
      }
    },
  };
}

// Pages for the end-to-end suite (served from the app's own origin) ship only in test builds.
function testPages(): Plugin {
  const dir = fileURLToPath(new URL('./public-test/', import.meta.url));
  return {
    name: 'kelvara-test-pages',
    apply: (_config, { command, mode }) => command === 'build' && mode === 'test',
    generateBundle() {
      for (const file of readdirSync(dir, { recursive: true, withFileTypes: true })) {
        if (!file.isFile()) continue;
        const full = path.join(file.parentPath, file.name);
        this.emitFile({ type: 'asset', fileName: path.relative(dir, full).split(path.sep).join('/'), source: readFileSync(full) });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettings(), testPages()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.build ?? 1)),
  },
  // sqlite-wasm loads its own wasm and worker files; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The app ships inside the APK and loads from the device: a large chunk costs no download.
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
