// Our libheif build under Node, as the workers run it: one instance from its SIMD wasm, files
// opened on it with the engine's HeifFile, and the engine's JPEG of a photo made with them: today's
// SDR one, the Ultra HDR one the gain-map steps make of it, and the lead worker's own job steps
// run in turn as one worker converts a photo alone.
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';

import { findGainMap, type GainMapSource } from '../heif/gain_map';
import { writeUltraHdr } from '../heif/ultra_hdr';
import type { LibheifModule } from '../converter/worker/libheif_api';
import { HeifFile } from '../converter/worker/libheif_file';
import { encodeGainMap } from '../converter/worker/gain_map_decode';
import { instantiate } from '../converter/worker/libheif_instance';
import { encodeBand, joinJpeg } from '../converter/worker/strips';
import { Decoder, Job } from '../converter/worker/job';
import { bands } from '../converter/worker/jobs/bands';
import { gainMap } from '../converter/worker/jobs/gain_map';
import { join } from '../converter/worker/jobs/join';
import { open } from '../converter/worker/jobs/open';
import { whole } from '../converter/worker/jobs/whole';
import type { FromWorker, Strip } from '../converter/shared/protocol';
import { encodeGrey } from '../converter/worker/jobs/encode_grey';
import { gridBands } from '../converter/plan';

let instance: LibheifModule | undefined;

export function libheifInNode(): LibheifModule {
  if (instance) return instance;
  const wasm = readFileSync(joinPath(__dirname, '../../decoder/wasm/libheif-simd.wasm'));
  instance = instantiate(new WebAssembly.Module(wasm));
  return instance;
}

const LIMITS = { maxPixels: 64 * 2 ** 20, maxMemoryBytes: 1024 * 2 ** 20 };

/** A file opened as the lead worker opens it, with libheif's context and primary handle. */
export function openInNode(bytes: Uint8Array) {
  const m = libheifInNode();
  const file = HeifFile.open(m, bytes, LIMITS);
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

/** The engine's JPEG of today: libheif's RGBA, the strip encoder, the file's metadata. */
export async function todaysJpeg(heic: Uint8Array): Promise<Uint8Array> {
  const o = openInNode(heic);
  try {
    const image = o.file.decodeWhole();
    const { width, height, pointer, stride } = image;
    const source = { rgba: o.m.HEAPU8, offset: pointer, stride };
    const strip = encodeBand(source, { top: 0, rows: height }, width, height);
    image.release();
    return new Uint8Array(await joinJpeg(width, height, [strip], heic).jpeg.arrayBuffer());
  } finally {
    o.file.close();
  }
}

/** The Ultra HDR JPEG the engine would write for `heic`, with the gain map as coded into it. */
export async function ultraHdr(heic: Uint8Array) {
  const source = sourceOf(heic);
  const { plane } = decoded(heic, source);
  if (typeof plane === 'string') throw new Error(plane);
  const sdr = await todaysJpeg(heic);
  const jpeg = writeUltraHdr(sdr, encodeGainMap(plane, source), source.metadata);
  if (typeof jpeg === 'string') throw new Error(jpeg);
  return { sdr, jpeg, plane, source };
}

/**
 * A photo converted by one worker's job steps, as the pool has a lone lead do it: 'open', 'whole'
 * (every row kept), 'gainMap' when the photo has one, and 'join'. With `handOut`, the gain map's
 * rows go to another worker's 'encodeGrey' in that many bands and the join gets its strips. What
 * 'join' answered, the JPEG's bytes read out; throws what the steps fail with.
 */
export async function leadInNode(heic: Uint8Array, { handOut = 0, planes = true } = {}) {
  const replies: FromWorker[] = [];
  const decoder = new Decoder(libheifInNode(), LIMITS, (message) => replies.push(message));
  const job = new Job(1);
  const failed = () => replies.find((r) => r.type === 'failed');
  try {
    const file = new Blob([heic as Uint8Array<ArrayBuffer>]);
    await open(decoder, job, { type: 'open', job: 1, file });
    const opened = replies.find((r) => r.type === 'opened')!;
    if (opened.coded) {
      const { width, height } = opened.info;
      const jpeg = new Uint8Array(await opened.coded.jpeg.arrayBuffer());
      return {
        type: 'done' as const,
        job: 1,
        crc: opened.coded.crc,
        width,
        height,
        jpeg,
        broken: false,
      };
    }
    const { info, gainMapPixels } = opened;
    const keep = [{ top: 0, rows: info.height }];
    await whole(decoder, job, {
      type: 'whole',
      job: 1,
      keep,
      handOut: [],
      spare: [],
      planes,
    });
    let greyStrips: Strip[] | undefined;
    if (gainMapPixels) {
      gainMap(decoder, job, { type: 'gainMap', job: 1, handOut });
      const { grey } = replies.find((r) => r.type === 'gainMapped')!;
      if (grey) {
        const coded: FromWorker[] = [];
        const helper = new Decoder(decoder.heif, LIMITS, (message) => coded.push(message));
        encodeGrey(helper, new Job(1), { type: 'encodeGrey', job: 1, ...grey });
        greyStrips = coded.flatMap((r) => (r.type === 'strips' ? r.strips : []));
      }
    }
    join(decoder, job, { type: 'join', job: 1, strips: [], greyStrips });
  } finally {
    job.close();
  }
  const done = replies.find((r) => r.type === 'done');
  if (!done) throw new Error(`no JPEG: ${JSON.stringify(failed())}`);
  return { ...done, jpeg: new Uint8Array(await done.jpeg.arrayBuffer()) };
}

/**
 * A grid converted by the lead alone tile by tile: 'open', 'bands' (every band), 'join', as the
 * pool has its workers do it (here one worker does every band). The JPEG's bytes read out.
 */
export async function leadInBandsNode(heic: Uint8Array) {
  const replies: FromWorker[] = [];
  const decoder = new Decoder(libheifInNode(), LIMITS, (message) => replies.push(message));
  const job = new Job(1);
  try {
    const file = new Blob([heic as Uint8Array<ArrayBuffer>]);
    await open(decoder, job, { type: 'open', job: 1, file });
    const { info } = replies.find((r) => r.type === 'opened')!;
    await bands(decoder, job, { type: 'bands', job: 1, file, info, bands: gridBands(info) });
    join(decoder, job, { type: 'join', job: 1, strips: [] });
  } finally {
    job.close();
  }
  const done = replies.find((r) => r.type === 'done');
  if (!done) throw new Error('no JPEG');
  return { ...done, jpeg: new Uint8Array(await done.jpeg.arrayBuffer()) };
}
