// A stand-in for the browser's WebCodecs in Node: a VideoDecoder that "decodes" a grid's tiles by
// handing out libheif's own YCbCr samples of them, in the frame format a test asks for, with the
// faults real decoders show (an error, a short picture, no format, held frames, no frames at all).
import { hevcStreams } from '../heif/hevc_streams';
import {
  CHANNEL_CB,
  CHANNEL_CR,
  CHANNEL_INTERLEAVED,
  CHANNEL_Y,
  CHROMA_420,
  CHROMA_INTERLEAVED_RGBA,
  COLORSPACE_RGB,
  COLORSPACE_YCBCR,
  OPT_IGNORE_TRANSFORMATIONS,
} from '../converter/worker/libheif_api';
import type { FrameLike } from '../converter/worker/webcodecs/frame_rgba';
import type { Codecs, DecoderConfig } from '../converter/worker/webcodecs/tile_decoder';
import { openInNode } from './libheif_node';

export type Fault =
  | 'none'
  | 'nv12'
  | 'I420 said to be limited range'
  | 'bgrx'
  | 'bgrx converted as BT.709 limited range'
  | 'no format, read as RGBA'
  | 'no format'
  | 'short picture'
  | 'configure error'
  | 'decode error'
  | 'unsupported'
  | 'support never answered'
  | 'configure never completes'
  | 'frames held until closed'
  | 'no frames'
  | 'a frame that never reads';

interface TileSamples {
  width: number;
  height: number;
  planes: { bytes: Uint8Array; stride: number }[];
  rgba: Uint8Array;
}

/**
 * Every tile of the grid (or the one picture) as libheif decodes it, as stored: as its YCbCr
 * 4:2:0 planes and as RGBA.
 */
export function tileSamples(heic: Uint8Array): TileSamples[] {
  const { m, file, handle, info } = openInNode(heic);
  const grid = info.grid ?? { columns: 1, rows: 1 };
  const err = m._malloc(16);
  const out = m._malloc(16);
  const decode = (tile: number, colorspace: number, chroma: number) => {
    const [column, row] = [tile % grid.columns, Math.floor(tile / grid.columns)];
    const options = m._heif_decoding_options_alloc();
    m.HEAPU8[options + OPT_IGNORE_TRANSFORMATIONS] = 1;
    if (info.grid) {
      m._heif_image_handle_decode_image_tile(
        err,
        handle,
        out,
        colorspace,
        chroma,
        options,
        column,
        row,
      );
    } else {
      m._heif_decode_image(err, handle, out, colorspace, chroma, options);
    }
    m._heif_decoding_options_free(options);
    if (m.HEAP32[err >> 2] !== 0) throw new Error(`tile ${tile} not decoded`);
    return m.HEAPU32[out >> 2];
  };
  const plane = (image: number, channel: number, rows: number) => {
    const pointer = m._heif_image_get_plane_readonly2(image, channel, out + 8);
    const stride = m.HEAPU32[(out + 8) >> 2];
    return { bytes: m.HEAPU8.slice(pointer, pointer + stride * rows), stride };
  };
  try {
    return Array.from({ length: grid.columns * grid.rows }, (_, tile) => {
      const rgbaImage = decode(tile, COLORSPACE_RGB, CHROMA_INTERLEAVED_RGBA);
      const width = m._heif_image_get_width(rgbaImage, CHANNEL_INTERLEAVED);
      const height = m._heif_image_get_height(rgbaImage, CHANNEL_INTERLEAVED);
      const interleaved = plane(rgbaImage, CHANNEL_INTERLEAVED, height);
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        const from = y * interleaved.stride;
        rgba.set(interleaved.bytes.subarray(from, from + width * 4), y * width * 4);
      }
      m._heif_image_release(rgbaImage);
      const image = decode(tile, COLORSPACE_YCBCR, CHROMA_420);
      const planes = [CHANNEL_Y, CHANNEL_CB, CHANNEL_CR].map((channel) =>
        plane(image, channel, channel === CHANNEL_Y ? height : Math.ceil(height / 2)),
      );
      m._heif_image_release(image);
      return { width, height, planes, rgba };
    });
  } finally {
    m._free(err);
    m._free(out);
    file.close();
  }
}

/** A frame's bytes and layout in the format the fault asks for. */
function frameBytes(tile: TileSamples, format: string) {
  const { width, height, planes, rgba } = tile;
  if (format === 'BGRX' || format === 'RGBA') {
    const bytes = rgba.slice();
    if (format === 'BGRX') {
      for (let i = 0; i < bytes.length; i += 4) [bytes[i], bytes[i + 2]] = [bytes[i + 2], bytes[i]];
    }
    return { bytes, layout: [{ offset: 0, stride: width * 4 }] };
  }
  const [y, cb, cr] = planes;
  if (format === 'NV12') {
    const chromaRows = Math.ceil(height / 2);
    const chromaWidth = Math.ceil(width / 2);
    const bytes = new Uint8Array(y.bytes.length + chromaRows * chromaWidth * 2);
    bytes.set(y.bytes);
    for (let r = 0; r < chromaRows; r++) {
      for (let c = 0; c < chromaWidth; c++) {
        const at = y.bytes.length + r * chromaWidth * 2 + c * 2;
        bytes[at] = cb.bytes[r * cb.stride + c];
        bytes[at + 1] = cr.bytes[r * cr.stride + c];
      }
    }
    return {
      bytes,
      layout: [
        { offset: 0, stride: y.stride },
        { offset: y.bytes.length, stride: chromaWidth * 2 },
      ],
    };
  }
  const bytes = new Uint8Array(y.bytes.length + cb.bytes.length + cr.bytes.length);
  bytes.set(y.bytes);
  bytes.set(cb.bytes, y.bytes.length);
  bytes.set(cr.bytes, y.bytes.length + cb.bytes.length);
  return {
    bytes,
    layout: [
      { offset: 0, stride: y.stride },
      { offset: y.bytes.length, stride: cb.stride },
      { offset: y.bytes.length + cb.bytes.length, stride: cr.stride },
    ],
  };
}

const FORMATS: Partial<Record<Fault, string | null>> = {
  nv12: 'NV12',
  bgrx: 'BGRX',
  'bgrx converted as BT.709 limited range': 'BGRX',
  'no format, read as RGBA': null,
  'no format': null,
};

/** What the fake saw: configuration questions asked, frames still open, decoders made. */
export interface FakeLog {
  supportAsked: number;
  openFrames: number;
  /** Frames handed out in all. */
  frames: number;
  decoders: number;
}

/** WebCodecs over libheif's samples of `heic`'s tiles, with `fault`. */
export function fakeCodecs(heic: Uint8Array, fault: Fault): { codecs: Codecs; log: FakeLog } {
  const tiles = tileSamples(heic);
  const found = hevcStreams(heic);
  if (typeof found === 'string') throw new Error(found);
  const streams = found;
  const log: FakeLog = { supportAsked: 0, openFrames: 0, frames: 0, decoders: 0 };
  const closed: (() => void)[] = [];
  const tileOf = (data: Uint8Array) =>
    streams.tiles.findIndex((t) => t.length === data.length && t.every((v, i) => v === data[i]));

  const frameOf = (tile: TileSamples, timestamp: number): FrameLike & { timestamp: number } => {
    const format = fault in FORMATS ? FORMATS[fault]! : 'I420';
    const stored = frameBytes(tile, format ?? 'I420');
    const rgbaToo = fault === 'no format, read as RGBA';
    let open = true;
    log.openFrames++;
    log.frames++;
    return {
      format,
      timestamp,
      // The colour the fixture's samples are in (unspecified matrix: BT.601), or what a
      // browser that guessed wrong says it converted with.
      colorSpace:
        fault === 'bgrx converted as BT.709 limited range'
          ? { matrix: 'bt709', fullRange: false }
          : { matrix: 'smpte170m', fullRange: fault !== 'I420 said to be limited range' },
      visibleRect: {
        x: 0,
        y: 0,
        width: tile.width,
        height: fault === 'short picture' ? tile.height - 3 : tile.height,
      },
      allocationSize: (options) =>
        options?.format === 'RGBA' ? tile.rgba.length : stored.bytes.length,
      copyTo: async (destination, options) => {
        if (!open) throw new Error('InvalidStateError: closed');
        // The first frame's copy never settles: a browser's read that hangs.
        if (fault === 'a frame that never reads' && timestamp === 0) return new Promise(() => {});
        if (format === null && !(rgbaToo && options?.format === 'RGBA')) {
          throw new Error('NotSupportedError: no format');
        }
        if (options?.format === 'RGBA') {
          destination.set(tile.rgba);
          return [{ offset: 0, stride: tile.width * 4 }];
        }
        destination.set(stored.bytes);
        return stored.layout;
      },
      close: () => {
        if (!open) return;
        open = false;
        log.openFrames--;
        closed.splice(0).forEach((go) => go());
      },
    };
  };

  class FakeDecoder {
    state = 'unconfigured';
    private queue: { tile: number; timestamp: number }[] = [];

    constructor(
      private readonly init: { output(frame: FrameLike): void; error(e: unknown): void },
    ) {
      log.decoders++;
    }

    configure(config: DecoderConfig): void {
      if (fault === 'configure error') throw new Error('NotSupportedError: configure');
      if (config.codec !== streams.config.codec) throw new Error('a different codec');
      this.state = 'configured';
    }

    decode(chunk: { type: string; timestamp: number; data: Uint8Array }): void {
      if (this.state !== 'configured') throw new Error('InvalidStateError');
      if (chunk.type !== 'key') throw new Error('DataError: not a key chunk');
      // Configured by its state, but the codec behind it never came up: chunks go nowhere.
      if (fault === 'configure never completes') return;
      this.queue.push({ tile: tileOf(chunk.data), timestamp: chunk.timestamp });
      if (fault === 'decode error' && this.queue.length === 2) {
        this.state = 'closed';
        queueMicrotask(() => this.init.error(new Error('EncodingError')));
      }
    }

    async flush(): Promise<void> {
      if (this.state !== 'configured') throw new Error('InvalidStateError');
      if (fault === 'no frames' || fault === 'configure never completes') {
        return new Promise(() => {});
      }
      for (const { tile, timestamp } of this.queue.splice(0)) {
        // Like a decoder with a small pool of frames: none more while one is held.
        while (fault === 'frames held until closed' && log.openFrames > 0) {
          await new Promise<void>((go) => closed.push(go));
        }
        if (this.state !== 'configured') return;
        this.init.output(frameOf(tiles[tile], timestamp));
      }
    }

    close(): void {
      this.state = 'closed';
    }

    static isConfigSupported(config: DecoderConfig) {
      log.supportAsked++;
      if (fault === 'support never answered') return new Promise(() => {});
      return Promise.resolve({
        supported: fault !== 'unsupported' && config.codec === streams.config.codec,
      });
    }
  }

  class FakeChunk {
    constructor(init: { type: string; timestamp: number; data: Uint8Array }) {
      Object.assign(this, init);
    }
  }

  return { codecs: { VideoDecoder: FakeDecoder, EncodedVideoChunk: FakeChunk } as never, log };
}
