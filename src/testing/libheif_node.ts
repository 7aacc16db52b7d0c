// Our libheif build under Node, as the workers run it: one instance from its SIMD wasm, files
// opened on it with the engine's HeifFile, a photo's gain map decoded as the lead decodes it, and
// the Ultra HDR JPEG the engine makes of a photo beside its SDR twin's. Whole conversions run on
// the engine's own pool over in-process workers (in_process_worker.ts).
import { findGainMap, type GainMapSource } from '../heif/gain_map';
import type { LibheifModule } from '../converter/worker/libheif_api';
import { HeifFile } from '../converter/worker/libheif_file';
import { instantiate } from '../converter/worker/libheif_instance';
import { withoutGainMap } from './gain_map_fixtures';
import { convertInNode, libheifModule, NODE_LIMITS } from './in_process_worker';

let instance: LibheifModule | undefined;

export function libheifInNode(): LibheifModule {
  instance ??= instantiate(libheifModule(), () => {});
  return instance;
}

/** A file opened as the lead worker opens it, with libheif's context and primary handle. */
export function openInNode(bytes: Uint8Array) {
  const m = libheifInNode();
  const file = HeifFile.open(m, bytes, NODE_LIMITS);
  // HeifFile keeps them to itself (its gainMap() passes them on); tests of the decode ask for them.
  const { ctx, handle } = file as unknown as { ctx: number; handle: number };
  return { m, file, ctx, handle, info: file.info() };
}

/** The photo's gain map as findGainMap finds it; throws when there is none to use. */
export function sourceOf(heic: Uint8Array): GainMapSource {
  const found = findGainMap(heic);
  if (found.status !== 'hdr') throw new Error(`no gain map: ${JSON.stringify(found)}`);
  return found.source;
}

/** The file opened as the lead worker opens it, its gain map decoded, the file closed again. */
export function decoded(heic: Uint8Array, source: GainMapSource) {
  const o = openInNode(heic);
  try {
    const plane = o.file.gainMap(source.gainMapItem, o.info, 2 ** 24);
    return { info: o.info, plane };
  } finally {
    o.file.close();
  }
}

/**
 * The engine's Ultra HDR JPEG of `heic` and the SDR JPEG of the same file with its gain map
 * hidden, both by one in-process worker; with the map's plane as decoded and its source.
 */
export async function ultraHdr(heic: Uint8Array) {
  const source = sourceOf(heic);
  const { plane } = decoded(heic, source);
  if (typeof plane === 'string') throw new Error(plane);
  const [{ jpeg }, { jpeg: sdr }] = [
    await convertInNode(heic),
    await convertInNode(withoutGainMap(heic)),
  ];
  return { sdr, jpeg, plane, source };
}
