// The test runners' global set-up (Jest's and both Playwright configs'): the fixtures made, and
// the run's one line about the real photos.
const { execFileSync } = require('node:child_process');
const { join } = require('node:path');
const { samplesLine } = require('../../scripts/shared/samples.cjs');

module.exports = function setUp() {
  execFileSync(process.execPath, [join(__dirname, 'make_fixtures.mjs')], { stdio: 'inherit' });
  console.log(`\n${samplesLine()}`);
};
