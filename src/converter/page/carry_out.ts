// A file's plan carried out on the workers: the requests it names posted to the slots it names,
// the answers put together, and the JPEG joined by the lead. What to ask of whom is the plan's
// (plan.ts); which workers there are, and for how long, the pool's.
import { ConversionError } from '../../heif/conversion_error';
import type { Band } from '../shared/image';
import type { Answer, DecoderName, GreyBand, Piece, Strip } from '../shared/protocol';
import {
  planFor,
  routeFor,
  shareOut,
  type BandsPlan,
  type FileFacts,
  type PiecesPlan,
  type Plan,
  type WholePlan,
} from './plan';
import type { Slot } from './slot';
import type { Spares } from './spares';

/** A file converted: what the engine's face hands the app (engine.ts's ConvertedJpeg). */
export interface Decoded {
  /** An Ultra HDR JPEG (the SDR picture with the gain map after it) for an HDR photo. */
  jpeg: Blob;
  /** The CRC-32 of the JPEG's bytes, made by the workers as they coded it (for a zip). */
  crc: number;
  /** The displayed size: the container's rotation, mirroring and crop applied. */
  width: number;
  height: number;
  /** How many workers decoded it (more than one for a grid photo split up). */
  workers: number;
  /** Coded straight from libheif's YCbCr planes (full-range BT.601, decoded whole). */
  planes: boolean;
  /**
   * Which decoders decoded the picture (its gain map is always libheif's): ['webcodecs'] where
   * the browser's own did it all, ['wasm'] where libheif did, both where one gave up on its part;
   * none for a picture coded as JPEG, which goes out as it is.
   */
  decoders: DecoderName[];
}

/** One file's job, as the pool hands it over once the lead has opened the file. */
export interface Work {
  job: number;
  file: Blob;
  lead: Slot;
  /** The lead and count - 1 more workers, started if need be; the others are returned. */
  helpers(count: number): Promise<Slot[]>;
  /** The job's own: fires when it is given up. */
  signal: AbortSignal;
  spares: Spares;
}

/** The file's plan on the workers the pool grants it, carried out. */
export async function carryOut(work: Work, facts: FileFacts): Promise<Decoded> {
  const route = routeFor(facts);
  const slots = [work.lead, ...(route.workers > 1 ? await work.helpers(route.workers) : [])];
  const plan = planFor(facts, route.path, slots.length);
  const job = new Job(work, facts, slots, plan);
  switch (plan.path) {
    case 'bands':
      return job.inBands(plan);
    case 'pieces':
      return job.inPieces(plan);
    case 'whole':
      return job.whole(plan);
  }
}

class Job {
  constructor(
    private readonly work: Work,
    private readonly facts: FileFacts,
    private readonly slots: Slot[],
    private readonly plan: Plan,
  ) {}

  private get lead(): Slot {
    return this.work.lead;
  }

  private pick(indices: number[]): Slot[] {
    return indices.map((i) => this.slots[i]);
  }

  /** A grid: each worker decodes its bands tile by tile and codes them; the lead joins. */
  async inBands(plan: BandsPlan): Promise<Decoded> {
    const { job, file, signal } = this.work;
    const { info } = this.facts;
    const { webcodecs } = plan;
    const coded = this.slots.flatMap((slot, i) => {
      const bands = plan.shares[i];
      return bands?.length
        ? [slot.call({ type: 'bands', job, file, info, bands, webcodecs }, { signal })]
        : [];
    });
    const greyCoders = this.pick(plan.greyCoders);
    // After the lead's bands, while the others code theirs.
    const mapped = this.gainMap(greyCoders);
    const answers = await Promise.all(coded);
    const strips = answers.flatMap((answer) => answer.strips);
    const mapRows = answers.flatMap((answer) => answer.mapRows ?? []);
    const grey = await this.greyStrips(mapped, greyCoders);
    const joined = await this.join(strips, plan.workers, false, grey, mapRows);
    return { ...joined, decoders: decodersOf(answers) };
  }

  /**
   * A grid of few, large tiles: its tiles are decoded apart, cut where the bands begin, and
   * every worker that codes codes one band from the pieces.
   */
  async inPieces(plan: PiecesPlan): Promise<Decoded> {
    const { job, file, signal, spares } = this.work;
    const { info } = this.facts;
    const { bands, webcodecs } = plan;
    // Spares only to the workers that cut tiles: a share set aside for one that cuts none (a lead
    // busy with the gain map alone) would be lost.
    const cutters = plan.tiles.flatMap((tiles, i) => (tiles.length > 0 ? [i] : []));
    const spare = shareOut(spares.take(), cutters.length);
    const cutting = plan.tiles.map((tiles, i) => {
      if (tiles.length === 0) return undefined;
      const given = spare[cutters.indexOf(i)] ?? [];
      return this.slots[i].call(
        { type: 'tiles', job, file, info, tiles, bands, spare: given, webcodecs },
        { signal, transfer: given },
      );
    });
    const greyCoders = this.pick(plan.greyCoders);
    // After the lead's tiles, while the others decode theirs and code the bands.
    const mapped = this.gainMap(greyCoders);
    // What the file's pieces take, summed as they arrive: before they are handed on (emptied
    // here), and before the coded ones come back to be kept within it.
    let needBytes = 0;
    for (const call of cutting) {
      void call?.then(
        (answer) => {
          needBytes += answer.pieces.reduce((n, p) => n + p.pixels.byteLength, 0);
          spares.noteNeedBytes(needBytes);
        },
        () => {},
      );
    }
    const everyCut = Promise.all(cutting);
    // Awaited after the bands, whose calls see any failure first.
    everyCut.catch(() => {});
    const placed = new Set<Piece>();
    // Each band as soon as the workers with tiles in it have cut them.
    const cutFor = async (i: number) => {
      const answers = await Promise.all(plan.waitsOn[i].map((w) => cutting[w]!));
      const { top, rows } = bands[i];
      const own = answers
        .flatMap((answer) => answer.pieces)
        .filter((p) => p.rect.y >= top && p.rect.y < top + rows);
      own.forEach((p) => placed.add(p));
      return own;
    };
    const strips = await this.encode(this.pick(plan.coders), bands, cutFor);
    const cut = (await everyCut).flatMap((answer) => (answer ? [answer] : []));
    cut.forEach((answer) => spares.keep(answer.spare));
    if (cut.some((answer) => answer.pieces.some((p) => !placed.has(p)))) {
      // A tile cut outside the bands the plan waited on it for: never coded.
      throw new ConversionError('decoder-error', 'A piece of a tile was not coded');
    }
    const grey = await this.greyStrips(mapped, greyCoders);
    const joined = await this.join(strips, plan.workers, false, grey);
    return { ...joined, decoders: decodersOf(cut) };
  }

  /** Decoded whole by the lead, which hands bands out to be coded meanwhile. */
  async whole(plan: WholePlan): Promise<Decoded> {
    const { job, signal, spares } = this.work;
    const { keep, handOut, planes, webcodecs } = plan;
    const spare = spares.take();
    const decoded = await this.lead.call(
      { type: 'whole', job, keep, handOut, spare, planes, webcodecs },
      { signal, transfer: spare },
    );
    const mapped = this.gainMap(this.pick(plan.greyCoders));
    const { pieces } = decoded;
    spares.noteNeed(pieces);
    spares.keep(decoded.spare);
    const strips = await this.encode(this.pick(plan.coders), handOut, async () => pieces);
    const grey = await this.greyStrips(mapped, this.pick(plan.greyCoders));
    const joined = await this.join(strips, plan.workers, decoded.planes, grey);
    return { ...joined, decoders: decodersOf([decoded]) };
  }

  /**
   * Has the lead decode the photo's gain map (if it has one) after what it was given, and hand
   * its rows out for `coders` (none: it codes them itself).
   */
  private gainMap(coders: Slot[]): Promise<Answer<'gainMap'> | undefined> {
    if (!this.plan.gainMap) return Promise.resolve(undefined);
    const mapped = this.lead.call(
      { type: 'gainMap', job: this.work.job, handOut: coders.length },
      { signal: this.work.signal },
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
    mapped: Promise<Answer<'gainMap'> | undefined>,
    coders: Slot[],
  ): Promise<Strip[] | undefined> {
    const grey = (await mapped)?.grey;
    if (!grey || coders.length === 0) return undefined;
    const { job, signal } = this.work;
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

  /** Band i coded by coders[i] from the pieces within its rows, once `piecesFor(i)` has them. */
  private async encode(
    coders: Slot[],
    bands: Band[],
    piecesFor: (i: number) => Promise<Piece[]>,
  ): Promise<Strip[]> {
    const { job, signal, spares } = this.work;
    const { width, height } = this.facts.info;
    const coded = await Promise.all(
      bands.map(async (band, i) => {
        const pieces = await piecesFor(i);
        const own = pieces.filter((p) => p.rect.y >= band.top && p.rect.y < band.top + band.rows);
        return coders[i].call(
          { type: 'encode', job, width, height, bands: [{ band, pieces: own }] },
          { signal, transfer: own.map((p) => p.pixels) },
        );
      }),
    );
    coded.forEach((answer) => spares.keep(answer.spent));
    return coded.flatMap((answer) => answer.strips);
  }

  private async join(
    strips: Strip[],
    workers: number,
    planes: boolean,
    greyStrips?: Strip[],
    mapRows?: GreyBand[],
  ): Promise<Decoded> {
    const rows = mapRows?.length ? { mapRows } : {};
    const { jpeg, crc, width, height } = await this.lead.call(
      { type: 'join', job: this.work.job, strips, ...(greyStrips && { greyStrips }), ...rows },
      {
        signal: this.work.signal,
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
