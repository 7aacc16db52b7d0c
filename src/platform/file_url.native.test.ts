import { typedFileUrl, typedFileUrlIn } from './file_url.native';

/** Android's `MimeTypeMap.getFileExtensionFromUrl`, line for line. */
function androidExtensionOf(url: string): string {
  const fragment = url.lastIndexOf('#');
  if (fragment > 0) url = url.slice(0, fragment);
  const query = url.lastIndexOf('?');
  if (query > 0) url = url.slice(0, query);
  const filename = url.slice(url.lastIndexOf('/') + 1);
  if (filename === '' || !/^[a-zA-Z_0-9.\-()%]+$/.test(filename)) return '';
  const dot = filename.lastIndexOf('.');
  return dot >= 0 ? filename.slice(dot + 1) : '';
}

/** The name the OS opens: the last segment, decoded as `Uri.getPath` and `URL.path` do. */
const nameOf = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));

const FOLDER = 'file:///data/cache/converted/1-0';

/** A URI as expo-file-system's `new File(folder, name)` makes it (the URL's path setter). */
function expoUri(name: string): string {
  const url = new URL(`${FOLDER}/`);
  url.pathname += name;
  return url.toString();
}

describe('typedFileUrl', () => {
  test.each([
    'IMG_0001.jpg',
    'Urlaub, Tag 1.jpg',
    "Mom's !+&=@;$.jpg",
    'Café ~ 1 (2).jpg',
    '100%.jpg',
    '25%20off.jpg',
    '北京 2024.jpg',
    'a#b?c.jpg',
    'نور.jpg',
  ])('%s keeps its name and carries its extension', (name) => {
    const url = typedFileUrlIn(FOLDER, name);
    expect(androidExtensionOf(url)).toBe('jpg');
    expect(nameOf(url)).toBe(name);
    // Handed round again, a URL stays as it is.
    expect(typedFileUrl(url)).toBe(url);
    // expo-file-system's own URI, where its `%` is not taken for an escape, comes to the same.
    if (!/%[0-9A-F]{2}/i.test(name)) expect(typedFileUrl(expoUri(name))).toBe(url);
  });

  test.each([
    ['a bare path', '/data/cache/a b,c.jpg', 'file:///data/cache/a%20b%2Cc.jpg'],
    ['a plain file URL', 'file:///cache/IMG_1.jpg', 'file:///cache/IMG_1.jpg'],
    ['a content URI', 'content://media/external/1,2', 'content://media/external/1,2'],
  ])('%s', (_, uri, expected) => {
    expect(typedFileUrl(uri)).toBe(expected);
  });
});
