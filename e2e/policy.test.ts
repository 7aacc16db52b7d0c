import { expect, test } from '@playwright/test';

import { pickFiles, watch } from './support';

test.describe('content security policy', () => {
  test('the page may talk to its own origin only', async ({ page, baseURL }) => {
    const problems = watch(page, baseURL!);
    // Answers from elsewhere: a request the browser stops never gets one.
    const answered: string[] = [];
    page.on('response', (r) => {
      if (!r.url().startsWith(baseURL!)) answered.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByText('Select file(s)')).toBeVisible();
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("default-src 'self'");

    // The same server under another name is another origin: what a dependency sending a photo
    // away would meet.
    const elsewhere = baseURL!.replace('127.0.0.1', 'localhost');
    const outcome = await page.evaluate(async (url) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const photo = new Blob([new Uint8Array(1024)], { type: 'image/jpeg' });
      let fetched = 'sent';
      try {
        await fetch(`${url}/upload`, { method: 'POST', body: photo, mode: 'no-cors' });
      } catch (error) {
        fetched = `refused: ${(error as Error).name}`;
      }
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${url}/icons/icon_192.png?leak=1`;
      });
      await new Promise((r) => setTimeout(r, 100));
      return { fetched, image, violations };
    }, elsewhere);
    expect(outcome).toEqual({
      fetched: 'refused: TypeError',
      image: 'refused',
      violations: [
        `connect-src ${elsewhere}/upload`,
        `img-src ${elsewhere}/icons/icon_192.png?leak=1`,
      ],
    });
    expect(answered).toEqual([]);
    // The app's own requests met no refusal.
    expect(problems.filter((p) => !p.includes(elsewhere))).toEqual([]);
  });

  test('a conversion runs under the policy: workers, wasm and fonts allowed', async ({
    page,
    baseURL,
  }) => {
    const problems = watch(page, baseURL!);
    await page.goto('/');
    await pickFiles(page, '../shared/heic/grid_960x640.heic');
    await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family);
    });
    // The icons are SVG: PT Sans is the one font.
    expect(fonts).toEqual(['PTSans_400Regular']);
    expect(problems).toEqual([]);
  });

  test.describe('with the app installed', () => {
    test.use({ serviceWorkers: 'allow' });
    test('the decoder workers, which a meta policy does not reach, talk to nowhere else either', async ({
      page,
      baseURL,
    }) => {
      const problems = watch(page, baseURL!);
      await page.goto('/');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const spawned = page.waitForEvent('worker');
      await pickFiles(page, '../shared/heic/grid_960x640.heic');
      const worker = await spawned;
      await expect(page.getByText('Save to gallery')).toBeVisible({ timeout: 60_000 });
      const elsewhere = baseURL!.replace('127.0.0.1', 'localhost');
      const outcome = await worker.evaluate(async (url) => {
        try {
          await fetch(`${url}/upload`, {
            method: 'POST',
            body: new Uint8Array(64),
            mode: 'no-cors',
          });
          return 'sent';
        } catch (error) {
          return `refused: ${(error as Error).name}`;
        }
      }, elsewhere);
      expect(outcome).toBe('refused: TypeError');
      expect(problems).toEqual([]);
    });
  });
});
