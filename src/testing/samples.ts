// The two layers of HEIC files for Jest (see scripts/shared/samples.cjs): `fixture` reads what every
// clone makes, `sample` a real photo; `describeSamples` runs its block only where the real photos
// are (the run's set-up has said so in one line where they are not).
import { haveSamples } from '../../scripts/shared/samples.cjs';

export {
  fixture,
  fixturePath,
  haveSamples,
  heic,
  heicPath,
  layered,
  sample,
  samplePath,
} from '../../scripts/shared/samples.cjs';

export const describeSamples: jest.Describe = haveSamples ? describe : describe.skip;

/** Rows that read the real photos, kept where the photos are. */
export const whereSamples = <T>(rows: T[]): T[] => (haveSamples ? rows : []);
export const testSamples: jest.It = haveSamples ? test : test.skip;
