// The first paint of a first visit over a slow connection, and the bytes fetched before it.
import { fmt, kb, median, runs } from './common.mjs';

// A slow mobile connection, as Lighthouse's throttling has it.
const SLOW = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: 750e3 / 8 };

/**
 * A first visit (empty cache, no service worker yet) over the slow connection, `count` times: when
 * the page first paints and when the app has drawn its screen, and the bytes fetched before each.
 */
async function firstPaint(launch, base, count) {
  const visits = [];
  for (let i = 0; i < count; i++) {
    const browser = await launch();
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
      await page.goto(base, { waitUntil: 'commit' });
      await page.getByTestId('menu-button').waitFor({ timeout: 120_000 });
      const ready = await page.evaluate(() => performance.now());
      visits.push(
        await page.evaluate((readyAt) => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const fetched = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ];
          const bytesBy = (t) =>
            fetched.filter((e) => e.responseEnd <= t).reduce((sum, e) => sum + e.transferSize, 0);
          const fonts = fetched
            .filter((e) => /\.(ttf|woff2?|otf)$/.test(e.name) && e.responseEnd <= readyAt)
            .map(
              (e) =>
                `${e.name
                  .split('/')
                  .pop()
                  .replace(/\.[0-9a-f]{32}/, '')}`,
            );
          return {
            paint,
            paintBytes: bytesBy(paint),
            ready: readyAt,
            readyBytes: bytesBy(readyAt),
            fonts,
          };
        }, ready),
      );
    } finally {
      await browser.close();
    }
  }
  const pick = (key) => median(visits.map((v) => v[key]));
  return {
    count,
    paint: pick('paint'),
    paintBytes: pick('paintBytes'),
    ready: pick('ready'),
    readyBytes: pick('readyBytes'),
    fonts: visits[0].fonts,
  };
}

function printPaint(p) {
  console.log(
    `\nFirst visit over ${SLOW.latency} ms and 1.6 Mbps (Chromium's throttling), medians of ${p.count}:`,
  );
  console.log(`  first contentful paint ${fmt(p.paint)}, ${kb(p.paintBytes)} fetched before it`);
  console.log(`  app drawn              ${fmt(p.ready)}, ${kb(p.readyBytes)} fetched before it`);
  console.log(`  fonts fetched by then: ${p.fonts.join(', ') || 'none'}`);
}

export const part = {
  name: 'paint',
  async run({ launch, base }) {
    const p = await firstPaint(launch, base, Math.min(runs, 3));
    printPaint(p);
    return p;
  },
};
