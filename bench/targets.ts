// The bench's targets as data: the part whose figures a target reads, how it reads its figure from
// that part's results, and the bound. At the end of a run each target of the parts that ran is
// printed met or missed; a figure the run could not take (a browser missing, a failure) is
// printed as such, never as met. Ratios are against heif-convert -q 90 on the same file, this run.

interface Timed {
  ms?: number;
  bytes?: number;
  error?: string;
}

/** What the targets read of each part's results (index.mjs keeps them by part name). */
export interface Results {
  photos?: {
    rows: {
      file: string;
      ours: Timed;
      capped: Timed;
      h2a: Timed;
      h2: Timed;
      native?: number;
      nativeBytes?: number;
    }[];
  };
  decode?: { simd: string[] };
  first?: { ratio: number };
  app?: { opened: number; drop: number; warm: number };
  large?: { ms?: number; peak?: number; native: { ms?: number } };
  hdr?: {
    label: string;
    workers?: number;
    hdr: number;
    sdr: number;
    hdrBytes: number;
    sdrBytes: number;
  }[];
  /** HDR photos picked through the app's button, each unseen by its page (picked.mjs). */
  picked?: { rows: { file: string; unseen: number; again: number; native?: number }[] };
  memory?: { longTasks: number[] };
  engines?: { chromium: { ms?: number }; others: { name: string; ms?: number }[] };
  webcodecs?: { name: string; cells?: { workers: number; webcodecs: boolean; ms: number }[] }[];
  batch?: { count: number; saved?: number; error?: string };
}

type Part = keyof Results;
type Figure<P extends Part> = (results: NonNullable<Results[P]>) => number | undefined;

/** `most`: the figure may be at most `bound`; `least`: at least. */
export interface Target {
  part: Part;
  name: string;
  most?: number;
  least?: number;
  unit: 'x' | '%' | 'MB' | '';
  figure: Figure<Part>;
}

type Photos = NonNullable<Results['photos']>;
const row = (photos: Photos, file: string) => {
  const found = photos.rows.find((r) => r.file === file);
  if (!found) throw new Error(`no row for ${file}`);
  return found;
};
/** Our time over heif-convert's for one of the photos' rows. */
const againstNative =
  (file: string, key: 'ours' | 'capped' = 'ours') =>
  (photos: Photos) => {
    const r = row(photos, file);
    return (r[key].ms ?? NaN) / (r.native ?? NaN);
  };
const ARROW = 'arrow_3024x4032_exif.heic';
/** The SIMD build's speed-up over libheif-js in one of decoder/bench.mjs's rows. */
const simdGain = (pattern: RegExp) => (decode: NonNullable<Results['decode']>) => {
  const cells = decode.simd
    .find((l) => pattern.test(l))
    ?.trim()
    .split(/\s{2,}/);
  return cells?.length === 6 ? Number(cells[4]) : undefined;
};
const engine = (name: string) => (engines: NonNullable<Results['engines']>) =>
  (engines.others.find((o) => o.name === name)?.ms ?? NaN) / (engines.chromium.ms ?? NaN);
/** A target of one part, its figure typed by that part's results. */
const of = <P extends Part>(t: Omit<Target, 'part' | 'figure'> & { part: P; figure: Figure<P> }) =>
  t as unknown as Target;

export const TARGETS: Target[] = [
  of({
    part: 'photos',
    name: 'arrow 12 MP grid',
    most: 0.25,
    unit: 'x',
    figure: againstNative(ARROW),
  }),
  of({
    part: 'photos',
    name: 'arrow with 8 workers',
    most: 0.6,
    unit: 'x',
    figure: againstNative(ARROW, 'capped'),
  }),
  of({
    part: 'photos',
    name: 'typical 12 MP grid',
    most: 0.3,
    unit: 'x',
    figure: againstNative('typical-grid-4032x3024.heic'),
  }),
  of({
    part: 'photos',
    name: "example's one image",
    most: 0.7,
    unit: 'x',
    figure: againstNative('example-one-image.heic'),
  }),
  of({
    part: 'photos',
    name: 'cat 10-bit',
    most: 0.45,
    unit: 'x',
    figure: againstNative('cat_4240x2832_10bit.hif'),
  }),
  of({
    part: 'photos',
    name: 'example 1 MP',
    most: 0.4,
    unit: 'x',
    figure: againstNative('example_1280x854.heic'),
  }),
  of({
    part: 'photos',
    name: "JPEG size against heif-convert's, the largest",
    most: 1.1,
    unit: 'x',
    figure: (photos) =>
      Math.max(...photos.rows.map((r) => (r.ours.bytes ?? NaN) / (r.nativeBytes ?? NaN))),
  }),
  of({
    part: 'photos',
    name: 'faster than heic2any',
    least: 5,
    unit: 'x',
    figure: (photos) => (row(photos, ARROW).h2a.ms ?? NaN) / (row(photos, ARROW).ours.ms ?? NaN),
  }),
  of({
    part: 'photos',
    name: 'faster than heic-to',
    least: 3,
    unit: 'x',
    figure: (photos) => (row(photos, ARROW).h2.ms ?? NaN) / (row(photos, ARROW).ours.ms ?? NaN),
  }),
  of({
    part: 'decode',
    name: 'decode of a typical tile, the SIMD build against libheif-js',
    least: 1.4,
    unit: 'x',
    figure: simdGain(/512x512 tile/),
  }),
  of({
    part: 'first',
    name: 'first conversion after the warm-up, against warm',
    most: 1.3,
    unit: 'x',
    figure: (first) => first.ratio,
  }),
  of({
    part: 'app',
    name: 'a file opened with the app, against warm',
    most: 3,
    unit: 'x',
    figure: (app) => app.opened / app.warm,
  }),
  of({
    part: 'app',
    name: 'a file dropped at once, against warm',
    most: 3,
    unit: 'x',
    figure: (app) => app.drop / app.warm,
  }),
  of({
    part: 'large',
    name: '200 MP grid',
    most: 0.35,
    unit: 'x',
    figure: (large) => (large.ms ?? NaN) / (large.native.ms ?? NaN),
  }),
  of({
    part: 'large',
    name: '200 MP grid, peak memory',
    most: 2560,
    unit: 'MB',
    figure: (large) => (large.peak ?? NaN) / 2 ** 20,
  }),
  of({
    part: 'hdr',
    name: '12 MP HDR photo, time over its SDR twin',
    most: 0.15,
    unit: '%',
    figure: (hdr) => hdr[0].hdr / hdr[0].sdr - 1,
  }),
  of({
    part: 'hdr',
    name: "a phone's HDR photo, JPEG over its SDR twin's, the largest",
    most: 0.1,
    unit: '%',
    // The camera's PQ photos get a gain map made for them: their JPEG grows by design.
    figure: (hdr) =>
      Math.max(
        ...hdr
          .filter((r) => !r.workers && !r.label.startsWith('camera'))
          .map((r) => r.hdrBytes / r.sdrBytes - 1),
      ),
  }),
  of({
    part: 'hdr',
    name: '24 MP camera PQ photo against its SDR twin',
    most: 1.3,
    unit: 'x',
    figure: (hdr) => {
      const camera = hdr.find((r) => r.label.startsWith('camera') && !r.workers);
      return camera && camera.hdr / camera.sdr;
    },
  }),
  of({
    part: 'picked',
    name: 'the UI path on an unseen 12 MP HDR photo, its gain map included',
    most: 0.45,
    unit: 'x',
    figure: (picked) => {
      const apple = picked.rows.find((r) => r.file === 'apple-hdr-12mp.heic');
      return apple && apple.unseen / (apple.native ?? NaN);
    },
  }),
  of({
    part: 'memory',
    name: '20-file batch, page-thread tasks over 50 ms',
    most: 0,
    unit: '',
    figure: (memory) => memory.longTasks.length,
  }),
  of({
    part: 'engines',
    name: "Firefox against Chromium's",
    most: 1.3,
    unit: 'x',
    figure: engine('Firefox'),
  }),
  of({
    part: 'engines',
    name: "WebKit against Chromium's",
    most: 1.3,
    unit: 'x',
    figure: engine('WebKit'),
  }),
  of({
    part: 'webcodecs',
    name: 'WebKit, WebCodecs faster than wasm alone, 4 workers',
    least: 1.5,
    unit: 'x',
    figure: (rows) => {
      const cells = rows.find((r) => r.name === 'WebKit')?.cells ?? [];
      const [wasm, codecs] = [false, true].map((w) =>
        cells.find((c) => c.workers === 4 && c.webcodecs === w),
      );
      return wasm && codecs && wasm.ms / codecs.ms;
    },
  }),
  of({
    part: 'batch',
    name: 'the one big pick of 12 MP photos (--batch), photos not saved',
    most: 0,
    unit: '',
    figure: (picked) => (picked.error ? undefined : picked.count - (picked.saved ?? NaN)),
  }),
];

const shown = (value: number, unit: Target['unit']) => {
  if (unit === 'x') return `${value.toFixed(2)}x`;
  if (unit === '%') return `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)}%`;
  if (unit === 'MB') return `${Math.round(value)} MB`;
  return String(value);
};

export type Verdict = { verdict: 'met' | 'missed'; value: number } | { verdict: 'no figure' };

/** A target's verdict on a run's results: met, missed, or no figure to judge. */
export function judge(target: Target, results: Results): Verdict {
  const own = results[target.part];
  let value: number | undefined;
  try {
    value = own === undefined ? undefined : target.figure(own);
  } catch {
    value = undefined; // a row the part could not fill
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return { verdict: 'no figure' };
  const met = target.most !== undefined ? value <= target.most : value >= (target.least ?? NaN);
  return { verdict: met ? 'met' : 'missed', value };
}

/** The lines for every target whose part ran (a part that ran with nothing to show is left out). */
export function targetLines(results: Results): string[] {
  return TARGETS.filter((t) => results[t.part] !== undefined).map((target) => {
    const judged = judge(target, results);
    const bound =
      target.most !== undefined
        ? `<= ${shown(target.most, target.unit)}`
        : `>= ${shown(target.least ?? NaN, target.unit)}`;
    const figure = judged.verdict === 'no figure' ? '—' : shown(judged.value, target.unit);
    return `  ${judged.verdict.padEnd(9)} ${target.name} ${bound}: ${figure}`;
  });
}
