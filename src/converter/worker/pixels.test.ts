import { flattenOnWhite } from './pixels';

test.each([
  // r, g, b, a -> on white
  [[10, 20, 30, 255], false, [10, 20, 30, 255]],
  [[10, 20, 30, 0], false, [255, 255, 255, 255]],
  [[0, 100, 255, 128], false, [127, 177, 255, 255]],
  // premultiplied: colour already scaled by alpha
  [[0, 50, 128, 128], true, [127, 177, 255, 255]],
  [[0, 0, 0, 0], true, [255, 255, 255, 255]],
])('%j (premultiplied %p) becomes %j', (pixel, premultiplied, expected) => {
  const rgba = new Uint8ClampedArray([...pixel, ...pixel]);
  flattenOnWhite(rgba, premultiplied);
  expect(Array.from(rgba)).toEqual([...expected, ...expected]);
});
