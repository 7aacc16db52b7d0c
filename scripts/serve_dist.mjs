// node scripts/serve_dist.mjs [--port N] [--dir DIR] [--isolate]: the web export over HTTP (see
// dist_server.mjs), for Playwright's web server and by hand.
import { resolve } from 'node:path';

import { createDistServer } from './dist_server.mjs';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1] || 8090);
const dir = args.includes('--dir') ? args[args.indexOf('--dir') + 1] : 'dist';
createDistServer({ dir, isolate: args.includes('--isolate') }).listen(port, '127.0.0.1', () => {
  console.log(`serving ${resolve(dir)} on http://127.0.0.1:${port}`);
});
