// What a picked file is, told by its name, and what its JPEG result is called. Plain functions,
// shared by the workflow and the converters.

export type PickedKind = 'heif' | 'jpeg' | 'rejected';

/** The part after the last ".", or the whole name when it has none; in lower case. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The extensions of HEIF files, as the pickers ask for them. Cameras write .HIF. */
export const HEIF_EXTENSIONS: readonly string[] = ['heic', 'heif', 'hif'];

/** iPhones write IMG_0001.HEIC and cameras .JPG or .HIF, so letter case does not count. */
export function kindOfName(name: string): PickedKind {
  const extension = extensionOf(name);
  if (HEIF_EXTENSIONS.includes(extension)) return 'heif';
  switch (extension) {
    case 'jpeg':
    case 'jpg':
      return 'jpeg';
    default:
      return 'rejected';
  }
}

/**
 * A name split at its last dot, the dot kept with the extension: IMG.1.HEIC gives IMG.1 and
 * .HEIC. A name without a dot, or with only a leading one (.heic), has no extension.
 */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? { stem: name.slice(0, dot), extension: name.slice(dot) }
    : { stem: name, extension: '' };
}

/** The name without its last extension ("heic" with no dot stays "heic"). */
export function stemOf(name: string): string {
  return splitName(name).stem;
}

/** IMG_0001.HEIC gives IMG_0001.jpg. */
export function jpegNameFor(name: string): string {
  return `${stemOf(name) || 'photo'}.jpg`;
}

/** The longest name ext4 and APFS take, in bytes of UTF-8; NTFS takes 255 UTF-16 units. */
const MAX_NAME_BYTES = 255;
/** A longer "extension" is taken as part of the name and cut with it. */
const MAX_EXTENSION_BYTES = 16;
/** Windows refuses these in a name; "/" separates folders everywhere, the backslash on Windows. */
const FORBIDDEN = new Set([...'/\\:*?"<>|']);
/** Windows's device names, reserved in any letter case and whatever follows the first dot. */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Characters no name should hold: what Windows refuses, and what is no visible character. */
function unsafe(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (
    FORBIDDEN.has(char) ||
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    // Direction overrides and isolates make a name read other than it is (photo\u202Egpj.exe).
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    // A lone surrogate: no character at all, and no UTF-8 for it.
    (code >= 0xd800 && code <= 0xdfff)
  );
}

function utf8Length(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

function byteLength(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Length(char);
  return bytes;
}

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += utf8Length(char);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** Windows drops trailing dots and spaces, so "a." and "a" would be one file there. */
const trimEnd = (text: string) => text.replace(/[. ]+$/, '');

/** NFC where the engine has it (Hermes without Intl may not). */
function composed(text: string): string {
  try {
    return text.normalize('NFC');
  } catch {
    return text;
  }
}

/** `safeFileName`, with `suffix` (_2) before the extension, within the byte limit. */
function fitName(name: string, suffix: string): string {
  let clean = '';
  for (const char of composed(name)) clean += unsafe(char) ? '_' : char;
  clean = trimEnd(clean) || 'photo';
  let { stem, extension } = splitName(clean);
  if (byteLength(extension) > MAX_EXTENSION_BYTES) {
    stem = clean;
    extension = '';
  }
  // NUL.jpg and NUL.tar.jpg are the device NUL: the device name gets a "_" (NUL_.jpg).
  const dot = (stem + suffix).indexOf('.');
  const device = trimEnd((stem + suffix).slice(0, dot < 0 ? undefined : dot));
  if (DEVICE_NAME.test(device)) stem = `${device}_${stem.slice(device.length)}`;
  stem = cutToBytes(stem, MAX_NAME_BYTES - byteLength(suffix + extension));
  const fitted = stem + suffix + extension;
  return suffix + extension === '' ? trimEnd(fitted) : fitted;
}

/**
 * A name that Windows, macOS, Linux and zip readers all take as it is, so a file keeps it
 * wherever it goes: each character in one form (NFC: macOS and iOS take "café" in both forms for
 * one name), no character Windows refuses, no control character, no device name (CON, NUL.txt),
 * no trailing dot or space, at most 255 bytes of UTF-8. A safe name comes back unchanged.
 */
export function safeFileName(name: string): string {
  return fitName(name, '');
}

/**
 * Hands out safe names (`safeFileName`) that differ from every name taken from this instance,
 * ignoring letter case (the phones' file systems and zip readers do): IMG_0001.jpg, then
 * IMG_0001_2.jpg, the suffix within the byte limit.
 */
export class UniqueNames {
  private readonly used = new Set<string>();

  /** The name `take` would hand out now; nothing is reserved. */
  next(name: string): string {
    let candidate = safeFileName(name);
    for (let n = 2; this.used.has(candidate.toLowerCase()); n++) {
      candidate = fitName(name, `_${n}`);
    }
    return candidate;
  }

  take(name: string): string {
    const candidate = this.next(name);
    this.used.add(candidate.toLowerCase());
    return candidate;
  }
}
