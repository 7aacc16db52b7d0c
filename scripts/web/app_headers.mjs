// The headers every response of the web app carries: the page's own policy (from the meta tag of
// the export's index.html), so that a worker, a frame or any other document of the origin is
// under it too, not the page alone. The service worker, `npm run web`'s server and the advice to
// hosts (docs/behaviour.md) all take them from here; a header the app comes to need is added here
// once.
import { readFileSync } from 'node:fs';

/** The export's headers, by name. */
export function appHeaders(dir = 'dist') {
  const html = readFileSync(`${dir}/index.html`, 'utf8');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  if (!policy) throw new Error(`${dir}/index.html carries no Content-Security-Policy`);
  return { 'Content-Security-Policy': policy };
}
