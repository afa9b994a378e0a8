import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './tools/chromium_path';

const PORT = 5178;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.e2e.ts',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${PORT} --strictPort`,
    url: `http://127.0.0.1:${PORT}/tests/e2e/harness/store_harness.html`,
    reuseExistingServer: !process.env.CI,
  },
});
