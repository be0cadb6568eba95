// Browser tests: Debian's chromium, found on PATH (Playwright downloads no browser here), against
// the web export served on the loopback. Build the export first (`npm run build:web`).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { defineConfig } from '@playwright/test';

const PORT = 8091;
const BASE_URL = `http://127.0.0.1:${PORT}`;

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
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node scripts/serve-dist.js',
    env: { PORT: String(PORT) },
    url: BASE_URL,
    reuseExistingServer: false,
  },
});
