// A zip archive of stored (uncompressed: JPEGs do not shrink) files, assembled as a Blob made of
// the files' own Blobs between small headers. The browser writes it out as it reads it, so memory
// holds only the headers and one read buffer, whatever the size of the batch. Past 4 GB, or
// 65,535 files, the archive carries Zip64 records. An entry whose CRC-32 is known (made with the
// file) is not read at all: the archive is then ready at once, within the tap that asked for it.
import { crc32 } from '../crc32';

export interface ZipEntry {
  name: string;
  blob: Blob;
  /** The entry's modification time; the time of zipping when not given. */
  modified?: Date;
  /** The CRC-32 of the blob's bytes, when it is known. */
  crc?: number;
}

// A whole JPEG is read at once; anything larger in slices of this size.
const READ_BYTES = 16 * 1024 * 1024;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const UTF8_NAMES = 0x0800;
// Made by Unix (3) to version 4.5: Info-ZIP reads names made by MS-DOS in a DOS code page,
// whatever the UTF-8 flag says. The external attributes then hold the Unix mode: rw-r--r--.
const MADE_BY = (3 << 8) | 45;
const FILE_MODE = (0o100644 << 16) >>> 0;

/** The CRC-32 of a Blob, read a bounded piece at a time. */
export async function crcOf(blob: Blob): Promise<number> {
  if (blob.size <= READ_BYTES) return crc32(0, new Uint8Array(await blob.arrayBuffer()));
  let crc = 0;
  for (let at = 0; at < blob.size; at += READ_BYTES) {
    crc = crc32(crc, new Uint8Array(await blob.slice(at, at + READ_BYTES).arrayBuffer()));
  }
  return crc;
}

/** Little-endian fields written in order. */
class Fields {
  private readonly view: DataView;
  private at = 0;
  readonly bytes: Uint8Array<ArrayBuffer>;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u8(value: number) {
    this.view.setUint8(this.at, value);
    this.at += 1;
    return this;
  }
  u16(value: number) {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }
  u32(value: number) {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(value: number) {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }
  raw(bytes: Uint8Array) {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

/** MS-DOS time and date in local time, as zip headers carry them: 1980 to 2107, in 2 s steps. */
function dosTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * The extended timestamp field (0x5455) with the modification time alone, in Unix seconds: the
 * exact instant, where the DOS time has no zone. Empty outside its signed 32-bit range.
 */
function extendedTime(date: Date): Uint8Array<ArrayBuffer> {
  const seconds = Math.floor(date.getTime() / 1000);
  if (!(seconds >= 0 && seconds <= 0x7fffffff)) return new Uint8Array(0);
  // Flags: the modification time follows.
  return new Fields(9).u16(0x5455).u16(5).u8(1).u32(seconds).bytes;
}

export interface ZipResult {
  /** Undefined when no entry could be read. */
  zip: Blob | undefined;
  /** The entries in the archive, each under the name it was stored as. */
  stored: { entry: ZipEntry; name: string }[];
  /** The entries that could not be read, left out of the archive. */
  unreadable: ZipEntry[];
  /** What the archive's size must be: its headers and its entries' sizes, added up. */
  size?: number;
}

/**
 * Reads each entry whose CRC-32 is not given once, for its checksum, and assembles the archive
 * from the entries' Blobs. `zip64Above` is the largest value a 32-bit field takes before Zip64 records stand in for it.
 */
export async function zipBlob(
  entries: readonly ZipEntry[],
  {
    now = new Date(),
    zip64Above = MAX_32,
    rename = (name) => name,
  }: {
    now?: Date;
    zip64Above?: number;
    /** The name each readable entry is stored under, asked for in archive order. */
    rename?: (name: string) => string;
  } = {},
): Promise<ZipResult> {
  const parts: BlobPart[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  const unreadable: ZipEntry[] = [];
  const stored: ZipResult['stored'] = [];
  let offset = 0;
  let count = 0;

  for (const entry of entries) {
    let crc: number;
    try {
      crc = entry.crc ?? (await crcOf(entry.blob));
    } catch {
      unreadable.push(entry);
      continue;
    }
    const storedName = rename(entry.name);
    const modified = entry.modified ?? now;
    const { time, date } = dosTime(modified);
    const stamp = extendedTime(modified);
    stored.push({ entry, name: storedName });
    const name = new TextEncoder().encode(storedName);
    const size = entry.blob.size;
    const bigSize = size > zip64Above;
    const bigOffset = offset > zip64Above;

    // Local header: the sizes move to a Zip64 field only for a file over 4 GB.
    const localExtra = (bigSize ? 20 : 0) + stamp.length;
    const local = new Fields(30 + name.length + localExtra)
      .u32(0x04034b50)
      .u16(bigSize ? 45 : 20)
      .u16(UTF8_NAMES)
      .u16(0) // stored
      .u16(time)
      .u16(date)
      .u32(crc)
      .u32(bigSize ? MAX_32 : size)
      .u32(bigSize ? MAX_32 : size)
      .u16(name.length)
      .u16(localExtra)
      .raw(name);
    if (bigSize) local.u16(0x0001).u16(16).u64(size).u64(size);
    local.raw(stamp);
    parts.push(local.bytes, entry.blob);

    // Central header: sizes and offset that do not fit go to its Zip64 field, in this order.
    const wide = [...(bigSize ? [size, size] : []), ...(bigOffset ? [offset] : [])];
    const centralExtra = (wide.length ? 4 + 8 * wide.length : 0) + stamp.length;
    const header = new Fields(46 + name.length + centralExtra)
      .u32(0x02014b50)
      .u16(MADE_BY)
      .u16(wide.length ? 45 : 20)
      .u16(UTF8_NAMES)
      .u16(0)
      .u16(time)
      .u16(date)
      .u32(crc)
      .u32(bigSize ? MAX_32 : size)
      .u32(bigSize ? MAX_32 : size)
      .u16(name.length)
      .u16(centralExtra)
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(FILE_MODE) // external attributes
      .u32(bigOffset ? MAX_32 : offset)
      .raw(name);
    if (wide.length) {
      header.u16(0x0001).u16(8 * wide.length);
      for (const value of wide) header.u64(value);
    }
    header.raw(stamp);
    central.push(header.bytes);
    offset += local.bytes.length + size;
    count++;
  }
  if (count === 0) return { zip: undefined, stored, unreadable };

  const centralSize = central.reduce((sum, h) => sum + h.length, 0);
  const zip64 =
    count > Math.min(MAX_16 - 1, zip64Above) || offset > zip64Above || centralSize > zip64Above;
  const tail: Uint8Array<ArrayBuffer>[] = [];
  if (zip64) {
    tail.push(
      new Fields(56)
        .u32(0x06064b50)
        .u64(44) // size of the rest of this record
        .u16(MADE_BY)
        .u16(45)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(centralSize)
        .u64(offset).bytes,
      new Fields(20)
        .u32(0x07064b50)
        .u32(0)
        .u64(offset + centralSize) // where the Zip64 end record starts
        .u32(1).bytes,
    );
  }
  tail.push(
    new Fields(22)
      .u32(0x06054b50)
      .u16(0)
      .u16(0)
      .u16(zip64 ? MAX_16 : count)
      .u16(zip64 ? MAX_16 : count)
      .u32(zip64 ? MAX_32 : centralSize)
      .u32(zip64 ? MAX_32 : offset)
      .u16(0).bytes,
  );
  return {
    zip: new Blob([...parts, ...central, ...tail], { type: 'application/zip' }),
    stored,
    unreadable,
    size: offset + centralSize + tail.reduce((sum, t) => sum + t.length, 0),
  };
}
