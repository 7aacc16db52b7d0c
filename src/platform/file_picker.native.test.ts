import { documentTypesFor } from './file_picker.native';

test.each([
  ['ios', ['image/heic', 'image/heic-sequence', 'image/heif', 'image/heif-sequence']],
  [
    'android',
    [
      'image/heic',
      'image/heic-sequence',
      'image/heif',
      'image/heif-sequence',
      // Android has no MIME type for .hif: its providers report such files as octet-stream.
      'application/octet-stream',
    ],
  ],
])('%s: the document picker offers HEIC, HEIF and camera .HIF files', (os, types) => {
  expect(documentTypesFor({ kind: 'extensions', extensions: ['heic', 'heif', 'hif'] }, os)).toEqual(
    types,
  );
});
