import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium from CHROME_PATH or PATH; the runner never downloads a browser. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("playwright: no Chromium found; install Debian's chromium or set CHROME_PATH");
}

// Each run may take its own ports and build folder, so that several runs can share a machine.
const port = Number(process.env.E2E_PORT ?? 18080);
const portalPort = Number(process.env.E2E_PORTAL_PORT ?? port + 1);
const searchPort = Number(process.env.E2E_SEARCH_PORT ?? port + 2);
const appDir = process.env.E2E_DIST ?? `dist-e2e-${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 375, height: 740 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    ignoreHTTPSErrors: true,
    // Request stubs (page.route) do not see what a service worker answers: the tests of the worker allow it themselves.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `npx vite build --outDir ../${appDir} --emptyOutDir --logLevel warn && node --import tsx server/demo.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      PORTAL_PORT: String(portalPort),
      SEARCH_PORT: String(searchPort),
      APP_DIR: appDir,
      DATA_DIR: `.tmp/e2e-data-${port}`,
      LOG_LEVEL: 'warn',
    },
  },
});
