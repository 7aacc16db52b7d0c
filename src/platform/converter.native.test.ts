import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { readExifSummary } from '../converter/exif';
import { readJpegMetadata } from '../converter/jpeg_segments';
import { createNativeConverter } from './converter';
import { ConversionError } from './types';

// The phone's file system as a map from URI to bytes.
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  const uriOf = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return false;
    }
    create() {}
    delete() {}
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    async bytes() {
      const data = mockFiles.get(this.uri);
      if (!data) throw new Error(`${this.uri} does not exist`);
      return data;
    }
    write(data: Uint8Array) {
      mockFiles.set(this.uri, data);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});

const HEIC = readFileSync(join(__dirname, '../../../shared/heic/exif_xmp_iptc_64x64.heic'));
let decoded: Uint8Array;

beforeAll(async () => {
  // What the phone's decoder hands back: a bare JPEG of the right size, no metadata.
  decoded = new Uint8Array(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer(),
  );
});

beforeEach(() => mockFiles.clear());

function converter(decode: () => Promise<Uint8Array> = async () => decoded) {
  const released: string[] = [];
  const manipulator = {
    manipulate: jest.fn(() => ({
      release: () => released.push('context'),
      renderAsync: async () => {
        const jpeg = await decode();
        return {
          release: () => released.push('image'),
          saveAsync: async () => {
            mockFiles.set('file:///cache/ImageManipulator/1.jpg', jpeg);
            return { uri: 'file:///cache/ImageManipulator/1.jpg', width: 64, height: 64 };
          },
        };
      },
    })),
  };
  let folders = 0;
  const instance = createNativeConverter({
    manipulator: manipulator as never,
    resultFolder: () => ({ uri: `file:///cache/converted/${++folders}` }) as never,
  });
  return { instance, manipulator, released };
}

describe('native converter', () => {
  test('writes the JPEG under the given name, with the EXIF of the photo', async () => {
    mockFiles.set('file:///cache/DocumentPicker/x', new Uint8Array(HEIC));
    const { instance, released } = converter();

    const first = await instance.convert('file:///cache/DocumentPicker/x', 'IMG_0001.HEIC');
    const second = await instance.convert('file:///cache/DocumentPicker/x', 'IMG_0001_2.HEIC');

    expect(first).toBe('file:///cache/converted/1/IMG_0001.jpg');
    expect(second).toBe('file:///cache/converted/2/IMG_0001_2.jpg');
    const { exif, width } = readJpegMetadata(mockFiles.get(first)!);
    expect(width).toBe(64);
    expect(readExifSummary(exif!)).toMatchObject({ dateTimeOriginal: '2020:09:14 11:09:34' });
    // The decoder's own file is not left behind, nor are its native objects.
    expect(mockFiles.has('file:///cache/ImageManipulator/1.jpg')).toBe(false);
    expect(released.sort()).toEqual(['context', 'context', 'image', 'image']);
  });

  test.each<[string, Uint8Array | undefined, string]>([
    ['a missing file', undefined, 'io-error'],
    ['an empty file', new Uint8Array(0), 'not-heif'],
    [
      'a PNG named .heic',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13]),
      'not-heif',
    ],
  ])('%s is refused before the decoder sees it', async (_, content, kind) => {
    if (content) mockFiles.set('file:///picked/a.heic', content);
    const { instance, manipulator } = converter();

    const failure = instance.convert('file:///picked/a.heic', 'a.heic');
    await expect(failure).rejects.toBeInstanceOf(ConversionError);
    await expect(failure).rejects.toMatchObject({ kind });
    expect(manipulator.manipulate).not.toHaveBeenCalled();
  });

  test('a decoder failure is a decoder error and frees what it took', async () => {
    mockFiles.set('file:///picked/a.heic', new Uint8Array(HEIC.subarray(0, 3000)));
    const { instance, released } = converter(() => Promise.reject(new Error('truncated')));
    await expect(instance.convert('file:///picked/a.heic', 'a.heic')).rejects.toMatchObject({
      kind: 'decoder-error',
    });
    expect(released).toEqual(['context']);
  });
});
