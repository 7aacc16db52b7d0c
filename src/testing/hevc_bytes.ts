// HEVC streams Debian's x265 codes, made into what a HEIF item holds: the 'hvcC' configuration
// from the stream's parameter sets, and the picture's NAL units behind 4-byte lengths. x265 takes
// raw planes, so a picture can be coded in forms heif-enc 1.15 does not make (RGB as matrix 0,
// 12-bit 4:4:4).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runProgram } from '../../scripts/shared/programs.cjs';
import { box, u16, u32, type Bytes } from './heif_bytes';

const [VPS, SPS, PPS] = [32, 33, 34];

/** The NAL units of an Annex B byte stream (start codes removed). */
export function annexBUnits(stream: Uint8Array): Uint8Array[] {
  const starts: [number, number][] = [];
  for (let i = 0; i + 2 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      starts.push([i, i + 3]);
      i += 2;
    }
  }
  return starts.map(([, body], k) => {
    let end = k + 1 < starts.length ? starts[k + 1][0] : stream.length;
    while (end > body && stream[end - 1] === 0) end--; // a 4-byte start code's leading zero
    return stream.subarray(body, end);
  });
}

const typeOf = (nal: Uint8Array) => (nal[0] >> 1) & 63;

/** The payload of a NAL unit with its emulation prevention bytes taken out. */
function rbsp(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (let i = 2; i < nal.length; i++) {
    if (zeros >= 2 && nal[i] === 3) {
      zeros = 0;
      continue;
    }
    out.push(nal[i]);
    zeros = nal[i] === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

function bitReader(data: Uint8Array, at = 0) {
  const u = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, at++) v = v * 2 + ((data[at >> 3] >> (7 - (at & 7))) & 1);
    return v;
  };
  const ue = () => {
    let zeros = 0;
    while (u(1) === 0) zeros++;
    return 2 ** zeros - 1 + u(zeros);
  };
  return { u, ue };
}

/** What an SPS of one sub-layer says of the picture: its profile bytes, chroma and depths. */
export function spsFacts(sps: Uint8Array) {
  const data = rbsp(sps);
  // Byte 0: VPS id, sub-layers, nesting; then 12 bytes of general profile, tier and level.
  const bits = bitReader(data, 8 * 13);
  bits.ue(); // sps_seq_parameter_set_id
  const chroma = bits.ue();
  if (chroma === 3) bits.u(1);
  const width = bits.ue();
  const height = bits.ue();
  if (bits.u(1)) for (let i = 0; i < 4; i++) bits.ue();
  return {
    profile: data.subarray(1, 13),
    chroma,
    width,
    height,
    lumaBits: bits.ue() + 8,
    chromaBits: bits.ue() + 8,
  };
}

/** The 'hvcC' box of a stream's parameter sets. */
export function hvccBox(units: Uint8Array[]): Bytes {
  const sps = units.find((n) => typeOf(n) === SPS)!;
  const facts = spsFacts(sps);
  const arrays = [VPS, SPS, PPS].map((type) => {
    const of = units.filter((n) => typeOf(n) === type);
    return [0x80 | type, ...u16(of.length), ...of.flatMap((n) => [...u16(n.length), ...n])];
  });
  return box(
    'hvcC',
    [1],
    facts.profile,
    u16(0xf000),
    [0xfc, 0xfc | facts.chroma, 0xf8 | (facts.lumaBits - 8), 0xf8 | (facts.chromaBits - 8)],
    u16(0),
    [0x0f, arrays.length],
    ...arrays,
  );
}

/** The picture's NAL units (parameter sets left to 'hvcC') behind 4-byte lengths. */
export function itemBytes(units: Uint8Array[]): Uint8Array {
  const picture = units.filter((n) => ![VPS, SPS, PPS].includes(typeOf(n)));
  return Uint8Array.from(picture.flatMap((n) => [...u32(n.length), ...n]));
}

/** Planes of 4:4:4 samples for x265, one value per sample, first plane first. */
export interface RawPlanes {
  width: number;
  height: number;
  bitDepth: number;
  /** Three planes of width × height samples. */
  planes: [Uint16Array, Uint16Array, Uint16Array];
}

/** The planes coded by x265 as one 4:4:4 intra picture with `args` (its colour options). */
export function x265Picture(raw: RawPlanes, args: string[]): Uint8Array[] {
  const { width, height, bitDepth, planes } = raw;
  const dir = mkdtempSync(join(tmpdir(), 'quendle-x265-'));
  try {
    // 16-bit little-endian samples, as x265 reads input deeper than 8 bits.
    const input = new Uint8Array(width * height * 6);
    const view = new DataView(input.buffer);
    planes.forEach((plane, p) => {
      plane.forEach((v, i) => view.setUint16((p * width * height + i) * 2, v, true));
    });
    writeFileSync(join(dir, 'in.yuv'), input);
    const depth = String(bitDepth);
    runProgram(
      'x265',
      [
        ...['--input', join(dir, 'in.yuv'), '--input-res', `${width}x${height}`],
        ...['--input-csp', 'i444', '--input-depth', depth, '--output-depth', depth],
        ...['--fps', '1', '--frames', '1', '--qp', '4', '--no-info', '--log-level', 'error'],
        ...args,
        ...['-o', join(dir, 'out.hevc')],
      ],
      { stdio: 'ignore' },
    );
    return annexBUnits(new Uint8Array(readFileSync(join(dir, 'out.hevc'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
