import { handle } from '../testing/fakes';
import { createNativeShareSheet } from './share_sheet.native';

function sheet() {
  const requests: object[] = [];
  const shareSheet = createNativeShareSheet(
    {
      open: async (options: object) => {
        requests.push(options);
        return { success: true };
      },
    } as never,
    'android',
  );
  return { shareSheet, requests };
}

describe('the phone share sheet', () => {
  test.each<[string, string[], object[]]>([
    [
      'one file goes as a single-file share (Android ACTION_SEND)',
      ['file:///cache/converted/1-0/IMG_0001.jpg'],
      [{ url: 'file:///cache/converted/1-0/IMG_0001.jpg', failOnCancel: false }],
    ],
    [
      'several files go as one multiple share, in order',
      ['file:///cache/a.jpg', 'file:///cache/b.jpeg', 'file:///cache/c.jpg'],
      [
        {
          urls: ['file:///cache/a.jpg', 'file:///cache/b.jpeg', 'file:///cache/c.jpg'],
          failOnCancel: false,
        },
      ],
    ],
    [
      'a bare path is handed over as a file URL, not as text',
      ['/data/user/0/app.quendle/cache/a.jpg'],
      [{ url: 'file:///data/user/0/app.quendle/cache/a.jpg', failOnCancel: false }],
    ],
    [
      "a name with , and ' goes under a URL that carries its type (Android's MimeTypeMap)",
      ["file:///cache/converted/1-0/Tag 1, Mom's.jpg"],
      [{ url: 'file:///cache/converted/1-0/Tag%201%2C%20Mom%27s.jpg', failOnCancel: false }],
    ],
    ['no file opens no sheet', [], []],
  ])('%s', async (_, paths, expected) => {
    const { shareSheet, requests } = sheet();
    await shareSheet.share(paths.map((path) => handle(path)));
    expect(requests).toEqual(expected);
  });
});
