/** @jest-environment node */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { instantiate, reportFile, type Build, type HeifModule } from './heif_node.cjs';
import { FIXTURES, haveSamples, heicPath, SAMPLES } from '../scripts/shared/samples.cjs';

const ROOT = join(__dirname, '..');
const WASM = join(__dirname, 'wasm');
const IS_PHOTO = /\.(heic|heif|hif)$/;

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the committed decoder', () => {
  const sums = readFileSync(join(WASM, 'SHA256SUMS'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(/\s+/) as [string, string]);

  test.each(sums.map(([sum, file]) => [file, sum]))(
    '%s is the build SHA256SUMS lists',
    (file, sum) => {
      const actual = createHash('sha256')
        .update(readFileSync(join(WASM, file)))
        .digest('hex');
      expect(actual).toBe(sum);
    },
  );

  test('lists the glue, both binaries and the exports', () => {
    expect(sums.map(([, file]) => file).sort()).toEqual(
      ['exports.txt', 'libheif-scalar.wasm', 'libheif-simd.wasm', 'libheif.js'].sort(),
    );
  });

  test('exports every libheif function the app calls, and what HDR pictures will need', () => {
    const called = new Set(
      sourcesOf(join(ROOT, 'src')).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/\b_heif_\w+/g)].map((m) => m[0]),
      ),
    );
    // The scan is alive: it sees the calls that open a file.
    expect([...called]).toEqual(
      expect.arrayContaining(['_heif_context_alloc', '_heif_decode_image']),
    );
    const hdr = [
      '_heif_image_handle_get_number_of_auxiliary_images',
      '_heif_image_handle_get_list_of_auxiliary_image_IDs',
      '_heif_image_handle_get_auxiliary_image_handle',
      '_heif_image_handle_get_auxiliary_type',
      '_heif_image_handle_release_auxiliary_type',
      '_heif_context_get_image_handle',
      '_heif_context_get_list_of_top_level_image_IDs',
      '_heif_image_handle_get_number_of_metadata_blocks',
      '_heif_image_handle_get_list_of_metadata_block_IDs',
      '_heif_image_handle_get_metadata_type',
      '_heif_image_handle_get_metadata_content_type',
      '_heif_image_handle_get_metadata_size',
      '_heif_image_handle_get_metadata',
    ];
    for (const wasm of ['libheif-simd.wasm', 'libheif-scalar.wasm']) {
      const module = new WebAssembly.Module(readFileSync(join(WASM, wasm)));
      const instance = instantiate(wasm.includes('simd') ? 'simd' : 'scalar');
      const missing = [...called, ...hdr, '_malloc', '_free'].filter(
        (name) => typeof instance[name as `_${string}`] !== 'function',
      );
      expect({ wasm, missing }).toEqual({ wasm, missing: [] });
      expect(WebAssembly.Module.exports(module).length).toBeGreaterThan(hdr.length);
    }
  });
});

describe('our builds decode as libheif-js does', () => {
  // libheif-js's embind glue asks for a UTF-16 TextDecoder, which Expo's Jest set-up lacks.
  const expoTextDecoder = globalThis.TextDecoder;
  beforeAll(() => (globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder));
  afterAll(() => (globalThis.TextDecoder = expoTextDecoder));
  const photos = [
    ...readdirSync(FIXTURES).filter((name) => IS_PHOTO.test(name)),
    ...(haveSamples ? readdirSync(SAMPLES).filter((name) => IS_PHOTO.test(name)) : []),
  ];
  const modules = new Map<Build, HeifModule>();
  const theirs = new Map<string, Record<string, unknown>>();
  const module = (build: Build) => {
    if (!modules.has(build)) modules.set(build, instantiate(build));
    return modules.get(build)!;
  };

  test('the photos are there, bad ones among them', () => {
    expect(photos).toEqual(
      expect.arrayContaining(['bad_empty_file.heic', 'collection_224x96.heic']),
    );
    if (haveSamples) {
      expect(photos).toEqual(expect.arrayContaining(['bad_empty.heic', 'grid_960x640.heic']));
    }
  });

  /**
   * Where libheif-js (1.23.5) decodes a photo otherwise than our 1.23.7, the part of the report
   * left out of the comparison: a grid tile decoded alone loses the alpha the tile carries there.
   */
  const olderDiffers: Record<string, 'tiles'> = { 'alpha_apple_10bit_256x128.heic': 'tiles' };
  const compared = (photo: string, report: Record<string, unknown>) => {
    if (!olderDiffers[photo]) return report;
    const images = (report.images as Record<string, unknown>[]).map(
      ({ [olderDiffers[photo]]: _, ...rest }) => rest,
    );
    return { ...report, images };
  };

  // One test per photo and build: the large ones take seconds in each decoder.
  const cases = photos.flatMap((photo) =>
    (['simd', 'scalar'] as const).map((b): [string, Build] => [photo, b]),
  );
  test.each(cases)(
    '%s: the %s build',
    (photo, build) => {
      const bytes = readFileSync(heicPath(photo));
      const ours = reportFile(module(build), bytes);
      if (!theirs.has(photo)) theirs.set(photo, reportFile(module('libheif-js'), bytes));
      // The same libheif minor version: facts, pixels, tiles, metadata and errors alike.
      expect(compared(photo, ours)).toEqual(compared(photo, theirs.get(photo)!));
      // A file cut short opens; its picture fails at the decode.
      if (
        photo.startsWith('bad_') &&
        !['bad_truncated.heic', 'bad_cut_short.heic'].includes(photo)
      ) {
        expect(ours.read).toEqual(expect.objectContaining({ code: expect.any(Number) }));
      }
    },
    60_000,
  );
});
