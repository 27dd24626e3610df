import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium';

const port = Number(process.env.E2E_PORT ?? 8790);
const build = process.env.E2E_SKIP_BUILD === '1' ? '' : 'node node_modules/vite/bin/vite.js build && ';
const outputDir = process.env.E2E_OUTPUT_DIR ?? 'test-results';
// The shared backend keeps its data in a folder made for this run (so every run starts from the
// seeded demo accounts, and no two runs share one) inside the output folder, which Playwright
// empties when a run starts. Named once, in the runner: its workers read this file again.
process.env.E2E_DATA_DIR ??= path.join(
  fileURLToPath(new URL('.', import.meta.url)),
  outputDir,
  `backend-data-${Date.now()}-${process.pid}`,
);

export default defineConfig({
  testDir: 'e2e',
  outputDir,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions,
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `${build}node --import tsx backend/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), BACKEND_FAULTS: '1', DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '' },
    // Stopped as Ctrl-C stops it, so it closes its database.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
