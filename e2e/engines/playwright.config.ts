import { defineConfig } from '@playwright/test';

// Firefox (Debian's firefox-esr) and WebKit (WebKitGTK's MiniBrowser): each test file drives its
// browser itself through scripts/shared/browsers.mjs and serves the web export on its own port, so
// no Playwright browser and no web server are configured here. Run after `npm run build:web:test`.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  timeout: 240_000,
  expect: { timeout: 15_000 },
  workers: 2,
  globalSetup: '../../src/testing/test_setup.cjs',
  outputDir: '../../test-results/engines',
  reporter: [['list'], ['./closing_line.ts']],
});
