import { expect, type FileChooser, type Page } from '@playwright/test';

/**
 * Collects page errors and any request that leaves the page's own origin; a test expects the
 * list to stay empty.
 */
export function watch(page: Page, baseURL?: string): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // The page's Content-Security-Policy refusing something the app itself needs.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) {
      problems.push(`policy: ${m.text()}`);
    }
  });
  if (baseURL) {
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(baseURL) && !url.startsWith('blob:') && !url.startsWith('data:')) {
        problems.push(`request left the origin: ${url}`);
      }
    });
  }
  return problems;
}

/** Picks as a person does: the button, then the browser's file dialog. */
export async function pickFiles(
  page: Page,
  files: Parameters<FileChooser['setFiles']>[0],
  button = 'Select file(s)',
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText(button).click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/** Waits for the app's service worker to control the page (it takes over a first visit). */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}
