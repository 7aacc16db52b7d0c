// Our decoder builds and libheif-js in Node, instantiated as the engine's workers do (a compiled
// WebAssembly.Module, synchronous instantiateWasm), and a report of what one file decodes to:
// the equivalence test compares reports, the bench times the same calls.
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');

const BUILDS = {
  'libheif-js': {
    glue: 'node_modules/libheif-js/libheif-wasm/libheif.js',
    wasm: 'node_modules/libheif-js/libheif-wasm/libheif.wasm',
  },
  simd: { glue: 'decoder/wasm/libheif.js', wasm: 'decoder/wasm/libheif-simd.wasm' },
  scalar: { glue: 'decoder/wasm/libheif.js', wasm: 'decoder/wasm/libheif-scalar.wasm' },
};

/** A fresh instance of one build. */
function instantiate(build) {
  const { glue, wasm } = BUILDS[build];
  const factory = require(join(ROOT, glue));
  const compiled = new WebAssembly.Module(readFileSync(join(ROOT, wasm)));
  return factory({
    instantiateWasm: (imports, done) => done(new WebAssembly.Instance(compiled, imports), compiled),
    print: () => {},
    printErr: () => {},
  });
}

const COLORSPACE_RGB = 1;
const CHROMA_INTERLEAVED_RGBA = 11;
const CHANNEL_INTERLEAVED = 10;
// heif_decoding_options: byte 1 ignore_transformations, byte 20 convert_hdr_to_8bit.
const OPT_IGNORE_TRANSFORMATIONS = 1;
const OPT_CONVERT_HDR_TO_8BIT = 20;
const TILING = 64;

/** libheif's C API with the heif_error out-pointer and scratch slots handled. */
class Session {
  constructor(m) {
    this.m = m;
    this.err = m._malloc(16);
    // Out-parameters: pointers and small values from 0, heif_image_tiling (about 80 bytes,
    // growing with libheif's version) from TILING.
    this.slot = m._malloc(TILING + 256);
  }

  /** Calls a heif_error function; returns undefined or { code, subcode }. */
  call(name, ...args) {
    const m = this.m;
    m.HEAP32.fill(0, this.err >> 2, (this.err >> 2) + 3);
    m[`_${name}`](this.err, ...args);
    const code = m.HEAP32[this.err >> 2];
    return code ? { code, subcode: m.HEAP32[(this.err >> 2) + 1] } : undefined;
  }

  pointer(at = 0) {
    return this.m.HEAPU32[(this.slot + at) >> 2];
  }

  string(ptr) {
    const heap = this.m.HEAPU8;
    let end = ptr;
    while (ptr && heap[end] !== 0) end++;
    return ptr ? Buffer.from(heap.subarray(ptr, end)).toString('latin1') : null;
  }

  ids(count, fill) {
    const m = this.m;
    const list = m._malloc(4 * Math.max(count, 1));
    const got = fill(list, count);
    const ids = Array.from(m.HEAPU32.subarray(list >> 2, (list >> 2) + got));
    m._free(list);
    return ids;
  }

  options({ stored = false, hdrTo8 = true } = {}) {
    const options = this.m._heif_decoding_options_alloc();
    this.m.HEAPU8[options + OPT_IGNORE_TRANSFORMATIONS] = stored ? 1 : 0;
    this.m.HEAPU8[options + OPT_CONVERT_HDR_TO_8BIT] = hdrTo8 ? 1 : 0;
    return options;
  }

  /** Runs a decode call that writes a heif_image to slot 0; hashes its planes, then frees it. */
  decoded(decode, channels) {
    const m = this.m;
    const error = decode(this.slot);
    if (error) return { error };
    const image = this.pointer();
    const hash = createHash('sha256');
    const planes = [];
    for (const channel of channels) {
      const data = m._heif_image_get_plane_readonly2(image, channel, this.slot + 8);
      if (!data) continue;
      const stride = this.pointer(8);
      const width = m._heif_image_get_width(image, channel);
      const height = m._heif_image_get_height(image, channel);
      const bits = m._heif_image_get_bits_per_pixel(image, channel);
      const rowBytes = channel === CHANNEL_INTERLEAVED ? width * 4 : width * Math.ceil(bits / 8);
      for (let y = 0; y < height; y++) {
        hash.update(m.HEAPU8.subarray(data + y * stride, data + y * stride + rowBytes));
      }
      planes.push([channel, width, height, m._heif_image_get_bits_per_pixel_range(image, channel)]);
    }
    const chroma = m._heif_image_get_chroma_format(image);
    m._heif_image_release(image);
    return { planes, chroma, sha256: hash.digest('hex') };
  }

  rgba(handle, options) {
    return this.decoded(
      (out) =>
        this.call(
          'heif_decode_image',
          handle,
          out,
          COLORSPACE_RGB,
          CHROMA_INTERLEAVED_RGBA,
          options,
        ),
      [CHANNEL_INTERLEAVED],
    );
  }

  free() {
    this.m._free(this.err);
    this.m._free(this.slot);
  }
}

function withOptions(session, settings, run) {
  const options = session.options(settings);
  try {
    return run(options);
  } finally {
    session.m._heif_decoding_options_free(options);
  }
}

/** What libheif makes of one image handle: facts, pixels as hashes, auxiliaries, metadata. */
function reportHandle(s, handle, { tiles }) {
  const m = s.m;
  const tiling = s.slot + TILING;
  m.HEAPU8.fill(0, tiling, tiling + 256);
  const tilingError = s.call('heif_image_handle_get_image_tiling', handle, 0, tiling);
  const [columns, rows, tileWidth, tileHeight] = Array.from(
    m.HEAPU32.subarray((tiling >> 2) + 1, (tiling >> 2) + 5),
  );
  const report = {
    width: m._heif_image_handle_get_width(handle),
    height: m._heif_image_handle_get_height(handle),
    alpha: m._heif_image_handle_has_alpha_channel(handle),
    premultiplied: m._heif_image_handle_is_premultiplied_alpha(handle),
    lumaBits: m._heif_image_handle_get_luma_bits_per_pixel(handle),
    chromaBits: m._heif_image_handle_get_chroma_bits_per_pixel(handle),
    tiling: tilingError ?? [columns, rows, tileWidth, tileHeight],
  };
  const preferred = s.call(
    'heif_image_handle_get_preferred_decoding_colorspace',
    handle,
    s.slot + 8,
    s.slot + 12,
  );
  const [colorspace, chroma] = [m.HEAP32[(s.slot + 8) >> 2], m.HEAP32[(s.slot + 12) >> 2]];
  report.preferred = preferred ?? [colorspace, chroma];
  report.rgba = withOptions(s, {}, (options) => s.rgba(handle, options));
  // The coded planes at their own depth: Y, Cb, Cr, alpha (channels 0, 1, 2, 6).
  report.native = withOptions(s, { hdrTo8: false }, (options) =>
    s.decoded(
      (out) => s.call('heif_decode_image', handle, out, colorspace, chroma, options),
      [0, 1, 2, 6],
    ),
  );
  if (tiles && columns * rows > 1) {
    report.tiles = withOptions(s, { stored: true }, (options) => {
      const out = [];
      for (let y = 0; y < rows; y++) {
        for (let x = 0; x < columns; x++) {
          const tile = s.decoded(
            (slot) =>
              s.call(
                'heif_image_handle_decode_image_tile',
                handle,
                slot,
                COLORSPACE_RGB,
                CHROMA_INTERLEAVED_RGBA,
                options,
                x,
                y,
              ),
            [CHANNEL_INTERLEAVED],
          );
          out.push(tile.error ?? tile.sha256);
        }
      }
      return out;
    });
  }

  const auxCount = m._heif_image_handle_get_number_of_auxiliary_images(handle, 0);
  const auxIds = s.ids(auxCount, (list, n) =>
    m._heif_image_handle_get_list_of_auxiliary_image_IDs(handle, 0, list, n),
  );
  report.auxiliary = auxIds.map((id) => {
    const error = s.call('heif_image_handle_get_auxiliary_image_handle', handle, id, s.slot);
    if (error) return { id, error };
    const aux = s.pointer();
    const typeError = s.call('heif_image_handle_get_auxiliary_type', aux, s.slot + 4);
    const type = typeError ?? s.string(s.pointer(4));
    if (!typeError) m._heif_image_handle_release_auxiliary_type(aux, s.slot + 4);
    const entry = { id, type, ...reportHandle(s, aux, { tiles: false }) };
    m._heif_image_handle_release(aux);
    return entry;
  });

  const blocks = m._heif_image_handle_get_number_of_metadata_blocks(handle, 0);
  const blockIds = s.ids(blocks, (list, n) =>
    m._heif_image_handle_get_list_of_metadata_block_IDs(handle, 0, list, n),
  );
  report.metadata = blockIds.map((id) => {
    const size = m._heif_image_handle_get_metadata_size(handle, id);
    const data = m._malloc(Math.max(size, 1));
    const error = s.call('heif_image_handle_get_metadata', handle, id, data);
    const entry = {
      id,
      type: s.string(m._heif_image_handle_get_metadata_type(handle, id)),
      contentType: s.string(m._heif_image_handle_get_metadata_content_type(handle, id)),
      size,
      sha256:
        error ??
        createHash('sha256')
          .update(m.HEAPU8.subarray(data, data + size))
          .digest('hex'),
    };
    m._free(data);
    return entry;
  });
  return report;
}

/** What one file decodes to, as plain data two builds can be compared on. */
function reportFile(m, bytes) {
  const s = new Session(m);
  const data = m._malloc(Math.max(bytes.length, 1));
  m.HEAPU8.set(bytes, data);
  const ctx = m._heif_context_alloc();
  try {
    const report = { filetype: m._heif_check_filetype(data, bytes.length) };
    report.read = s.call('heif_context_read_from_memory_without_copy', ctx, data, bytes.length, 0);
    if (report.read) return report;
    const count = m._heif_context_get_number_of_top_level_images(ctx);
    const ids = s.ids(count, (list, n) =>
      m._heif_context_get_list_of_top_level_image_IDs(ctx, list, n),
    );
    report.primary = s.call('heif_context_get_primary_image_handle', ctx, s.slot);
    const primary = report.primary ? 0 : s.pointer();
    report.primaryId = primary ? m._heif_image_handle_get_item_id(primary) : null;
    if (primary) m._heif_image_handle_release(primary);
    report.images = ids.map((id) => {
      const error = s.call('heif_context_get_image_handle', ctx, id, s.slot);
      if (error) return { id, error };
      const handle = s.pointer();
      const entry = { id, ...reportHandle(s, handle, { tiles: true }) };
      m._heif_image_handle_release(handle);
      return entry;
    });
    return report;
  } finally {
    m._heif_context_free(ctx);
    m._free(data);
    s.free();
  }
}

module.exports = { BUILDS, instantiate, reportFile, Session, withOptions };
