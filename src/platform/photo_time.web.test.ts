import sharp from 'sharp';

import { takenAt } from './photo_time.web';

/** A small JPEG whose Exif IFD holds `exif` (tag name to ASCII value), if any. */
async function jpeg(exif?: Record<string, string>): Promise<Uint8Array<ArrayBuffer>> {
  const image = sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } });
  const withExif = exif ? image.withExif({ IFD2: exif }) : image;
  return Uint8Array.from(await withExif.jpeg().toBuffer());
}

const FILE_TIME = Date.UTC(2023, 10, 5, 6, 7, 8);

describe('when a JPEG was taken', () => {
  test.each<[string, Record<string, string> | undefined, () => Date | undefined]>([
    [
      'DateTimeOriginal with its offset is that instant',
      { DateTimeOriginal: '2024:06:01 14:30:08', OffsetTimeOriginal: '+02:00' },
      () => new Date(Date.UTC(2024, 5, 1, 12, 30, 8)),
    ],
    [
      'DateTimeOriginal alone is read in the device zone',
      { DateTimeOriginal: '2019:12:31 23:59:58' },
      () => new Date(2019, 11, 31, 23, 59, 58),
    ],
    [
      'a camera with no clock set falls back on the file',
      { DateTimeOriginal: '0000:00:00 00:00:00' },
      () => new Date(FILE_TIME),
    ],
    ['no EXIF falls back on the file', undefined, () => new Date(FILE_TIME)],
  ])('%s', async (_name, exif, expected) => {
    const file = new File([await jpeg(exif)], 'a.jpg', { lastModified: FILE_TIME });
    expect(await takenAt(file)).toEqual(expected());
  });

  test('a Blob without EXIF or time of its own has none; bad bytes do not throw', async () => {
    expect(await takenAt(new Blob([await jpeg()]))).toBeUndefined();
    // SOI, then an APP1 whose length runs past the end.
    const cut = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
    expect(await takenAt(new Blob([cut]))).toBeUndefined();
  });
});
