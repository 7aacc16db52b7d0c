// One HEIF file opened with libheif's C API (the wasm build's `_heif_*` exports). Runs inside a
// worker. Functions returning a heif_error take a hidden first argument, a pointer where the
// 12-byte struct {code, subcode, message} is written; every call is checked.
import { ConversionError } from '../../heif/conversion_error';
import { isMiniForm } from '../../heif/heif_container';
import { tilesPremultiplied } from '../../heif/heif_items';
import type { Transform } from '../../heif/transform';
import { isOutOfHeap, kindOfFiletype, kindOfHeifError } from '../shared/error_kinds';
import { JFIF_MATRICES, type ImageInfo, type Limits } from '../shared/image';
import { decodeGainMap, type GainMapPlane } from './gain_map';
import {
  CHANNEL_CB,
  CHANNEL_CR,
  CHANNEL_INTERLEAVED,
  CHANNEL_Y,
  CHROMA_420,
  CHROMA_INTERLEAVED_RGBA,
  CHROMA_INTERLEAVED_RRGGBB_LE,
  CHROMA_INTERLEAVED_RRGGBBAA_LE,
  COLORSPACE_RGB,
  COLORSPACE_YCBCR,
  NCLX_FULL_RANGE,
  NCLX_MATRIX,
  OPT_CONVERT_HDR_TO_8BIT,
  OPT_IGNORE_TRANSFORMATIONS,
  type LibheifModule,
} from './libheif_api';

// heif_security_limits (version 4 in 1.23): uint64 fields at these offsets.
const LIMIT_MAX_IMAGE_PIXELS = 8;
const LIMIT_MAX_TILES = 16;
const LIMIT_MAX_ITEMS = 28; // uint32
const LIMIT_MAX_MEMORY_BLOCK = 40;
const LIMIT_MAX_TOTAL_MEMORY = 64;
const LIMITS_SIZE = 96;
// struct heif_error: int32 code, int32 subcode, then a pointer to the message (wasm32).
const ERROR_CODE = 0;
const ERROR_SUBCODE = 4;
const ERROR_MESSAGE = 8;
const ERROR_SIZE = 16;
// struct heif_image_tiling (version 1): uint32 fields, 9 of them read here.
const TILING_COLUMNS = 1;
const TILING_ROWS = 2;
const TILING_TILE_WIDTH = 3;
const TILING_TILE_HEIGHT = 4;
const TILING_IMAGE_WIDTH = 5;
const TILING_IMAGE_HEIGHT = 6;
const TILING_WORDS = 9;
// Out-parameter memory, reused by every call: one pointer at 0 (image handle or decoded image),
// the stride at 8, an nclx profile pointer, colour space and chroma at 16, 20 and 24, the tiling
// struct at 0 (while no pointer is kept there), four crop borders (int32) at 96.
const OUT_POINTER = 0;
const OUT_STRIDE = 8;
const OUT_NCLX = 16;
const OUT_COLORSPACE = 20;
const OUT_CHROMA = 24;
const OUT_TILING = 0;
const OUT_TILING_SIZE = 96;
const OUT_CROP_BORDERS = 96;
const OUT_SIZE = 128;
/** Transformation properties read per item; a file never lists more than a few. */
const MAX_TRANSFORMS = 16;

/** A 65535-pixel JPEG side in 256-pixel tiles is 256 of them; a square of those and some. */
const MAX_TILES = 65536;

/** One plane of a decoded image in the wasm heap. */
export interface Plane {
  /** Byte offset of the first sample in HEAPU8. */
  pointer: number;
  /** Bytes per row. */
  stride: number;
}

/**
 * A decoded image as full-range BT.601 YCbCr 4:2:0 planes of 8 bits, JPEG's own samples, `width`
 * × `height` luma and half that (rounded up) chroma; valid until release() or the next call into
 * the module.
 */
export interface DecodedPlanes {
  width: number;
  height: number;
  y: Plane;
  cb: Plane;
  cr: Plane;
  release(): void;
}

/** A decoded image in the wasm heap; valid until release() or the next call into the module. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Byte offset of the first pixel in HEAPU8. */
  pointer: number;
  /** Bytes per row. */
  stride: number;
  release(): void;
}

const fourcc = (v: number) =>
  String.fromCharCode((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);

function writeUint64(m: LibheifModule, at: number, value: number): void {
  m.HEAPU32[at >> 2] = value % 2 ** 32;
  m.HEAPU32[(at >> 2) + 1] = Math.floor(value / 2 ** 32);
}

function cString(m: LibheifModule, ptr: number): string {
  if (!ptr) return '';
  const heap = m.HEAPU8;
  let end = ptr;
  while (end < heap.length && heap[end] !== 0 && end - ptr < 512) end++;
  return new TextDecoder().decode(heap.subarray(ptr, end));
}

export class HeifFile {
  private readonly err: number;
  private readonly slot: number;
  private data = 0;
  private ctx = 0;
  private handle = 0;
  private limits = 0;
  /** A grid's colour premultiplied by the alpha its tiles carry (tilesPremultiplied). */
  private tilesPremultiplied = false;

  private constructor(private readonly m: LibheifModule) {
    this.err = m._malloc(ERROR_SIZE);
    this.slot = m._malloc(OUT_SIZE);
  }

  /** Reads the file into the heap and opens its primary image; throws ConversionError. */
  static open(m: LibheifModule, bytes: Uint8Array, limits: Limits): HeifFile {
    const file = new HeifFile(m);
    try {
      file.read(bytes, limits);
      return file;
    } catch (error) {
      file.close();
      throw error;
    }
  }

  private read(bytes: Uint8Array, limits: Limits): void {
    const m = this.m;
    this.data = m._malloc(bytes.length);
    if (!this.data) {
      // The heap could not grow: the instance is spent, as after an abort.
      throw new ConversionError('too-large', 'No memory for the file', { fatal: true });
    }
    m.HEAPU8.set(bytes, this.data);
    this.tilesPremultiplied = tilesPremultiplied(bytes);
    const verdict = kindOfFiletype(m._heif_check_filetype(this.data, bytes.length));
    // The brand check knows no 'mif3', though the context reads the compact form.
    if (verdict && !(verdict === 'unsupported' && isMiniForm(bytes))) {
      throw new ConversionError(verdict, 'Not a HEIF image file');
    }

    this.ctx = m._heif_context_alloc();
    this.limits = m._malloc(LIMITS_SIZE);
    m.HEAPU8.copyWithin(
      this.limits,
      m._heif_get_global_security_limits(),
      m._heif_get_global_security_limits() + LIMITS_SIZE,
    );
    writeUint64(m, this.limits + LIMIT_MAX_IMAGE_PIXELS, limits.maxPixels);
    writeUint64(m, this.limits + LIMIT_MAX_TILES, MAX_TILES);
    // Every tile is an item and a reference: 1000 by default, which would cap a grid of 512 px
    // tiles at about 260 MP.
    m.HEAPU32[(this.limits + LIMIT_MAX_ITEMS) >> 2] = MAX_TILES + 256;
    writeUint64(m, this.limits + LIMIT_MAX_MEMORY_BLOCK, limits.maxMemoryBytes);
    if (m.HEAPU8[this.limits] >= 2) {
      writeUint64(m, this.limits + LIMIT_MAX_TOTAL_MEMORY, limits.maxMemoryBytes);
    }
    m._heif_context_set_security_limits(this.err, this.ctx, this.limits);
    this.check('Setting the limits');

    m._heif_context_read_from_memory_without_copy(this.err, this.ctx, this.data, bytes.length, 0);
    this.check('Reading the file');
    m._heif_context_get_primary_image_handle(this.err, this.ctx, this.slot + OUT_POINTER);
    this.check('Finding the primary image');
    this.handle = m.HEAPU32[(this.slot + OUT_POINTER) >> 2];
  }

  private check(what: string): void {
    const m = this.m;
    const code = m.HEAP32[(this.err + ERROR_CODE) >> 2];
    if (code === 0) return;
    const subcode = m.HEAP32[(this.err + ERROR_SUBCODE) >> 2];
    const detail = cString(m, m.HEAPU32[(this.err + ERROR_MESSAGE) >> 2]);
    // Out of heap, the instance is spent as after an abort.
    throw new ConversionError(
      kindOfHeifError(code, subcode, detail),
      `${what}: ${detail || `libheif error ${code}/${subcode}`}`,
      { fatal: isOutOfHeap(code, subcode) },
    );
  }

  info(): ImageInfo {
    const m = this.m;
    const h = this.handle;
    const tiling = this.slot + OUT_TILING;
    m.HEAPU8.fill(0, tiling, tiling + OUT_TILING_SIZE);
    m._heif_image_handle_get_image_tiling(this.err, h, 0, tiling);
    this.check('Reading the tiling');
    const t = m.HEAPU32.subarray(tiling >> 2, (tiling >> 2) + TILING_WORDS);
    const [columns, rows, tileWidth, tileHeight, storedWidth, storedHeight] = [
      t[TILING_COLUMNS],
      t[TILING_ROWS],
      t[TILING_TILE_WIDTH],
      t[TILING_TILE_HEIGHT],
      t[TILING_IMAGE_WIDTH],
      t[TILING_IMAGE_HEIGHT],
    ];
    const transforms = this.transforms(storedWidth, storedHeight);
    return {
      storedWidth,
      storedHeight,
      width: m._heif_image_handle_get_width(h),
      height: m._heif_image_handle_get_height(h),
      grid: columns * rows > 1 ? { columns, rows, tileWidth, tileHeight } : undefined,
      transforms,
      hasAlpha: m._heif_image_handle_has_alpha_channel(h) !== 0,
      premultiplied:
        m._heif_image_handle_is_premultiplied_alpha(h) !== 0 || this.tilesPremultiplied,
      bitDepth: m._heif_image_handle_get_luma_bits_per_pixel(h),
      chroma: this.chroma(),
    };
  }

  /** The chroma libheif decodes the primary from (heif_chroma); undefined where it cannot say. */
  private chroma(): number | undefined {
    const m = this.m;
    const slot = this.slot;
    m._heif_image_handle_get_preferred_decoding_colorspace(
      this.err,
      this.handle,
      slot + OUT_COLORSPACE,
      slot + OUT_CHROMA,
    );
    if (m.HEAP32[(this.err + ERROR_CODE) >> 2] !== 0) return undefined;
    return m.HEAP32[(slot + OUT_CHROMA) >> 2];
  }

  private transforms(width: number, height: number): Transform[] {
    const m = this.m;
    const item = m._heif_image_handle_get_item_id(this.handle);
    const list = m._malloc(4 * MAX_TRANSFORMS);
    try {
      const count = m._heif_item_get_transformation_properties(
        this.ctx,
        item,
        list,
        MAX_TRANSFORMS,
      );
      const ids = Array.from(m.HEAPU32.subarray(list >> 2, (list >> 2) + count));
      const out: Transform[] = [];
      let [w, h] = [width, height];
      for (const id of ids) {
        const type = fourcc(m._heif_item_get_property_type(this.ctx, item, id));
        if (type === 'irot') {
          const ccw = m._heif_item_get_property_transform_rotation_ccw(this.ctx, item, id);
          if (ccw !== 90 && ccw !== 180 && ccw !== 270) continue;
          out.push({ kind: 'rotate', ccw });
          if (ccw !== 180) [w, h] = [h, w];
        } else if (type === 'imir') {
          const direction = m._heif_item_get_property_transform_mirror(this.ctx, item, id);
          out.push({ kind: 'flip', direction: direction === 0 ? 'vertical' : 'horizontal' });
        } else if (type === 'clap') {
          const b = this.slot + OUT_CROP_BORDERS;
          m._heif_item_get_property_transform_crop_borders(
            this.ctx,
            item,
            id,
            w,
            h,
            b,
            b + 4,
            b + 8,
            b + 12,
          );
          const [left, top, right, bottom] = Array.from(m.HEAP32.subarray(b >> 2, (b >> 2) + 4));
          out.push({ kind: 'crop', left, top, right, bottom });
          [w, h] = [w - left - right, h - top - bottom];
        }
      }
      return out;
    } finally {
      m._free(list);
    }
  }

  /** The primary image as displayed (the container's transforms applied), 8-bit RGBA. */
  decodeWhole(): DecodedImage {
    return this.decode(false, (options) =>
      this.m._heif_decode_image(
        this.err,
        this.handle,
        this.slot + OUT_POINTER,
        COLORSPACE_RGB,
        CHROMA_INTERLEAVED_RGBA,
        options,
      ),
    );
  }

  /**
   * The primary image as libheif's YCbCr 4:2:0 planes, when they are what it decodes them from:
   * coded as 4:2:0, of 8 bits, full range and a matrix JFIF shares. Undefined otherwise (the
   * caller decodes RGBA instead). libheif converts planes whose colour differs from its default
   * before it hands them out, which costs more than RGBA: the caller asks only for pictures whose
   * colour says they need none (see verdicts.ts), and this checks what came back.
   */
  decodeWholePlanes(): DecodedPlanes | undefined {
    const m = this.m;
    const slot = this.slot;
    m._heif_image_handle_get_preferred_decoding_colorspace(
      this.err,
      this.handle,
      slot + OUT_COLORSPACE,
      slot + OUT_CHROMA,
    );
    this.check('Reading the colour space');
    if (
      m.HEAP32[(slot + OUT_COLORSPACE) >> 2] !== COLORSPACE_YCBCR ||
      m.HEAP32[(slot + OUT_CHROMA) >> 2] !== CHROMA_420
    ) {
      return undefined;
    }
    const image = this.decodeImage(false, (options) =>
      m._heif_decode_image(
        this.err,
        this.handle,
        slot + OUT_POINTER,
        COLORSPACE_YCBCR,
        CHROMA_420,
        options,
      ),
    );
    const plane = (channel: number): Plane | undefined => {
      const pointer = m._heif_image_get_plane_readonly2(image, channel, slot + OUT_STRIDE);
      return pointer ? { pointer, stride: m.HEAPU32[(slot + OUT_STRIDE) >> 2] } : undefined;
    };
    const width = m._heif_image_get_width(image, CHANNEL_Y);
    const height = m._heif_image_get_height(image, CHANNEL_Y);
    const [y, cb, cr] = [plane(CHANNEL_Y), plane(CHANNEL_CB), plane(CHANNEL_CR)];
    const halves = [CHANNEL_CB, CHANNEL_CR].every(
      (c) =>
        m._heif_image_get_width(image, c) === Math.ceil(width / 2) &&
        m._heif_image_get_height(image, c) === Math.ceil(height / 2),
    );
    const eightBits = [CHANNEL_Y, CHANNEL_CB, CHANNEL_CR].every(
      (c) => m._heif_image_get_bits_per_pixel_range(image, c) === 8,
    );
    if (
      !y ||
      !cb ||
      !cr ||
      cb.stride !== cr.stride ||
      !halves ||
      !eightBits ||
      m._heif_image_get_chroma_format(image) !== CHROMA_420 ||
      !this.jfifColour(image)
    ) {
      m._heif_image_release(image);
      return undefined;
    }
    return { width, height, y, cb, cr, release: () => m._heif_image_release(image) };
  }

  /** The decoded image's colour decodes as JFIF's: full range, BT.601 (libheif's default). */
  private jfifColour(image: number): boolean {
    const m = this.m;
    m._heif_image_get_nclx_color_profile(this.err, image, this.slot + OUT_NCLX);
    // No nclx at all: libheif converts with its default, full-range BT.601.
    if (m.HEAP32[(this.err + ERROR_CODE) >> 2] !== 0) return true;
    const nclx = m.HEAPU32[(this.slot + OUT_NCLX) >> 2];
    try {
      return (
        JFIF_MATRICES.has(m.HEAP32[(nclx + NCLX_MATRIX) >> 2]) &&
        m.HEAPU8[nclx + NCLX_FULL_RANGE] !== 0
      );
    } finally {
      m._heif_nclx_color_profile_free(nclx);
    }
  }

  /**
   * The primary image as displayed, RGB at its own bit depth (with alpha when `alpha`): 16-bit
   * little-endian samples, full range whatever the stream's range; `bitDepth` is theirs.
   */
  decodeWholeDeep(alpha: boolean): DecodedImage & { bitDepth: number } {
    return this.deep(false, alpha, (out, chroma, options) =>
      this.m._heif_decode_image(this.err, this.handle, out, COLORSPACE_RGB, chroma, options),
    );
  }

  /** One grid tile as stored, RGB at its own bit depth, as decodeWholeDeep. */
  decodeStoredTileDeep(
    column: number,
    row: number,
    alpha: boolean,
  ): DecodedImage & { bitDepth: number } {
    return this.deep(true, alpha, (out, chroma, options) =>
      this.m._heif_image_handle_decode_image_tile(
        this.err,
        this.handle,
        out,
        COLORSPACE_RGB,
        chroma,
        options,
        column,
        row,
      ),
    );
  }

  /** A 16-bit RGB(A) decode by `call` (libheif's whole or tile decode), with its bit depth. */
  private deep(
    stored: boolean,
    alpha: boolean,
    call: (out: number, chroma: number, options: number) => void,
  ): DecodedImage & { bitDepth: number } {
    const chroma = alpha ? CHROMA_INTERLEAVED_RRGGBBAA_LE : CHROMA_INTERLEAVED_RRGGBB_LE;
    const image = this.decodeImage(
      stored,
      (options) => call(this.slot + OUT_POINTER, chroma, options),
      true,
    );
    return {
      ...this.planeOf(image),
      bitDepth: this.m._heif_image_get_bits_per_pixel_range(image, CHANNEL_INTERLEAVED),
    };
  }

  /** One grid tile as stored (no transforms), 8-bit RGBA. */
  decodeStoredTile(column: number, row: number): DecodedImage {
    return this.decode(true, (options) =>
      this.m._heif_image_handle_decode_image_tile(
        this.err,
        this.handle,
        this.slot + OUT_POINTER,
        COLORSPACE_RGB,
        CHROMA_INTERLEAVED_RGBA,
        options,
        column,
        row,
      ),
    );
  }

  /** Decodes with libheif's options for this engine; returns the heif_image. */
  private decodeImage(stored: boolean, call: (options: number) => void, deep = false): number {
    const m = this.m;
    const options = m._heif_decoding_options_alloc();
    m.HEAPU8[options + OPT_IGNORE_TRANSFORMATIONS] = stored ? 1 : 0;
    m.HEAPU8[options + OPT_CONVERT_HDR_TO_8BIT] = deep ? 0 : 1;
    try {
      call(options);
      this.check('Decoding');
    } finally {
      m._heif_decoding_options_free(options);
    }
    return m.HEAPU32[(this.slot + OUT_POINTER) >> 2];
  }

  private decode(stored: boolean, call: (options: number) => void): DecodedImage {
    return this.planeOf(this.decodeImage(stored, call));
  }

  private planeOf(image: number): DecodedImage {
    const m = this.m;
    const strideSlot = this.slot + OUT_STRIDE;
    const pointer = m._heif_image_get_plane_readonly2(image, CHANNEL_INTERLEAVED, strideSlot);
    if (!pointer) {
      m._heif_image_release(image);
      throw new ConversionError('decoder-error', 'The decoder returned no pixels');
    }
    return {
      width: m._heif_image_get_width(image, CHANNEL_INTERLEAVED),
      height: m._heif_image_get_height(image, CHANNEL_INTERLEAVED),
      pointer,
      stride: m.HEAPU32[strideSlot >> 2],
      release: () => m._heif_image_release(image),
    };
  }

  /**
   * The primary's gain map, item `item` (see findGainMap), as a grey plane in the primary's
   * displayed orientation, or the reason it cannot be had; see gain_map.ts. Call it once
   * the primary's pixels are released: it takes the heap they took.
   */
  gainMap(item: number, info: ImageInfo, maxPixels: number): GainMapPlane | string {
    return decodeGainMap(this.m, this.ctx, this.handle, item, info, maxPixels);
  }

  close(): void {
    const m = this.m;
    if (this.handle) m._heif_image_handle_release(this.handle);
    if (this.ctx) m._heif_context_free(this.ctx);
    if (this.data) m._free(this.data);
    if (this.limits) m._free(this.limits);
    m._free(this.err);
    m._free(this.slot);
    this.handle = this.ctx = this.data = this.limits = 0;
  }
}
