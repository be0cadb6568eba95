// Browser tests: Debian's chromium, found on PATH (Playwright downloads no browser here), against
// the web export served on the loopback (build it first: `npm run build:web`), and one test
// against `npm run web`'s dev server. The dev server is told to leave the TypeScript set-up
// alone, which would otherwise rewrite tsconfig.json.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { defineConfig } from '@playwright/test';

const PORT = 8091;
const BASE_URL = `http://127.0.0.1:${PORT}`;
const DEV_PORT = 8092;
const DEV_URL = `http://localhost:${DEV_PORT}`;
const DEV_SERVER_TEST = /dev-server\.test\.ts$/;

function chromiumOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('The browser tests need chromium on PATH (Debian: apt-get install chromium).');
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/results',
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: BASE_URL,
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumOnPath() },
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: DEV_SERVER_TEST },
    {
      name: 'dev-server',
      use: { browserName: 'chromium', baseURL: DEV_URL },
      testMatch: DEV_SERVER_TEST,
    },
  ],
  webServer: [
    {
      command: 'node scripts/serve-dist.js',
      env: { PORT: String(PORT) },
      url: BASE_URL,
      reuseExistingServer: false,
    },
    {
      command: `npx expo start --web --port ${DEV_PORT}`,
      env: { CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', BROWSER: 'none' },
      url: DEV_URL,
      timeout: 120000,
      reuseExistingServer: false,
    },
  ],
});
