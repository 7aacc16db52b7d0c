// The page's side of the engine: a pool of decoder workers made at the first conversion and kept
// for the next ones, one file at a time, and a watchdog that replaces workers that hang or crash.
// A file whose worker was lost under it is tried once more on a fresh one before it fails. The
// page thread only sends messages here; the bytes never pass through it. A conversion is given
// up through one AbortSignal, from the caller down to every worker on it.
import { abortable, messageOf, serialQueue } from '../../async';
import { ConversionError } from '../../heif/conversion_error';
import {
  DECODE_SHARE,
  decodeBudgetMs,
  encodersFor,
  evenBands,
  fewTileRows,
  GAIN_MAP_PIXEL_COST,
  GREY_PIXEL_COST,
  gridBands,
  leadWithGainMap,
  OPEN_BUDGET_MS,
  shareOut,
  type GainMapCost,
} from './plan';
import { decodedInBands, type Band, type ImageInfo, type Limits } from '../shared/image';
import type { Answer, DecoderName, GreyBand, Piece, Strip } from '../shared/protocol';
import { isWorkerLoss, READY_BUDGET_MS, Slot, workerLost, type DecoderWorker } from './slot';

export type { DecoderWorker } from './slot';

export interface PoolHost {
  spawn(): DecoderWorker;
  /**
   * Loads what the workers need (the compiled libheif module, and whatever `spawn` does);
   * called at the first conversion, and again only after it failed.
   */
  compile(): Promise<WebAssembly.Module>;
  poolSize: number;
  limits: Limits;
  /** A worker whose wasm heap grew past this (wasm memory never shrinks) is replaced. */
  retireHeapBytes: number;
  /** Idle workers are let go after this long without a conversion. */
  idleMs: number;
}

export interface DecodeOptions {
  /** At most this many workers for this file (1: one worker decodes it whole). */
  workers?: number;
  /** Overrides the watchdog's budget for the whole file. */
  timeoutMs?: number;
  /** false: code a picture decoded whole from RGBA even where its YCbCr planes would do. */
  planes?: boolean;
  /** false: libheif decodes the picture even where the browser's own HEVC decoder would. */
  webcodecs?: boolean;
  /** Gives the file up: the conversion rejects with the signal's reason, the workers drop it. */
  signal?: AbortSignal;
}

export interface Decoded {
  jpeg: Blob;
  /** The CRC-32 of the JPEG's bytes, made as it was coded. */
  crc: number;
  width: number;
  height: number;
  /** How many workers decoded it. */
  workers: number;
  /** Coded straight from the decoder's YCbCr planes (a picture decoded whole whose colour fits). */
  planes: boolean;
  /**
   * Which decoders decoded the picture (its gain map is always libheif's): ['webcodecs'] where
   * the browser's own did it all, ['wasm'] where libheif did, both where one gave up on its part.
   */
  decoders: DecoderName[];
}

/** What a warm-up did: its conversions, and why it stopped short of its last round. */
export interface WarmUp {
  converted: Pick<Decoded, 'width' | 'height' | 'workers'>[];
  /** 'file' (one was asked for), 'released', 'time' (its budget spent) or what failed. */
  stopped?: string;
}

/**
 * Each warm-up round converts every warm-up picture once. V8 moves a wasm function up a tier
 * after enough runs of it, and JavaScript after enough calls and loop turns; code already
 * running stays on its tier, so it takes a few short conversions, not one long one.
 */
const WARM_UP_ROUNDS = 6;
/** No round starts after this long: a slow phone runs fewer of them. */
const WARM_UP_BUDGET_MS = 3_000;

export class DecoderPool {
  private slots: Slot[] = [];
  private module: Promise<WebAssembly.Module> | undefined;
  private jobs = 0;
  /** Files, and the warm-up's conversions, one after another. */
  private readonly queue = serialQueue();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A file is being converted. */
  private running = false;
  /** Pixel buffers coded and given back, for the next file's pieces (see worker/spares.ts). */
  private spares: ArrayBuffer[] = [];
  /** The most bytes of pieces one file has needed. */
  private spareBytes = 0;
  /** The warm-up of the workers alive now. */
  private warming: Promise<WarmUp> | undefined;
  /** The warm-up under way, stopped with why: 'file' (one was asked for) or 'released'. */
  private warmUpControl: AbortController | undefined;
  /** A file was asked for since the workers were last let go. */
  private fileAsked = false;

  constructor(private readonly host: PoolHost) {}

  /** Live workers, for tests and the benchmark. */
  get size(): number {
    return this.slots.length;
  }

  /** Converts one file; files queue up and run one after another. A warm-up gives way. */
  decode(file: Blob, options: DecodeOptions = {}): Promise<Decoded> {
    this.fileAsked = true;
    this.warmUpControl?.abort('file');
    return abortable(
      options.signal,
      this.queue(() => this.convert(file, options)),
    );
  }

  /**
   * One file, tried once more where a worker was lost under it: the lost worker is gone by
   * then, so the second try runs on a fresh one, with twice the time in case the first ran out
   * of it on a machine kept busy. A file that fails again, or by the decoder's verdict, fails.
   */
  private async convert(file: Blob, options: DecodeOptions): Promise<Decoded> {
    try {
      return await this.run(file, options);
    } catch (error) {
      if (!isWorkerLoss(error) || options.signal?.aborted) throw error;
      return await this.run(file, options, 2);
    }
  }

  /**
   * Compiles the decoder, starts the whole pool and converts the warm-up's pictures in it, once
   * for the workers alive (again only after they were let go). Resolves when that is over and
   * never rejects. A file asked for meanwhile stops it at once. The idle timer runs from here,
   * so a dialog dismissed without a pick does not keep the workers.
   */
  warmUp(): Promise<WarmUp> {
    this.warming ??= this.warmUpRounds();
    return this.warming;
  }

  private async warmUpRounds(): Promise<WarmUp> {
    const control = new AbortController();
    this.warmUpControl = control;
    const { signal } = control;
    const filesFirst = this.fileAsked;
    const report: WarmUp = { converted: [] };
    if (!this.running) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.release(), this.host.idleMs);
    }
    try {
      const slots = await this.take(this.host.poolSize);
      // Files converted by these workers warm them better than any picture of ours.
      if (filesFirst) control.abort('file');
      signal.throwIfAborted();
      // Job 0: no conversion's, and nothing waits on it but this. A file asked for meanwhile
      // makes the worker drop it unanswered: the signal stops the wait.
      const { pictures } = await slots[0].call(
        { type: 'warm', job: 0, workers: slots.length },
        { signal },
      );
      const deadline = Date.now() + WARM_UP_BUDGET_MS;
      for (let round = 0; round < WARM_UP_ROUNDS; round++) {
        if (Date.now() > deadline) {
          report.stopped = 'time';
          break;
        }
        for (const picture of pictures) {
          const { width, height, workers } = await this.queue(() => this.run(picture, { signal }));
          signal.throwIfAborted();
          report.converted.push({ width, height, workers });
        }
      }
    } catch (error) {
      // Given way to a file, let go, or failed: either way only the warm-up's time is lost, and
      // the file that follows starts whatever workers it lacks.
      report.stopped = signal.aborted ? String(signal.reason) : messageOf(error);
    } finally {
      if (this.warmUpControl === control) this.warmUpControl = undefined;
    }
    return report;
  }

  /** Lets every worker go (their memory with them); the next conversion starts new ones. */
  release(): void {
    this.fileAsked = false;
    this.warming = undefined;
    clearTimeout(this.idleTimer);
    for (const slot of [...this.slots]) slot.die(new ConversionError('decoder-error', 'Released'));
    this.warmUpControl?.abort('released');
    this.slots = [];
    this.spares = [];
    this.spareBytes = 0;
  }

  /**
   * Keeps buffers given back, the largest first, up to the most pixels a file has had cut into
   * pieces so far (and one worker's heap budget): spares too small for the next file's pieces
   * would otherwise pile up beside the new buffers made for them.
   */
  private keepSpares(buffers: ArrayBuffer[] = []): void {
    const cap = Math.min(this.spareBytes, this.host.retireHeapBytes);

    // A buffer kept by a worker arrives detached (empty).
    const all = [...this.spares, ...buffers.filter((b) => b.byteLength > 0)];
    all.sort((a, b) => b.byteLength - a.byteLength);
    let total = 0;
    this.spares = all.filter((b) => (total += b.byteLength) <= cap);
  }

  private noteSpareNeed(pieces: Piece[]): void {
    this.spareBytes = Math.max(
      this.spareBytes,
      pieces.reduce((n, p) => n + p.pixels.byteLength, 0),
    );
  }

  private takeSpares(): ArrayBuffer[] {
    return this.spares.splice(0);
  }

  private async take(count: number): Promise<Slot[]> {
    if (!this.module) {
      this.module = this.host.compile().catch((error: unknown) => {
        this.module = undefined;
        // The engine's own files, never the photo's fault.
        throw new ConversionError(
          'engine-unavailable',
          `The decoder could not be loaded: ${String(error)}`,
        );
      });
    }
    const module = await this.module;
    // One that said it trapped after its file was over is not given another.
    for (const slot of this.slots.filter((s) => s.broken)) {
      slot.die(new ConversionError('decoder-error', 'Retired'));
    }
    while (this.slots.length < count) {
      const slot = new Slot(this.host.spawn(), module, this.host.limits, (dead) => {
        this.slots = this.slots.filter((s) => s !== dead);
      });
      this.slots.push(slot);
    }
    const taken = this.slots.slice(0, count);
    const started = await Promise.allSettled(taken.map((s) => s.ready));
    // One that did not start is gone already: the others go on without it.
    const ready = taken.filter((_, i) => started[i].status === 'fulfilled');
    if (ready.length === 0) throw (started[0] as PromiseRejectedResult).reason;
    return ready;
  }

  /**
   * One file's conversion under a signal of its own, which the caller's signal, the watchdog or
   * a failure fires: every call gives way to it, and every worker on the job drops it.
   */
  private async run(file: Blob, options: DecodeOptions, budgetScale = 1): Promise<Decoded> {
    const given = options.signal;
    given?.throwIfAborted();
    clearTimeout(this.idleTimer);
    this.running = true;
    const job = ++this.jobs;
    const engaged = new Set<Slot>();
    const control = new AbortController();
    const { signal } = control;
    const giveUp = () => control.abort(given!.reason);
    given?.addEventListener('abort', giveUp, { once: true });
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const arm = (budget: number) => {
      const ms = budget * budgetScale;
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        const error = workerLost(
          new ConversionError('timeout', `The conversion took more than ${ms} ms`),
        );
        // Whoever still works on this job is stuck: replace them.
        for (const slot of engaged) if (slot.busyWith(job)) slot.die(error);
        control.abort(error);
      }, ms);
    };
    try {
      arm(options.timeoutMs ?? OPEN_BUDGET_MS + READY_BUDGET_MS);
      const [lead] = await abortable(signal, this.take(1));
      engaged.add(lead);
      const opened = await lead.call({ type: 'open', job, file }, { signal });
      const { info, gainMapPixels = 0 } = opened;
      if (opened.coded) {
        const { width, height } = info;
        // A JPEG-coded picture goes out as it is: nothing decoded it.
        return { ...opened.coded, width, height, workers: 1, planes: false, decoders: [] };
      }
      if (options.timeoutMs === undefined) arm(decodeBudgetMs(info.width * info.height));
      const cap = Math.max(1, Math.min(this.host.poolSize, options.workers ?? Infinity));
      const helpers = async (count: number) => {
        const slots = await abortable(signal, this.take(count));
        const others = slots.filter((s) => s !== lead).slice(0, count - 1);
        others.forEach((s) => engaged.add(s));
        return others;
      };
      const gainMap = gainMapPixels
        ? { decode: gainMapPixels * GAIN_MAP_PIXEL_COST, grey: gainMapPixels * GREY_PIXEL_COST }
        : undefined;
      const work: Work = { job, file, info, lead, helpers, signal, gainMap };
      // A BT.2100 grid's bands render its tiles; the few large tiles of one are not cut.
      const bands = decodedInBands(info) && gridBands(info);
      const webcodecs = options.webcodecs !== false;
      if (!bands || options.workers === 1 || (info.bt2100 && fewTileRows(info, bands, cap))) {
        return await this.whole(work, encodersFor(info, cap), options.planes !== false, webcodecs);
      }
      return await (fewTileRows(info, bands, cap)
        ? this.inPieces(work, cap, webcodecs)
        : this.inBands(work, bands, cap, webcodecs));
    } catch (error) {
      // The workers still on it let the job go.
      control.abort(error);
      if (error instanceof ConversionError || (given?.aborted && error === given.reason)) {
        throw error;
      }
      throw new ConversionError('decoder-error', String(error));
    } finally {
      given?.removeEventListener('abort', giveUp);
      clearTimeout(watchdog);
      for (const slot of engaged) {
        if (!slot.dead && (slot.broken || slot.heapBytes > this.host.retireHeapBytes)) {
          slot.die(new ConversionError('decoder-error', 'Retired'));
        }
      }
      this.running = false;
      this.idleTimer = setTimeout(() => this.release(), this.host.idleMs);
    }
  }

  /**
   * A grid: each worker decodes its bands tile by tile and codes them; the lead joins. With a gain
   * map the lead takes fewer bands (or none, a worker more taking its place) and decodes the map,
   * and codes it too where it has the time.
   */
  private async inBands(
    work: Work,
    bands: Band[],
    cap: number,
    webcodecs: boolean,
  ): Promise<Decoded> {
    const { job, file, info, lead, signal, gainMap } = work;
    const count = Math.min(cap, bands.length + (gainMap ? 1 : 0));
    const slots = [lead, ...(await work.helpers(count))];
    let shares = shareOut(bands, slots.length);
    let greyCoders = slots.slice(1);
    if (gainMap) {
      const bandCost = (info.width * info.height) / bands.length;
      const plan = leadWithGainMap(bands.length, slots.length, bandCost, gainMap);
      shares = [bands.slice(0, plan.items), ...shareOut(bands.slice(plan.items), slots.length - 1)];
      if (plan.greyHere) greyCoders = [];
    }
    const coding = slots.filter((_, i) => shares[i]?.length);
    const coded = slots.flatMap((slot, i) =>
      shares[i]?.length
        ? [slot.call({ type: 'bands', job, file, info, bands: shares[i], webcodecs }, { signal })]
        : [],
    );
    // After the lead's bands, while the others code theirs.
    const mapped = this.gainMap(work, greyCoders);
    const answers = await Promise.all(coded);
    const strips = answers.flatMap((answer) => answer.strips);
    const mapRows = answers.flatMap((answer) => answer.mapRows ?? []);
    const grey = await this.greyStrips(work, mapped, greyCoders);
    const joined = await this.join(work, strips, coding.length, false, grey, mapRows);
    return { ...joined, decoders: decodersOf(answers) };
  }

  /**
   * A grid of few, large tiles: its tiles are decoded apart, cut where the bands begin, and
   * every worker codes one band from the pieces.
   */
  private async inPieces(work: Work, cap: number, webcodecs: boolean): Promise<Decoded> {
    const { job, file, info, lead, signal } = work;
    const grid = info.grid!;
    const slots = [lead, ...(await work.helpers(cap))];
    const tiles = [...Array(grid.columns * grid.rows).keys()];
    const { shares, coders, greyCoders } = this.piecesWithGainMap(work, slots, tiles);
    const bands = evenBands(info.height, coders.length);
    const spare = shareOut(this.takeSpares(), shares.length);
    const cutting = shares.flatMap((share, i) => {
      if (share.length === 0) return [];
      const given = spare[i] ?? [];
      return [
        slots[i].call(
          { type: 'tiles', job, file, info, tiles: share, bands, spare: given, webcodecs },
          { signal, transfer: given },
        ),
      ];
    });
    // After the lead's tiles, while the others decode theirs and code the bands.
    const mapped = this.gainMap(work, greyCoders);
    const cut = await Promise.all(cutting);
    const pieces = cut.flatMap((answer) => answer.pieces);
    this.noteSpareNeed(pieces);
    cut.forEach((answer) => this.keepSpares(answer.spare));
    const strips = await this.encode(work, coders, bands, pieces);
    const grey = await this.greyStrips(work, mapped, greyCoders);
    const joined = await this.join(work, strips, slots.length, false, grey);
    return { ...joined, decoders: decodersOf(cut) };
  }

  /**
   * The tiles each slot decodes, the slots that code the bands and those that code the gain map's
   * grey rows (none: the lead codes them). With a gain map the lead takes fewer tiles, and codes
   * no band where leaving it out ends the job sooner.
   */
  private piecesWithGainMap(work: Work, slots: Slot[], tiles: number[]) {
    const { gainMap } = work;
    if (!gainMap || slots.length === 1) {
      return { shares: shareOut(tiles, slots.length), coders: slots, greyCoders: slots.slice(1) };
    }
    const { grid, width, height } = work.info;
    const decode = grid!.tileWidth * grid!.tileHeight * DECODE_SHARE;
    const coding = width * height * (1 - DECODE_SHARE);
    const n = slots.length;
    // The lead codes a band after its map, once every tile is in; or the others code them all.
    const withBand = leadWithGainMap(tiles.length, n, decode, gainMap);
    const without = leadWithGainMap(tiles.length, n, decode, gainMap, coding / (n - 1));
    const band = without.end >= withBand.end + coding / n;
    const plan = band ? withBand : without;
    return {
      shares: [tiles.slice(0, plan.items), ...shareOut(tiles.slice(plan.items), n - 1)],
      coders: band ? slots : slots.slice(1),
      greyCoders: plan.greyHere ? [] : slots.slice(1),
    };
  }

  /**
   * Decoded whole by the lead, which hands bands out to be coded meanwhile. With a gain map it
   * hands them all out where it can, and decodes the map while they are coded.
   */
  private async whole(
    work: Work,
    encoders: number,
    planes: boolean,
    webcodecs: boolean,
  ): Promise<Decoded> {
    const { job, info, lead, signal } = work;
    const others = encoders > 1 ? await work.helpers(encoders) : [];
    const allOut = work.gainMap !== undefined && others.length > 0;
    const bands = evenBands(info.height, (allOut ? 0 : 1) + others.length);
    const [keep, handOut] = allOut ? [[], bands] : [bands.slice(0, 1), bands.slice(1)];
    const spare = this.takeSpares();
    const decoded = await lead.call(
      { type: 'whole', job, keep, handOut, spare, planes, webcodecs },
      { signal, transfer: spare },
    );
    const mapped = this.gainMap(work, others);
    const { pieces } = decoded;
    this.noteSpareNeed(pieces);
    this.keepSpares(decoded.spare);
    const strips = await this.encode(work, others, handOut, pieces);
    const grey = await this.greyStrips(work, mapped, others);
    const joined = await this.join(work, strips, 1 + others.length, decoded.planes, grey);
    return { ...joined, decoders: decodersOf([decoded]) };
  }

  /**
   * Has the lead decode the photo's gain map (if it has one) after what it was given, and hand
   * its rows out for `coders` (none: it codes them itself).
   */
  private gainMap(work: Work, coders: Slot[]): Promise<Answer<'gainMap'> | undefined> {
    if (!work.gainMap) return Promise.resolve(undefined);
    const mapped = work.lead.call(
      { type: 'gainMap', job: work.job, handOut: coders.length },
      { signal: work.signal },
    );
    // Awaited after the others' work, which may fail first.
    mapped.catch(() => {});
    return mapped;
  }

  /**
   * The gain map's rows coded by `coders` once the picture's own strips are in, so that nothing of
   * the map can fail the picture: undefined when there are none to code, or their coding failed
   * (the JPEG is then SDR).
   */
  private async greyStrips(
    work: Work,
    mapped: Promise<Answer<'gainMap'> | undefined>,
    coders: Slot[],
  ): Promise<Strip[] | undefined> {
    const grey = (await mapped)?.grey;
    if (!grey || coders.length === 0) return undefined;
    const { job, signal } = work;
    const { width, height, bands } = grey;
    try {
      const coded = await Promise.all(
        bands.map((band, i) =>
          coders[i % coders.length].call(
            { type: 'encodeGrey', job, width, height, bands: [band] },
            { signal, transfer: [band.samples] },
          ),
        ),
      );
      return coded.flatMap((answer) => answer.strips);
    } catch {
      signal.throwIfAborted();
      return undefined;
    }
  }

  /** Band i coded by slots[i] from the pieces within its rows. */
  private async encode(work: Work, slots: Slot[], bands: Band[], pieces: Piece[]) {
    const { job, info, signal } = work;
    const { width, height } = info;
    const coded = await Promise.all(
      bands.map((band, i) => {
        const own = pieces.filter((p) => p.rect.y >= band.top && p.rect.y < band.top + band.rows);
        return slots[i].call(
          { type: 'encode', job, width, height, bands: [{ band, pieces: own }] },
          { signal, transfer: own.map((p) => p.pixels) },
        );
      }),
    );
    coded.forEach((answer) => this.keepSpares(answer.spent));
    return coded.flatMap((answer) => answer.strips);
  }

  private async join(
    work: Work,
    strips: Strip[],
    workers: number,
    planes = false,
    greyStrips?: Strip[],
    mapRows?: GreyBand[],
  ): Promise<Decoded> {
    const rows = mapRows?.length ? { mapRows } : {};
    const { jpeg, crc, width, height } = await work.lead.call(
      { type: 'join', job: work.job, strips, ...(greyStrips && { greyStrips }), ...rows },
      {
        signal: work.signal,
        transfer: [
          ...[...strips, ...(greyStrips ?? [])].map((s) => s.data),
          ...(mapRows ?? []).map((r) => r.samples),
        ],
      },
    );
    return { jpeg, crc, width, height, workers, planes, decoders: ['wasm'] };
  }
}

/** The decoders the answers name, in a fixed order. */
function decodersOf(answers: { decoders?: DecoderName[] }[]): DecoderName[] {
  const named = new Set(answers.flatMap((answer) => answer.decoders ?? []));
  return (['webcodecs', 'wasm'] as const).filter((name) => named.has(name));
}

interface Work {
  job: number;
  file: Blob;
  info: ImageInfo;
  lead: Slot;
  /** The lead and count - 1 more workers, started if need be; the others are returned. */
  helpers(count: number): Promise<Slot[]>;
  /** The job's own: fires when it is given up. */
  signal: AbortSignal;
  /** What the gain map's work costs, in photo pixels decoded and coded; none without a map. */
  gainMap?: GainMapCost;
}
