// Picture forms real devices write, through the lead's job steps as the browser converts them.
import { ConversionError } from '../../heif/conversion_error';
import { box, text, u32 } from '../../testing/heif_bytes';
import { leadInNode } from '../../testing/libheif_node';

describe("the compact 'mini' form", () => {
  // A 'mini' box in place of 'meta'; what it holds matters not to a decoder that does not read it.
  const mini = box('mini', [0x00, 0x12, 0x34, 0x56, 0x78, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7]);
  test.each<[string, string]>([
    ["'mif3' the major brand", 'mif3'],
    ["'mif3' among the brands", 'heic'],
  ])('%s: plainly unsupported, not a decoder error', async (_, major) => {
    const ftyp = box('ftyp', text(major), u32(0), text('mif3'), text('heic'));
    const failure = leadInNode(Uint8Array.from([...ftyp, ...mini]));
    await expect(failure).rejects.toThrow(ConversionError);
    await expect(failure).rejects.toMatchObject({ kind: 'unsupported', message: /'mini' form/ });
  });
});
