/*
 * Runs the end-to-end journeys in a locally installed Chromium against two servers that Playwright
 * starts itself: the local service and a static server for the exported web app. The browser opens
 * pages from the static server, and the service is told to accept that origin, so both ports have
 * to agree across the whole config. Ports and folder come from the environment, which lets a
 * second run with its own values work beside the first.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/**
 * CHROME_PATH wins without a check. Otherwise `command -v` prints the path of a name it finds and
 * exits non-zero for one it doesn't, which execSync turns into the exception that moves the loop
 * on.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

const apiPort = Number(process.env.E2E_API_PORT ?? 18787);
const webPort = Number(process.env.E2E_WEB_PORT ?? 18790);
/**
 * Also names the trace folder: `dist-web-b` writes to `test-results-dist-web-b`.
 */
const webDir = process.env.E2E_WEB_DIR ?? 'dist-web';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Runs side by side (another E2E_WEB_DIR) keep their traces apart.
  outputDir: webDir === 'dist-web' ? 'test-results' : `test-results-${webDir}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${webPort}`,
    viewport: { width: 412, height: 880 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx dev-service/main.ts',
      url: `http://127.0.0.1:${apiPort}/api/health`,
      env: {
        PORT: String(apiPort),
        BRIVANE_DB: ':memory:',
        BRIVANE_FAULTS: '1',
        BRIVANE_WEB_ORIGINS: `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx tsx scripts/serve-web.ts ${webDir} ${webPort}`,
      url: `http://127.0.0.1:${webPort}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
