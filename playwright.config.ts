import { defineConfig, devices } from '@playwright/test';

// E2E_PORT and E2E_OUT let two runs share a machine without sharing a build.
const port = Number(process.env['E2E_PORT'] ?? 4173);
const outDir = process.env['E2E_OUT'] ?? 'dist-test';
const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'kelvara/e2e',
  fullyParallel: true,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    // Phones are driven by touch.
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromium },
    baseURL: `http://127.0.0.1:${port}`,
  },
  webServer: {
    // Parallel runs each serve their own build; Vite would otherwise allow one preview per project.
    command: `npx vite preview --outDir ${outDir} --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    cwd: 'kelvara',
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
  },
});
