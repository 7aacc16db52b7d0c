import { jpegNameFor, kindOfName, safeFileName, splitName, UniqueNames } from './file_names';

test.each([
  ['IMG_0001.HEIC', 'heif', 'IMG_0001.jpg'],
  ['photo.heif', 'heif', 'photo.jpg'],
  ['DSC00042.HIF', 'heif', 'DSC00042.jpg'],
  ['canon.Hif', 'heif', 'canon.jpg'],
  ['archive.tar.hif', 'heif', 'archive.tar.jpg'],
  ['hif', 'heif', 'hif.jpg'],
  ['beach.JPG', 'jpeg', 'beach.jpg'],
  ['photo.hiff', 'rejected', 'photo.jpg'],
  ['movie.hifs', 'rejected', 'movie.jpg'],
])('%s is %s, its result %s', (name, kind, result) => {
  expect(kindOfName(name)).toBe(kind);
  expect(jpegNameFor(name)).toBe(result);
});

test.each([
  ['IMG.1.HEIC', 'IMG.1', '.HEIC'],
  ['heic', 'heic', ''],
  ['.heic', '.heic', ''],
  ['photo.', 'photo', '.'],
])('%s splits into %j and %j', (name, stem, extension) => {
  expect(splitName(name)).toEqual({ stem, extension });
});

const bytes = (name: string) => new TextEncoder().encode(name).length;
const nfd = (name: string) => name.normalize('NFD');

describe('names every file system takes', () => {
  test.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['Fotos für Oma 写真.jpg', 'Fotos für Oma 写真.jpg'],
    [nfd('café.jpg'), 'café.jpg'],
    ['a/b\\c:d*e?f"g<h>i|j.jpg', 'a_b_c_d_e_f_g_h_i_j.jpg'],
    ['../../etc/passwd.jpg', '.._.._etc_passwd.jpg'],
    ['tab\there\u0000\u001f\u007f\u0085.jpg', 'tab_here____.jpg'],
    ['photo\u202Egpj.exe.jpg', 'photo_gpj.exe.jpg'],
    ['lone \ud800 surrogate.jpg', 'lone _ surrogate.jpg'],
    ['CON.jpg', 'CON_.jpg'],
    ['con.jpg', 'con_.jpg'],
    ['Nul.tar.jpg', 'Nul_.tar.jpg'],
    ['COM1.jpg', 'COM1_.jpg'],
    ['lpt9.jpeg', 'lpt9_.jpeg'],
    ['COM¹.jpg', 'COM¹_.jpg'],
    ['CONIN$.jpg', 'CONIN$_.jpg'],
    ['aux', 'aux_'],
    ['CON .jpg', 'CON_ .jpg'],
    ['CONSOLE.jpg', 'CONSOLE.jpg'],
    ['COM10.jpg', 'COM10.jpg'],
    ['my con.jpg', 'my con.jpg'],
    ['photo. . .', 'photo'],
    ['photo .jpg', 'photo .jpg'],
    ['...', 'photo'],
    ['', 'photo'],
    ['.jpg', '.jpg'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    // Once safe, a name stays as it is.
    expect(safeFileName(safe)).toBe(safe);
  });

  test.each([
    ['a 251-byte stem, 255 in all,', `${'x'.repeat(251)}.jpg`, `${'x'.repeat(251)}.jpg`],
    ['a 300-byte stem', `${'x'.repeat(300)}.jpg`, `${'x'.repeat(251)}.jpg`],
    ['two-byte letters at the cut', `${'é'.repeat(200)}.jpg`, `${'é'.repeat(125)}.jpg`],
    ['an emoji at the cut', `${'x'.repeat(250)}😀😀.jpg`, `${'x'.repeat(250)}.jpg`],
    ['a long name without extension', 'y'.repeat(300), 'y'.repeat(255)],
    ['an overlong extension', `a.${'z'.repeat(300)}`, `a.${'z'.repeat(253)}`],
    ['a cut that ends in spaces', `${'w'.repeat(254)} zzz`, 'w'.repeat(254)],
  ])('%s is cut to 255 bytes, between characters', (_, name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(bytes(safe)).toBeLessThanOrEqual(255);
  });
});

describe('UniqueNames', () => {
  test('letter case and Unicode forms make no second name; each gets its suffix', () => {
    const names = new UniqueNames();
    const taken = [
      'IMG_0001.jpg',
      'img_0001.JPG',
      'café.jpg',
      nfd('café.jpg'),
      nfd('CAFÉ.jpg'),
      'CON.jpg',
      'con.jpg',
      'heic.jpg',
      'heic.jpg',
      'heic.jpg',
    ].map((name) => names.take(name));
    expect(taken).toEqual([
      'IMG_0001.jpg',
      'img_0001_2.JPG',
      'café.jpg',
      'café_2.jpg',
      'CAFÉ_3.jpg',
      'CON_.jpg',
      'con_2.jpg',
      'heic.jpg',
      'heic_2.jpg',
      'heic_3.jpg',
    ]);
  });

  test.each([
    ['a 250-byte stem', 'x'.repeat(250)],
    ['a 300-byte stem', 'x'.repeat(300)],
    ['a stem of emoji', '😀'.repeat(70)],
  ])('%s keeps its suffixes within 255 bytes', (_, stem) => {
    const names = new UniqueNames();
    const taken = Array.from({ length: 12 }, () => names.take(`${stem}.jpg`));
    expect(new Set(taken).size).toBe(12);
    for (const name of taken) {
      expect(bytes(name)).toBeLessThanOrEqual(255);
      expect(name).toMatch(/(_\d+)?\.jpg$/);
      expect(name).toBe(name.toWellFormed());
    }
    expect(taken[1]).toMatch(/_2\.jpg$/);
    expect(taken[11]).toMatch(/_12\.jpg$/);
  });

  test('next tells the name take would give and reserves nothing', () => {
    const names = new UniqueNames();
    names.take('a.jpg');
    expect(names.next('A.jpg')).toBe('A_2.jpg');
    expect(names.next('A.jpg')).toBe('A_2.jpg');
    expect(names.take('b.jpg')).toBe('b.jpg');
    expect(names.take('A.jpg')).toBe('A_2.jpg');
  });
});
