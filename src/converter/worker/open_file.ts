// Reading a picked file and opening it with libheif: the first verdicts on bad input.
import { ConversionError } from '../../heif/conversion_error';
import { checkContainer } from '../../heif/heif_container';
import { agreeHvccBitDepths } from '../../heif/hevc_colour';
import type { Limits } from '../shared/image';
import { HeifFile } from './libheif_file';
import type { LibheifModule } from './libheif_api';

/** Files up to this size are read into a buffer kept for the next file. */
const REUSED_UP_TO = 32 * 2 ** 20;

/**
 * A buffer per use (the lead's file, kept until its join, and a helper's): every worker reads
 * every file, and a fresh copy each time is garbage that an idle worker seldom collects.
 */
const kept: Record<'lead' | 'helper', ArrayBuffer> = {
  lead: new ArrayBuffer(0),
  helper: new ArrayBuffer(0),
};

/** Reads into `buffer` where the browser streams a Blob's bytes into ours; else undefined. */
async function readInto(file: Blob, buffer: ArrayBuffer): Promise<Uint8Array | undefined> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = file.stream().getReader({ mode: 'byob' });
  } catch {
    return undefined; // not a byte stream here
  }
  let at = 0;
  for (;;) {
    if (at === buffer.byteLength) {
      // Longer than it said: read the rest into a bigger buffer.
      const bigger = new Uint8Array(buffer.byteLength * 2 + 1024);
      bigger.set(new Uint8Array(buffer));
      buffer = bigger.buffer;
    }
    const { done, value } = await reader.read(new Uint8Array(buffer, at));
    if (!value) throw new Error('The file stream ended without its buffer');
    buffer = value.buffer as ArrayBuffer;
    if (done) return new Uint8Array(buffer, 0, at);
    at += value.byteLength;
  }
}

async function readFile(file: Blob, use: 'lead' | 'helper'): Promise<Uint8Array> {
  try {
    if (file.size > REUSED_UP_TO) return new Uint8Array(await file.arrayBuffer());
    const buffer = kept[use].byteLength >= file.size ? kept[use] : new ArrayBuffer(file.size);
    const bytes = await readInto(file, buffer);
    if (!bytes) return new Uint8Array(await file.arrayBuffer());
    if (bytes.buffer.byteLength <= REUSED_UP_TO) kept[use] = bytes.buffer as ArrayBuffer;
    return bytes;
  } catch (error) {
    throw new ConversionError('io-error', `The file could not be read: ${String(error)}`);
  }
}

/** The file's bytes, once its container is found sound; throws ConversionError. */
export async function readHeif(file: Blob, use: 'lead' | 'helper'): Promise<Uint8Array> {
  const bytes = await readFile(file, use);
  const verdict = checkContainer(bytes);
  if (verdict === 'not-heif') throw new ConversionError('not-heif', 'Not a HEIF image file');
  if (verdict === 'truncated') {
    throw new ConversionError('decoder-error', 'The file is cut short or damaged');
  }
  // Only the lead tells: every worker mends its own copy alike.
  for (const { stated, coded } of agreeHvccBitDepths(bytes)) {
    if (use === 'lead') {
      console.warn(
        `The file says ${stated}-bit where its stream codes ${coded}-bit: decoded as coded`,
      );
    }
  }
  return bytes;
}

/** The file opened on `bytes` (readHeif's); throws ConversionError. */
export function openBytes(heif: LibheifModule, bytes: Uint8Array, limits: Limits) {
  return { file: HeifFile.open(heif, bytes, limits), bytes };
}

/**
 * The file's bytes and the file opened on them; throws ConversionError. The bytes are valid
 * until the next file opened for the same `use`.
 */
export async function openFile(
  heif: LibheifModule,
  file: Blob,
  limits: Limits,
  use: 'lead' | 'helper',
): Promise<{ file: HeifFile; bytes: Uint8Array }> {
  return openBytes(heif, await readHeif(file, use), limits);
}
