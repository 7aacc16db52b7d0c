import { orientationXmp, text as chars } from '../testing/heif_bytes';
import { withoutGainMapClaims, withXmpOrientation } from './xmp';

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);

describe('tiff:Orientation', () => {
  test('its Orientation, attribute and element, is set to agree with the pixels', () => {
    const out = withXmpOrientation(Uint8Array.from(orientationXmp('6')), 1);
    expect(Array.from(out)).toEqual(orientationXmp('1'));
    const plain = Uint8Array.from(chars('<x:xmpmeta><rdf:RDF/></x:xmpmeta>'));
    expect(withXmpOrientation(plain, 1)).toEqual(plain);
  });

  test.each([
    ['spaces around the value', `tiff:Orientation = ' 6 '`, `tiff:Orientation = '1'`],
    ['an empty value', 'tiff:Orientation=""', 'tiff:Orientation="1"'],
    [
      'an element with spaces',
      '<tiff:Orientation> 8 </tiff:Orientation>',
      '<tiff:Orientation>1</tiff:Orientation>',
    ],
    ['a value that is not a number', 'tiff:Orientation="up"', 'tiff:Orientation="up"'],
    ['quotes that do not match', `tiff:Orientation="6'`, `tiff:Orientation="6'`],
    [
      'a value that never ends',
      `tiff:Orientation="${' '.repeat(60_000)}`,
      `tiff:Orientation="${' '.repeat(60_000)}`,
    ],
    ['a name alone', 'tiff:Orientation', 'tiff:Orientation'],
  ])('Orientation with %s', (_, xmp, expected) => {
    expect(latin1(withXmpOrientation(Uint8Array.from(chars(xmp)), 1))).toBe(expected);
  });
});

describe('claims of a gain map', () => {
  const spaces = ' '.repeat(60_000);
  test.each([
    ['an attribute', '<d a="1" hdrgm:Version="1.0" b="2"/>', '<d a="1" b="2"/>'],
    ['an element', '<d><hdrgm:Version>1.0</hdrgm:Version><b>2</b></d>', '<d><b>2</b></d>'],
    ['an element closed in itself', '<d><hdrgm:GainMapMax x="1" /></d>', '<d></d>'],
    [
      'a directory',
      '<d><Container:Directory><rdf:Seq><rdf:li/></rdf:Seq></Container:Directory></d>',
      '<d></d>',
    ],
    ['the namespace declaration, left', '<d xmlns:hdrgm="urn:x"/>', '<d xmlns:hdrgm="urn:x"/>'],
    ['another prefix ending alike', '<d myhdrgm:Version="1"/>', '<d myhdrgm:Version="1"/>'],
    ['the name inside a value', '<d dc:title="hdrgm:Version"/>', '<d dc:title="hdrgm:Version"/>'],
    ['a name without a value', '<d hdrgm:Version/>', '<d hdrgm:Version/>'],
    ['a value that never ends', `<d hdrgm:Version="${spaces}`, `<d hdrgm:Version="${spaces}`],
    ['an element that never ends', `<hdrgm:V>${spaces}`, `<hdrgm:V>${spaces}`],
    [
      'a directory that never ends',
      `<Container:Directory>${spaces}`,
      `<Container:Directory>${spaces}`,
    ],
    ['white space without a claim', `<d${spaces}a="1"/>`, `<d${spaces}a="1"/>`],
    ['thousands of names without values', ' hdrgm:a'.repeat(8000), ' hdrgm:a'.repeat(8000)],
    ['thousands of claims', '<d hdrgm:a="1"/>'.repeat(4000), '<d/>'.repeat(4000)],
  ])('gain-map claims: %s', (_, xmp, expected) => {
    expect(withoutGainMapClaims(xmp)).toBe(expected);
  });
});
