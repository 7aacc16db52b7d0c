import { crc32 as zlibCrc32 } from 'node:zlib';

import { crc32, crc32Combine } from './crc32';

const text = (s: string) => new TextEncoder().encode(s);

describe('CRC-32', () => {
  test.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926], // the check value
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (input, expected) => {
    expect(crc32(0, text(input))).toBe(expected);
  });

  test("run on in pieces, or combined from the pieces' CRCs, it is zlib's of the whole", () => {
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 2654435761) >>> 24);
    const whole = zlibCrc32(bytes);
    expect(crc32(0, bytes)).toBe(whole);
    for (const cut of [0, 1, 7, 8, 9, 4096, 69_999, 70_001]) {
      const [a, b] = [bytes.subarray(0, cut), bytes.subarray(cut)];
      expect(crc32(crc32(0, a), b)).toBe(whole);
      expect(crc32Combine(crc32(0, a), crc32(0, b), b.length)).toBe(whole);
    }
  });
});
