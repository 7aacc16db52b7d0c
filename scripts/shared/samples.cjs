// Where the tests and the bench find HEIC files. Two layers: the fixtures the repository makes
// itself (src/testing/make_fixtures.mjs, into .fixtures/heic, git-ignored), which every clone
// has, and the real photos, read from QUENDLE_SAMPLES (by default ../shared/heic beside the
// checkout), which a clone alone lacks: their tests are skipped then, with one line for the run.
const { existsSync, readFileSync } = require('node:fs');
const { join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..', '..');
const FIXTURES = join(ROOT, '.fixtures', 'heic');
const SAMPLES = resolve(ROOT, process.env.QUENDLE_SAMPLES || join('..', 'shared', 'heic'));
const haveSamples = existsSync(SAMPLES);

const fixturePath = (name) => join(FIXTURES, name);
const samplePath = (name) => join(SAMPLES, name);
const fixture = (name) => new Uint8Array(readFileSync(fixturePath(name)));
const sample = (name) => new Uint8Array(readFileSync(samplePath(name)));

/** A fixture's path where one has this name, else a real photo's. */
const heicPath = (name) => (existsSync(fixturePath(name)) ? fixturePath(name) : samplePath(name));
const heic = (name) => new Uint8Array(readFileSync(heicPath(name)));

/**
 * A table's rows without those of real photos where there are none: a row's first cell (or the row
 * itself) names its file.
 */
function layered(rows) {
  if (haveSamples) return rows;
  return rows.filter((row) => existsSync(fixturePath(Array.isArray(row) ? row[0] : row)));
}

/** The run's one line about the real photos: used, or skipped and how to have them. */
function samplesLine() {
  return haveSamples
    ? `Real photos: ${SAMPLES}`
    : `Real photos skipped: no folder ${SAMPLES} (set QUENDLE_SAMPLES to the folder of the photos)`;
}

module.exports = {
  ROOT,
  FIXTURES,
  SAMPLES,
  haveSamples,
  fixturePath,
  samplePath,
  fixture,
  sample,
  heicPath,
  heic,
  layered,
  samplesLine,
};
