// node scripts/web/serve_dist.mjs [--port N] [--dir DIR] [--headers] [--isolate]: the web export
// over HTTP (see dist_server.mjs), for Playwright's web server, `npm run web` (with the app's
// headers) and by hand.
import { resolve } from 'node:path';

import { createDistServer } from './dist_server.mjs';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1] || 8090);
const dir = args.includes('--dir') ? args[args.indexOf('--dir') + 1] : 'dist';
const options = { dir, headers: args.includes('--headers'), isolate: args.includes('--isolate') };
createDistServer(options).listen(port, '127.0.0.1', () => {
  console.log(`serving ${resolve(dir)} on http://localhost:${port}`);
});
