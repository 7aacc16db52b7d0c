// One file's work in a worker, as an object: whether the page has given it up, and in the lead
// the file it opened and the bands it coded itself, kept for the join. Beside it, what every job
// of the worker shares (its libheif instance), what a job gives back, and the pause that lets an
// abort in between two tiles.
import { ConversionError } from '../../heif/conversion_error';
import type { GainMapMetadata, GainMapSource } from '../../heif/gain_map';
import type { Nclx } from '../../heif/icc_profile';
import type { ImageInfo, Limits } from '../shared/image';
import type { Answer, GreyBand, JobRequest, Strip } from '../shared/protocol';
import type { HeifFile } from './libheif_file';
import type { LibheifModule } from './libheif_api';
import { instantiate } from './libheif_instance';
import { BandBuffer, type CodedGainMap, type HandedOutGainMap } from './strips';

/** What every job of the worker shares: its libheif instance and limits, and a band's pixels. */
export class Libheif {
  /**
   * Why the libheif instance is not to be trusted any more (it trapped in a step whose failure
   * the photo survives); the job's answer says so and the page replaces the worker.
   */
  broken: string | undefined;
  /**
   * The browser refused the wasm heap more memory: libheif then fails with an allocation error,
   * or libde265 gives no picture, whatever the file. Any failure after it spends the worker.
   */
  heapRefused = false;
  readonly bandBuffer = new BandBuffer();

  constructor(
    readonly heif: LibheifModule,
    readonly limits: Limits,
  ) {}

  /** A libheif instance of its own from the module the page compiled once for every worker. */
  static start(module: WebAssembly.Module, limits: Limits): Libheif {
    let lib: Libheif | undefined;
    let refusedEarly = false;
    const heif = instantiate(module, () => {
      if (lib) lib.heapRefused = true;
      else refusedEarly = true;
    });
    lib = new Libheif(heif, limits);
    lib.heapRefused = refusedEarly;
    return lib;
  }

  /** The wasm heap's size, told with the answers: the page retires a worker grown too large. */
  heapBytes(): number {
    return this.heif.HEAPU8.length;
  }
}

/** What a job gives back for the worker's entry to post. */
export interface Reply<T extends JobRequest['type']> {
  answer: Answer<T>;
  /** The buffers that go with the answer, moved rather than copied. */
  transfer?: Transferable[];
  /**
   * Work the job goes on with once its answer is out ('whole' codes its own bands for the join
   * after handing the others out); it keeps its failures for the join to tell.
   */
  followUp?: () => Promise<void>;
}

/** The lead's file, kept from 'open' to 'join'. */
export interface OpenedFile {
  file: HeifFile;
  bytes: Uint8Array;
  info: ImageInfo;
  /** What the file or its stream says the samples' colour is. */
  colour: Nclx | undefined;
  /** The photo's HDR gain map, where it has one that can be used (findGainMap). */
  gainMap: GainMapSource | undefined;
  /**
   * The gain map, once 'gainMap' decoded it: coded, or (its rows handed out to be coded) what the
   * join needs to put their strips together; null when it could not be had.
   */
  gainMapJpeg?: CodedGainMap | HandedOutGainMap | null;
  /** The ICC profile of the pixels the lead rendered itself (a BT.2100 picture's). */
  profile?: Uint8Array;
  /** A BT.2100 picture's gain map, made as it was rendered; coded once the lead's bands are. */
  bt2100Map?: { samples: Uint8Array; width: number; height: number; metadata: GainMapMetadata };
  /** A BT.2100 grid's map rows from the bands the lead rendered itself (see sdrMaxRows). */
  mapRows?: GreyBand[];
  /** The bands the lead coded itself. */
  strips: Strip[];
  /** What went wrong after the answer to 'whole' went out; the join reports it. */
  failed?: unknown;
}

export class Job {
  private readonly control = new AbortController();
  /** Fires when the page gives the job up, or when a newer job arrives. */
  readonly signal = this.control.signal;
  /** Set in the lead by 'open'. */
  opened: OpenedFile | undefined;

  constructor(readonly id: number) {}

  abort(): void {
    this.control.abort(new ConversionError('decoder-error', 'Abandoned'));
  }

  /** The lead's file; throws when it is gone (given up meanwhile, or its failure already told). */
  lead(): OpenedFile {
    if (!this.opened) throw new ConversionError('decoder-error', 'Abandoned');
    return this.opened;
  }

  /** Lets the lead's file go (once, even when libheif throws on it). */
  close(): void {
    const opened = this.opened;
    this.opened = undefined;
    opened?.file.close();
  }

  /** Between two tiles: lets a queued message (an abort) in, then stops if it was one. */
  async between(): Promise<void> {
    await yieldToEvents();
    this.signal.throwIfAborted();
  }
}

const pending: (() => void)[] = [];
const ticker = new MessageChannel();
ticker.port1.onmessage = () => pending.shift()?.();

/** Resolves after the messages already queued for the worker have been seen. */
export function yieldToEvents(): Promise<void> {
  return new Promise<void>((resolve) => {
    pending.push(resolve);
    ticker.port2.postMessage(0);
  });
}
