import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

// Log file names and stamps are local times: every run sees the same zone.
if (!process.env['TZ']) process.env['TZ'] = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['halvik_account/test/**/*.test.ts', 'kelvara/test/**/*.test.{ts,tsx}', 'local_services/test/**/*.test.ts'],
    environment: 'node',
    // A loaded machine (CI beside its browsers) runs the heavier cases several times slower.
    testTimeout: 15_000,
    // The app's development build settings (kelvara/.env.development) reach import.meta.env.
    env: loadEnv('development', fileURLToPath(new URL('./kelvara', import.meta.url)), 'VITE_'),
  },
});
