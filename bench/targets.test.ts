/*
 * Feeds hand-made results to the judging code and checks what comes out, with no bench run. Each
 * table case names a target and supplies just the part that target reads; the case looks the
 * target up, judges it, and compares the verdict and, where one is expected, the figure. A last
 * test covers the printed lines.
 */
import { judge, TARGETS, targetLines, type Results, type Target } from './targets';

/**
 * Matches the exact name, so renaming a target fails its cases here with a clear message.
 */
const target = (name: string): Target => {
  const found = TARGETS.find((t) => t.name === name);
  if (!found) throw new Error(`no target ${name}`);
  return found;
};

/**
 * With native at 100, `ours` reads as a percentage: 25 gives 25 / 100 = 0.25. An undefined `ours`
 * becomes NaN in the ratio, which judge turns into no figure.
 */
const photos = (ours: number | undefined, native = 100): Results['photos'] => ({
  rows: [
    {
      file: 'arrow_3024x4032_exif.heic',
      ours: { ms: ours, bytes: 1000 },
      capped: { ms: 30 },
      h2a: { ms: 1000 },
      h2: { error: 'heic-to: over 120 s' },
      native,
      nativeBytes: 1000,
    },
  ],
});

// In the HDR size case 105 / 100 - 1 = 0.05 counts; the rows with `workers` or a camera label are
// filtered out, or 0.5 and 1.3 would miss the 0.1 bound.
test.each([
  // A bound of "at most": on the bound is met, past it missed.
  ['arrow 12 MP grid', { photos: photos(25) }, { verdict: 'met', value: 0.25 }],
  ['arrow 12 MP grid', { photos: photos(26) }, { verdict: 'missed', value: 0.26 }],
  // "At least": heic2any 1000 ms against our 100 is 10x.
  ['faster than heic2any', { photos: photos(100) }, { verdict: 'met', value: 10 }],
  ['faster than heic2any', { photos: photos(250) }, { verdict: 'missed', value: 4 }],
  // A conversion that failed, a peer that timed out, a browser not there: no figure, never met.
  ['arrow 12 MP grid', { photos: photos(undefined) }, { verdict: 'no figure' }],
  ['faster than heic-to', { photos: photos(100) }, { verdict: 'no figure' }],
  ['typical 12 MP grid', { photos: photos(25) }, { verdict: 'no figure' }],
  [
    "WebKit against Chromium's",
    { engines: { chromium: { ms: 100 }, others: [{ name: 'Firefox', ms: 110 }] } },
    { verdict: 'no figure' },
  ],
  [
    'the one big pick of 12 MP photos (--batch), photos not saved',
    { batch: { count: 1000, error: 'Save to gallery: over 3 h' } },
    { verdict: 'no figure' },
  ],
  [
    'the one big pick of 12 MP photos (--batch), photos not saved',
    { batch: { count: 1000, saved: 999 } },
    { verdict: 'missed', value: 1 },
  ],
  [
    "a phone's HDR photo, JPEG over its SDR twin's, the largest",
    {
      hdr: [
        { label: 'Apple-style', hdr: 110, sdr: 100, hdrBytes: 105, sdrBytes: 100 },
        { label: 'Apple-style', workers: 4, hdr: 110, sdr: 100, hdrBytes: 150, sdrBytes: 100 },
        { label: 'camera PQ', hdr: 130, sdr: 100, hdrBytes: 230, sdrBytes: 100 },
      ],
    },
    { verdict: 'met', value: 0.05 },
  ],
  // The Apple-style row is judged; heif-convert failing on it leaves no figure.
  [
    'the UI path on an unseen 12 MP HDR photo, its gain map included',
    {
      picked: {
        rows: [
          { file: 'samsung_tmap_4000x1848.heic', unseen: 900, again: 90, native: 100 },
          { file: 'apple-hdr-12mp.heic', unseen: 180, again: 150, native: 400 },
        ],
      },
    },
    { verdict: 'met', value: 0.45 },
  ],
  [
    'the UI path on an unseen 12 MP HDR photo, its gain map included',
    { picked: { rows: [{ file: 'apple-hdr-12mp.heic', unseen: 180, again: 150 }] } },
    { verdict: 'no figure' },
  ],
])('%s (case %#)', (name, results, expected) => {
  const judged = judge(target(name), results as Results);
  expect(judged.verdict).toBe(expected.verdict);
  // Compared to two decimals, since ratios such as 105 / 100 - 1 are not exact in floating point.
  if ('value' in expected) expect((judged as { value: number }).value).toBeCloseTo(expected.value);
});

test('only the targets of the parts that ran are printed, each with its verdict and figure', () => {
  const lines = targetLines({ first: { ratio: 1.42 } });
  // The whole array is compared, so a line for a part without results would fail, as would changed
  // padding: the verdict fills nine characters, the length of "no figure".
  expect(lines).toEqual([
    '  missed    first conversion after the warm-up, against warm <= 1.30x: 1.42x',
  ]);
});
