import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { needProgram } from './scripts/shared/programs.cjs';

// E2E_PORT where given, else a port the system has free: runs side by side never meet. The
// workers load this file again, so the choice goes to them in the environment.
process.env.E2E_PORT ||= execFileSync(
  process.execPath,
  [
    '-e',
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })",
  ],
  { encoding: 'utf8' },
).trim();
const PORT = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // Firefox and WebKit have their own runner (e2e/engines/playwright.config.ts).
  testIgnore: 'engines/**',
  globalSetup: './src/testing/test_setup.cjs',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    // Most tests watch the page's own requests; the offline tests let the app's worker in.
    serviceWorkers: 'block',
    launchOptions: {
      // Debian's Chromium (or CHROMIUM_PATH): nothing is downloaded.
      executablePath: needProgram('chromium'),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // No folder dialog: "Save to gallery" downloads, as in every browser but desktop
        // Chromium. The folder path's tests put in a dialog of their own (save_folder.test.ts).
        '--disable-blink-features=FileSystemAccessLocal',
      ],
    },
  },
  webServer: {
    command: `node scripts/web/serve_dist.mjs --port ${PORT}`,
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
