// The browser's own HEVC decoder (WebCodecs VideoDecoder) for a grid's tiles, or a picture of one
// item: configured once per picture with its 'hvcC' as the description, every tile a key chunk
// with a rising timestamp, one flush per batch, every frame copied out and closed as it comes. Whatever goes wrong (no
// support, an error, a frame of the wrong size or of a format the grid path does not take, no
// frame before the deadline) gives a reason, never a failure: the caller decodes with libheif.
import type { HevcStreams } from '../../../heif/hevc_streams';
import { coefficientsFor, frameRgba, type FrameLike, type SampleColour } from './frame_rgba';

/** What of WebCodecs is used here; the browser's, or a test's fake. */
export interface Codecs {
  VideoDecoder: {
    new (init: { output(frame: FrameLike): void; error(error: unknown): void }): DecoderLike;
    isConfigSupported(config: DecoderConfig): Promise<{ supported?: boolean }>;
  };
  EncodedVideoChunk: new (init: {
    type: 'key';
    timestamp: number;
    data: Uint8Array<ArrayBuffer>;
  }) => unknown;
}

export interface DecoderLike {
  readonly state: string;
  configure(config: DecoderConfig): void;
  decode(chunk: unknown): void;
  flush(): Promise<void>;
  close(): void;
}

export interface DecoderConfig {
  codec: string;
  description: Uint8Array<ArrayBuffer>;
  codedWidth: number;
  codedHeight: number;
}

/** The browser's WebCodecs, where it has them. */
export function browserCodecs(): Codecs | undefined {
  const g = globalThis as unknown as Partial<Codecs>;
  return g.VideoDecoder && g.EncodedVideoChunk ? (g as Codecs) : undefined;
}

/**
 * No frame for this long after the chunks went in (or since the last): the decoder is stuck.
 * No answer from isConfigSupported within `supportMs`: taken for 'unsupported' (some browsers
 * never settle it, which would hold every file until the watchdog).
 */
export const deadline = { ms: 4000, supportMs: 2000 };
/** Decoded RGBA held at once: tiles are decoded in batches of at most this many pixels. */
const BATCH_PIXELS = 16 * 2 ** 20;
/** HDR transfers (PQ, HLG) are decoded by libheif, which tone-maps them. */
const HDR_TRANSFERS: ReadonlySet<number> = new Set([16, 18]);

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Per configuration: what isConfigSupported said, asked once; false too once a decoder of it
 * failed here, so that the next picture of the kind goes to libheif straight away.
 */
const supportOf = new Map<string, Promise<boolean>>();

const keyOf = (config: DecoderConfig) =>
  `${config.codec} ${config.codedWidth}x${config.codedHeight} ${hex(config.description)}`;

function supported(codecs: Codecs, config: DecoderConfig): Promise<boolean> {
  const key = keyOf(config);
  let answer = supportOf.get(key);
  if (!answer) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), deadline.supportMs);
    });
    const asked = Promise.resolve()
      .then(() => codecs.VideoDecoder.isConfigSupported(config))
      .then(
        (s) => s.supported === true,
        () => false,
      );
    answer = Promise.race([asked, unanswered]).finally(() => clearTimeout(timer));
    supportOf.set(key, answer);
  }
  return answer;
}

/** Forgets every answer (for tests that swap the decoder). */
export function forgetSupport(): void {
  supportOf.clear();
}

/** Why a picture's tiles are not for the browser's decoder, or undefined when they are. */
export function refusal(streams: HevcStreams): string | undefined {
  const { config, colour } = streams;
  if (config.chromaFormat === 0) return 'monochrome';
  if (!colour) return 'a colour that cannot be told';
  if (HDR_TRANSFERS.has(colour.transfer)) return 'an HDR transfer';
  if (!coefficientsFor(colour.matrix)) return `matrix ${colour.matrix}`;
  // Where libheif's own conversion is not known to be the one frame_rgba.ts makes: its pixels
  // from libde265's samples of real photos of limited range, or of more than 8 bits, are not
  // yet matched here.
  if (!colour.fullRange) return 'limited range';
  if (config.bitDepthLuma > 8 || config.bitDepthChroma > 8) return 'more than 8 bits';
  return undefined;
}

export interface TileDecoderOptions {
  stallMs?: number;
  /**
   * The size each frame must have: the streams' own ('ispe') unless given. A picture of one item
   * is what libheif decodes of it, its conformance window applied (which 'ispe' may not say).
   */
  frame?: { width: number; height: number };
}

/** One picture's decoder; decode() may be called for several batches, then close(). */
export class TileDecoder {
  private decoder: DecoderLike | undefined;
  private timestamp = 0;
  /** Set once it failed: every later batch goes to libheif too. */
  failed: string | undefined;

  private constructor(
    private readonly codecs: Codecs,
    private readonly streams: HevcStreams,
    private readonly config: DecoderConfig,
    private readonly colour: SampleColour,
    private readonly stallMs: number,
    private readonly frame: { width: number; height: number },
  ) {}

  /** A decoder for the picture's tiles, or why there is none. */
  static async open(
    codecs: Codecs | undefined,
    streams: HevcStreams,
    options: TileDecoderOptions = {},
  ): Promise<TileDecoder | string> {
    if (!codecs) return 'no WebCodecs';
    const refused = refusal(streams);
    if (refused) return refused;
    const config: DecoderConfig = {
      codec: streams.config.codec,
      description: streams.hvcc.slice(),
      codedWidth: streams.width,
      codedHeight: streams.height,
    };
    if (!(await supported(codecs, config))) return `${config.codec} not supported`;
    const { width, height } = streams;
    const frame = options.frame ?? { width, height };
    const stallMs = options.stallMs ?? deadline.ms;
    return new TileDecoder(codecs, streams, config, streams.colour!, stallMs, frame);
  }

  /** The tiles' RGBA words (tile width a row), in batches; a reason once any of it fails. */
  decode(
    tiles: number[],
    /** Told of each tile as soon as it is in, before the batch is over. */
    onTile?: (tile: number, pixels: Uint32Array) => void,
  ): Promise<Map<number, Uint32Array> | string> {
    // One batch at a time: a batch's frames are told from another's only by its handlers.
    const run = this.line.then(() => this.decodeNow(tiles, onTile));
    this.line = run.catch(() => {});
    return run;
  }

  private line: Promise<unknown> = Promise.resolve();

  private async decodeNow(
    tiles: number[],
    onTile?: (tile: number, pixels: Uint32Array) => void,
  ): Promise<Map<number, Uint32Array> | string> {
    const decoded = new Map<number, Uint32Array>();
    const perBatch = Math.max(1, Math.floor(BATCH_PIXELS / (this.frame.width * this.frame.height)));
    for (let at = 0; at < tiles.length && !this.failed; at += perBatch) {
      const batch = await this.batch(tiles.slice(at, at + perBatch), onTile);
      if (typeof batch === 'string') this.fail(batch);
      else batch.forEach((pixels, tile) => decoded.set(tile, pixels));
    }
    return this.failed ?? decoded;
  }

  close(): void {
    const decoder = this.decoder;
    this.decoder = undefined;
    try {
      if (decoder && decoder.state !== 'closed') decoder.close();
    } catch {
      // closed already
    }
  }

  private fail(reason: string): void {
    this.failed = reason;
    supportOf.set(keyOf(this.config), Promise.resolve(false));
    this.close();
  }

  /** This batch's handlers: a decoder outlives its batches. */
  private onFrame: (frame: FrameLike & { timestamp?: number }) => void = (frame) => frame.close();
  private onError: (error: unknown) => void = () => {};

  private async batch(
    tiles: number[],
    onTile?: (tile: number, pixels: Uint32Array) => void,
  ): Promise<Map<number, Uint32Array> | string> {
    const { width, height } = this.frame;
    const byTimestamp = new Map<number, number>();
    const converting: Promise<void>[] = [];
    const decoded = new Map<number, Uint32Array>();
    let problem: string | undefined;
    /** The batch has answered: a frame read after that is dropped, its tile is libheif's. */
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: (reason: string) => void = () => {};
    const stall = new Promise<string>((resolve) => (stalled = resolve));
    // Rearmed by every frame: a large batch may take long, a stuck decoder gives nothing.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled('no frame before the deadline'), this.stallMs);
    };
    this.onFrame = (frame) => {
      arm();
      const tile = byTimestamp.get(frame.timestamp ?? -1);
      if (tile === undefined || problem) {
        frame.close();
        problem ??= 'a frame for no tile';
        return;
      }
      converting.push(
        frameRgba(frame, width, height, this.colour).then(
          (pixels) => {
            if (over) return;
            if (typeof pixels === 'string') problem ??= pixels;
            else {
              decoded.set(tile, pixels);
              onTile?.(tile, pixels);
            }
          },
          (error) => void (problem ??= `a frame that cannot be read: ${String(error)}`),
        ),
      );
    };
    const failure = new Promise<string>((resolve) => {
      this.onError = (error) => resolve(`the decoder failed: ${String(error)}`);
    });
    try {
      if (!this.decoder) {
        this.decoder = new this.codecs.VideoDecoder({
          output: (frame) => this.onFrame(frame),
          error: (error) => this.onError(error),
        });
        this.decoder.configure(this.config);
      }
      const decoder = this.decoder;
      for (const tile of tiles) {
        const data = this.streams.tiles[tile];
        if (!data) return `no tile ${tile}`;
        const timestamp = this.timestamp++;
        byTimestamp.set(timestamp, tile);
        decoder.decode(
          new this.codecs.EncodedVideoChunk({
            type: 'key',
            timestamp,
            data: data as Uint8Array<ArrayBuffer>,
          }),
        );
      }
      arm();
      const flushed = decoder.flush().then(
        () => undefined,
        (error: unknown) => `the flush failed: ${String(error)}`,
      );
      const outcome = await Promise.race([flushed, failure, stall]);
      // The frames' reads count against the deadline too: one that never settles would otherwise
      // hold the file until the watchdog.
      arm();
      const read = await Promise.race([Promise.all(converting).then(() => undefined), stall]);
      if (outcome) return outcome;
      if (read) return `a frame not read before the deadline (${read})`;
      if (problem) return problem;
      if (decoded.size !== tiles.length)
        return `${tiles.length - decoded.size} tiles gave no frame`;
      return decoded;
    } catch (error) {
      return `the decoder refused the picture: ${String(error)}`;
    } finally {
      over = true;
      clearTimeout(timer);
      this.onFrame = (frame) => frame.close();
      this.onError = () => {};
    }
  }
}
