import { jpegNameFor, kindOfName, splitName } from './file_names';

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
