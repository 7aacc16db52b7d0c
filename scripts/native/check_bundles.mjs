// Compiles the Android and iOS bundles to Hermes bytecode, as a phone build does, so that an
// import that resolves only on the web fails here. Written to a temporary folder: dist/ holds
// the web build the end-to-end tests serve.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const platforms = ['android', 'ios'];

const out = mkdtempSync(join(tmpdir(), 'quendle-bundles-'));
try {
  execFileSync(
    'npx',
    ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  const problems = platforms.flatMap((platform) => {
    const folder = join(out, '_expo', 'static', 'js', platform);
    const bundles = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
    if (bundles.length !== 1) return [`${platform}: expected one Hermes bundle, found ${bundles}`];
    const head = readFileSync(join(folder, bundles[0])).subarray(0, HERMES_MAGIC.length);
    return head.equals(HERMES_MAGIC) ? [] : [`${platform}: the bundle is not Hermes bytecode`];
  });
  if (problems.length) {
    console.error(`phone bundles:\n- ${problems.join('\n- ')}`);
    process.exitCode = 1;
  } else {
    console.log(`phone bundles: ${platforms.join(' and ')} compile to Hermes bytecode`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
