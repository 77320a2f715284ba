import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['halvik_account/test/**/*.test.ts', 'kelvara/test/**/*.test.{ts,tsx}', 'local_services/test/**/*.test.ts'],
    environment: 'node',
  },
});
