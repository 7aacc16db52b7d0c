/**
 * Text surgery on an XMP packet (Adobe's XMP, ISO 16684-1) bound for a JPEG: its tiff:Orientation
 * set to the pixels', and the claims of a gain map it no longer carries (Adobe's and Google's
 * hdrgm properties, the Container directory of Google's Ultra HDR) taken out.
 *
 * Every scan runs forward once, so hostile text costs its length, never its square; anything cut
 * short is kept as it was. The bytes are read as latin-1, so every byte of the UTF-8 text that is
 * not rewritten comes out as it went in.
 */

const ORIENTATION = 'tiff:Orientation';

/**
 * The XMP packet with tiff:Orientation (attribute or element) set to `orientation`. Latin-1 in,
 * latin-1 out, so every other byte of the UTF-8 text is kept as it was. One forward scan: a
 * packet of hostile white space costs its length, never its square.
 */
export function withXmpOrientation(xmp: Uint8Array, orientation: number): Uint8Array {
  const text = latin1Text(xmp);
  let replaced = '';
  let copied = 0;
  for (let at = text.indexOf(ORIENTATION); at >= 0; at = text.indexOf(ORIENTATION, at + 1)) {
    if (at < copied) continue; // inside a value already rewritten (the closing tag)
    const value = orientationValue(text, at);
    if (!value) continue;
    replaced += text.slice(copied, value.start) + orientation;
    copied = value.end;
  }
  if (copied === 0) return xmp.slice();
  return latin1Bytes(replaced + text.slice(copied));
}

/**
 * Where the digits (and the white space around them) of the Orientation named at `at` stand:
 * `tiff:Orientation = "6"` or `<tiff:Orientation> 6 </tiff:Orientation>`. Undefined for anything
 * else, such as a value that is not a number or never ends.
 */
function orientationValue(text: string, at: number): { start: number; end: number } | undefined {
  let i = at + ORIENTATION.length;
  let close: string;
  if (text[at - 1] === '<' && text[i] === '>') {
    close = `</${ORIENTATION}>`;
    i += 1;
  } else {
    i = skipSpace(text, i);
    if (text[i] !== '=') return undefined;
    i = skipSpace(text, i + 1);
    close = text[i];
    if (close !== '"' && close !== "'") return undefined;
    i += 1;
  }
  const start = i;
  i = skipSpace(text, i);
  while (text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
  i = skipSpace(text, i);
  return text.startsWith(close, i) ? { start, end: i } : undefined;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** withoutGainMapClaims on an XMP packet's bytes (latin-1 in and out); the same bytes when it has none. */
export function xmpWithoutGainMap(xmp: Uint8Array): Uint8Array {
  const text = latin1Text(xmp);
  const cleaned = withoutGainMapClaims(text);
  return cleaned === text ? xmp : latin1Bytes(cleaned);
}

const HDRGM = 'hdrgm:';
const DIRECTORY = '<Container:Directory';
const DIRECTORY_END = '</Container:Directory>';
/** A run of bytes that was cut short: stop, and keep the rest as it is. */
const CUT = -1;

/**
 * The XMP text without what says that the file holds more pictures: hdrgm properties
 * (attributes and elements: an Ultra HDR claim) and the Container directory (the items of an HDR
 * or motion photo, which a JPEG made of it does not carry). A Samsung HEIC claims an HEIC gain map
 * in its XMP; copied into an SDR JPEG, that would make it an Ultra HDR JPEG without one. The
 * Ultra HDR writer adds its own. One forward scan, each search starting where the last ended, so
 * hostile text costs its length; anything cut short stays as it was from there on.
 */
export function withoutGainMapClaims(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  let nextClaim = text.indexOf(HDRGM);
  let nextDirectory = text.indexOf(DIRECTORY);
  while (nextClaim >= 0 || nextDirectory >= 0) {
    const directory = nextDirectory >= 0 && (nextClaim < 0 || nextDirectory < nextClaim);
    const start = directory ? nextDirectory : nextClaim;
    const found = directory ? directoryAt(text, start) : claimAt(text, start, copied);
    if (found === CUT) break;
    if (found) {
      out += text.slice(copied, found.start);
      copied = at = found.end;
    } else {
      at = start + 1;
    }
    if (nextClaim >= 0 && nextClaim < at) nextClaim = text.indexOf(HDRGM, at);
    if (nextDirectory >= 0 && nextDirectory < at) nextDirectory = text.indexOf(DIRECTORY, at);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

type Span = { start: number; end: number } | undefined | typeof CUT;

/** `<Container:Directory ...>...</Container:Directory>` (or self-closed) at `start`. */
function directoryAt(text: string, start: number): Span {
  const after = text[start + DIRECTORY.length];
  if (after !== '>' && after !== '/' && !/\s/.test(after ?? '')) return undefined;
  const close = text.indexOf('>', start);
  if (close < 0) return CUT;
  if (text[close - 1] === '/') return { start, end: close + 1 };
  const end = text.indexOf(DIRECTORY_END, close);
  return end < 0 ? CUT : { start, end: end + DIRECTORY_END.length };
}

/**
 * The hdrgm property whose name starts at `start`: an element `<hdrgm:Name ...>...</hdrgm:Name>`
 * (or self-closed), or an attribute `hdrgm:Name="..."` with the white space before it (back to
 * `floor` at most).
 */
function claimAt(text: string, start: number, floor: number): Span {
  let i = start + HDRGM.length;
  while (/\w/.test(text[i] ?? '')) i++;
  const name = text.slice(start + HDRGM.length, i);
  if (!name) return undefined;
  if (text[start - 1] === '<') {
    const close = text.indexOf('>', i);
    if (close < 0) return CUT;
    if (text[close - 1] === '/') return { start: start - 1, end: close + 1 };
    const endTag = `</${HDRGM}${name}>`;
    const end = text.indexOf(endTag, close);
    return end < 0 ? CUT : { start: start - 1, end: end + endTag.length };
  }
  if (!/\s/.test(text[start - 1] ?? '')) return undefined; // another prefix, or a closing tag
  i = skipSpace(text, i);
  if (text[i] !== '=') return undefined;
  i = skipSpace(text, i + 1);
  const quote = text[i];
  if (quote !== '"' && quote !== "'") return undefined;
  const end = text.indexOf(quote, i + 1);
  if (end < 0) return CUT;
  let from = start;
  while (from > floor && /\s/.test(text[from - 1])) from--;
  return { start: from, end: end + 1 };
}
