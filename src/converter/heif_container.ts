// A look at the container before the decoder sees it. libheif 1.23 decodes a file whose item
// data runs past its end (it fills the missing part), which would turn a truncated download into
// a half-grey JPEG; Debian's older libheif refuses such files, and so do we.

export type ContainerVerdict = 'ok' | 'not-heif' | 'truncated';

// Brands of the HEIF family (ISO/IEC 23008-12 and its codecs). An ISO media file without one,
// a video say, is not a picture file.
const HEIF_BRANDS = new Set([
  'mif1',
  'mif2',
  'mif3',
  'msf1',
  'miaf',
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'avif',
  'avis',
  'avci',
  'avcs',
  'vvic',
  'vvis',
  'j2ki',
  'j2is',
  'jpeg',
  'jpgs',
  'unif',
]);

function brandsOf(ftyp: Box, bytes: Uint8Array): string[] {
  const brands: string[] = [];
  for (let at = ftyp.body; at + 4 <= Math.min(ftyp.end, bytes.length); at += 4) {
    // The second word is the minor version, not a brand.
    if (at !== ftyp.body + 4) brands.push(String.fromCharCode(...bytes.subarray(at, at + 4)));
  }
  return brands;
}

interface Box {
  type: string;
  /** Start of the payload (after size, type and any 64-bit size). */
  body: number;
  end: number;
}

function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at) return;
    yield { type, body, end: Math.min(at + size, Number.MAX_SAFE_INTEGER) };
    at += size;
  }
}

function find(bytes: Uint8Array, start: number, end: number, type: string): Box | undefined {
  for (const box of boxes(bytes, start, end)) if (box.type === type) return box;
  return undefined;
}

function readUint(view: DataView, at: number, size: number): number {
  switch (size) {
    case 0:
      return 0;
    case 4:
      return view.getUint32(at);
    case 8:
      return Number(view.getBigUint64(at));
    default:
      throw new RangeError(`field size ${size}`);
  }
}

/** A HEIF brand, and every item's data the file locates inside the file. */
export function checkContainer(bytes: Uint8Array): ContainerVerdict {
  if (bytes.length < 12 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') {
    return 'not-heif';
  }
  const top = [...boxes(bytes, 0, bytes.length)];
  const ftyp = top[0];
  if (!ftyp || !brandsOf(ftyp, bytes).some((b) => HEIF_BRANDS.has(b))) return 'not-heif';
  // A box that claims more than the file holds is itself a truncation.
  if (top.some((b) => b.end > bytes.length)) return 'truncated';
  const meta = top.find((b) => b.type === 'meta');
  if (!meta) return 'ok'; // the decoder reports what is missing
  // meta is a full box: version and flags come first.
  const iloc = find(bytes, meta.body + 4, meta.end, 'iloc');
  if (!iloc) return 'ok';
  const idat = find(bytes, meta.body + 4, meta.end, 'idat');
  try {
    return ilocFits(bytes, iloc, idat ? idat.end - idat.body : 0) ? 'ok' : 'truncated';
  } catch {
    // An iloc box cut short.
    return 'truncated';
  }
}

function ilocFits(bytes: Uint8Array, iloc: Box, idatSize: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, iloc.end);
  const version = bytes[iloc.body];
  let at = iloc.body + 4;
  const sizes = view.getUint16(at);
  at += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseOffsetSize = (sizes >> 4) & 15;
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  const itemCount = version < 2 ? view.getUint16(at) : view.getUint32(at);
  at += version < 2 ? 2 : 4;
  for (let item = 0; item < itemCount; item++) {
    at += version < 2 ? 2 : 4; // item_ID
    let method = 0;
    if (version === 1 || version === 2) {
      method = view.getUint16(at) & 15;
      at += 2;
    }
    at += 2; // data_reference_index
    const base = readUint(view, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = view.getUint16(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readUint(view, at, offsetSize);
      at += offsetSize;
      const length = readUint(view, at, lengthSize);
      at += lengthSize;
      // Method 0 points into the file, 1 into idat; 2 (into other items) is the decoder's.
      const room = method === 0 ? bytes.length : method === 1 ? idatSize : Infinity;
      if (base + offset + length > room) return false;
    }
  }
  return true;
}
