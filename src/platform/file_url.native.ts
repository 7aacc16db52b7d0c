/** What Android's `MimeTypeMap.getFileExtensionFromUrl` takes as a file name; nothing else. */
const TYPED_NAME = /^[A-Za-z0-9_.\-()%]+$/;
const KEPT = /[A-Za-z0-9_.\-()]/;

/** Every character outside `KEPT` as its UTF-8 bytes in %XX. */
function encodeName(name: string): string {
  let out = '';
  for (const char of name) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    let encoded: string;
    try {
      encoded = encodeURIComponent(char);
    } catch {
      // A lone surrogate: no file of that name can exist anyway.
      encoded = char;
    }
    // encodeURIComponent leaves !'*~ as they are.
    out += encoded.replace(/[!'*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  }
  return out;
}

/** A URL's segment as the name it stands for; a `%` that starts no escape is itself. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    return segment;
  }
}

/**
 * A local file's URL for the phones' media library and share sheet. Android tells their MIME type
 * from the URL's last segment, and only when it is made of letters, digits and `_.-()%`:
 * expo-file-system leaves `,'!+&=@;$` (and a bare `%`) in its URIs, so react-native-share sends
 * `*\/*` and expo-media-library inserts with no MIME type. Every other character of the name is
 * percent-encoded here; both libraries and both OSes read the path decoded, so the file keeps the
 * user's name on disk, in the gallery and in the share target. A content:// URI is left alone.
 */
export function typedFileUrl(uri: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(uri)?.[0];
  if (scheme && scheme.toLowerCase() !== 'file://') return uri;
  if (!scheme) {
    // A bare path: every segment is a name as it stands.
    return `file://${uri.split('/').map(encodeName).join('/')}`;
  }
  const cut = uri.lastIndexOf('/') + 1;
  const last = uri.slice(cut);
  return TYPED_NAME.test(last) && !/%(?![0-9A-Fa-f]{2})/.test(last)
    ? uri
    : uri.slice(0, cut) + encodeName(decodeSegment(last));
}

/** The URL of the file `name` in the folder at `folderUri`, in the form `typedFileUrl` gives. */
export function typedFileUrlIn(folderUri: string, name: string): string {
  return `${folderUri.replace(/\/?$/, '/')}${encodeName(name)}`;
}
