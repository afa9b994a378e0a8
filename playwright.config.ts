import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './tools/chromium_path';
import { APP_PORT, CONTENT_BASE_URL } from './tests/e2e/servers';
import { REFERENCE_BASE_URL, SYSTEM_APP_PORT } from './tests/e2e/reference_servers';
import { e2ePort } from './tests/e2e/ports';

/** The dev server of the store harness pages. */
const HARNESS_PORT = e2ePort(5178);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.e2e.ts',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './tests/e2e/global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${HARNESS_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    // Routed requests must reach the network: a request that the app's service worker answers
    // is never seen by a route. The tests of the worker itself allow it.
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: `npx vite --host 127.0.0.1 --port ${HARNESS_PORT} --strictPort`,
      url: `http://127.0.0.1:${HARNESS_PORT}/tests/e2e/harness/store_harness.html`,
      reuseExistingServer: !process.env.CI,
    },
    {
      // Built into its own directory with the fixture content server as its server.
      command:
        `npx vite build --outDir dist/e2e --emptyOutDir && ` +
        `npx vite preview --outDir dist/e2e --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      env: { CONTENT_BASE_URL },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      // Built with the reference content server as its server, which its tests start. Vite
      // refuses a second build or preview of the project at a time unless told to bypass that.
      command:
        `npx vite build --bypass-lock --outDir dist/e2e-server --emptyOutDir && ` +
        `npx vite preview --bypass-lock --outDir dist/e2e-server --host 127.0.0.1 ` +
        `--port ${SYSTEM_APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${SYSTEM_APP_PORT}/`,
      env: { CONTENT_BASE_URL: REFERENCE_BASE_URL },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
