// CRC-32 as zip stores it (ISO 3309, the polynomial 0xEDB88320 reflected), eight bytes a step
// (slicing by 8), and crc32Combine: the CRC of two runs of bytes put together from the CRC of
// each, so that strips coded by different workers never need reading again (zlib's method).

const POLYNOMIAL = 0xedb88320;

let tables: Uint32Array | undefined;

/** Eight tables of 256: table k gives a byte's effect k bytes further along. */
function slicingTables(): Uint32Array {
  if (tables) return tables;
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 256; n < t.length; n++) t[n] = (t[n - 256] >>> 8) ^ t[t[n - 256] & 255];
  tables = t;
  return t;
}

/** The CRC-32 of `bytes` following bytes whose CRC-32 was `crc` (0 to start). */
export function crc32(crc: number, bytes: Uint8Array): number {
  const t = slicingTables();
  let c = ~crc;
  let i = 0;
  for (const end = bytes.length - 8; i <= end; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 255)] ^
      t[1536 + ((a >>> 8) & 255)] ^
      t[1280 + ((a >>> 16) & 255)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

/** A 32 × 32 matrix over GF(2) (one column a word) times a vector. */
function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i];
  return sum >>> 0;
}

function square(out: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) out[n] = times(matrix, matrix[n]);
}

/**
 * The CRC-32 of A then B from crcA, crcB and B's length: crcA run through `lengthB` zero bytes
 * (the operator for one zero bit, squared up to the bits of the length), then crcB added in.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = POLYNOMIAL; // one zero bit
  for (let n = 1; n < 32; n++) odd[n] = 1 << (n - 1);
  square(even, odd); // two zero bits
  square(odd, even); // four
  let crc = crcA >>> 0;
  // Each turn squares the operator to the next bit of the length: eight, sixteen, ... zero bits.
  for (let left = lengthB; left > 0;) {
    square(even, odd);
    if (left % 2) crc = times(even, crc);
    left = Math.floor(left / 2);
    if (left === 0) break;
    square(odd, even);
    if (left % 2) crc = times(odd, crc);
    left = Math.floor(left / 2);
  }
  return (crc ^ crcB) >>> 0;
}
