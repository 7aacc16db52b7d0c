import type { Transform } from '../../heif/transform';
import { placementFor, remapTile, targetOf, type Placement } from './geometry';

// A stored image as rows of distinct pixel values, and the transforms applied the slow way.
type Picture = number[][];

const stored = (w: number, h: number): Picture =>
  Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => 1 + y * w + x));

function apply(p: Picture, t: Transform): Picture {
  const h = p.length;
  const w = p[0].length;
  switch (t.kind) {
    case 'crop':
      return p.slice(t.top, h - t.bottom).map((row) => row.slice(t.left, w - t.right));
    case 'rotate': {
      let out = p;
      // One counter-clockwise quarter turn: the last column becomes the first row.
      for (let n = 0; n < t.ccw / 90; n++) {
        const q = out;
        out = q[0].map((_, x) => q.map((row) => row[q[0].length - 1 - x]));
      }
      return out;
    }
    case 'flip':
      return t.direction === 'horizontal' ? p.map((row) => [...row].reverse()) : [...p].reverse();
  }
}

/** Cuts the stored picture into tiles and places each the way the workers do. */
function assemble(p: Picture, tile: { w: number; h: number }, placement: Placement): Picture {
  const out: Picture = Array.from({ length: placement.height }, () =>
    new Array(placement.width).fill(0),
  );
  const [w, h] = [p[0].length, p.length];
  for (let ty = 0; ty < h; ty += tile.h) {
    for (let tx = 0; tx < w; tx += tile.w) {
      // A full-size tile with padding past the picture's edge, as a grid decodes; stride 1 wider.
      const stride = tile.w + 1;
      const source = new Uint32Array(stride * tile.h).fill(0xdead);
      for (let y = 0; y < tile.h && ty + y < h; y++) {
        for (let x = 0; x < tile.w && tx + x < w; x++) source[y * stride + x] = p[ty + y][tx + x];
      }
      const rect = {
        x: tx,
        y: ty,
        width: Math.min(tile.w, w - tx),
        height: Math.min(tile.h, h - ty),
      };
      const target = targetOf(placement, rect);
      if (!target) continue;
      const pixels = new Uint32Array(target.width * target.height);
      remapTile(placement, target, source, 0, stride, tx, ty, pixels);
      for (let y = 0; y < target.height; y++) {
        for (let x = 0; x < target.width; x++) {
          out[target.y + y][target.x + x] = pixels[y * target.width + x];
        }
      }
    }
  }
  return out;
}

const rotations: Transform[][] = [0, 90, 180, 270].map((ccw) => [
  { kind: 'rotate', ccw } as Transform,
]);
const flips: Transform[][] = [
  [],
  [{ kind: 'flip', direction: 'horizontal' }],
  [{ kind: 'flip', direction: 'vertical' }],
];
const crops: Transform[][] = [
  [],
  [{ kind: 'crop', left: 1, top: 2, right: 3, bottom: 1 }],
  // Cuts away whole tiles on the left and bottom.
  [{ kind: 'crop', left: 5, top: 0, right: 0, bottom: 4 }],
];
const label = (chain: Transform[]) =>
  chain
    .map((t) =>
      t.kind === 'crop'
        ? `crop ${t.left},${t.top},${t.right},${t.bottom}`
        : t.kind === 'rotate'
          ? `rotate ${t.ccw}`
          : `flip ${t.direction}`,
    )
    .join(', ');
const chains = crops.flatMap((c) => rotations.flatMap((r) => flips.map((f) => [...c, ...r, ...f])));

describe('placing stored tiles in the displayed picture', () => {
  test.each(chains.map((chain) => [label(chain), chain]))(
    '%s equals transforming the whole picture',
    (_, chain) => {
      const picture = stored(11, 7);
      const expected = chain.reduce(apply, picture);
      const placement = placementFor(11, 7, chain);
      expect([placement.width, placement.height]).toEqual([expected[0].length, expected.length]);
      expect(assemble(picture, { w: 4, h: 3 }, placement)).toEqual(expected);
    },
  );

  test('a crop after a rotation is taken in the rotated picture', () => {
    const chain: Transform[] = [
      { kind: 'rotate', ccw: 90 },
      { kind: 'crop', left: 2, top: 1, right: 0, bottom: 3 },
      { kind: 'flip', direction: 'vertical' },
    ];
    const picture = stored(6, 9);
    expect(assemble(picture, { w: 4, h: 4 }, placementFor(6, 9, chain))).toEqual(
      chain.reduce(apply, picture),
    );
  });

  test('a tile cropped away entirely has no target', () => {
    const placement = placementFor(8, 8, [{ kind: 'crop', left: 4, top: 0, right: 0, bottom: 0 }]);
    expect(targetOf(placement, { x: 0, y: 0, width: 4, height: 4 })).toBeUndefined();
    expect(targetOf(placement, { x: 4, y: 4, width: 4, height: 4 })).toEqual({
      x: 0,
      y: 4,
      width: 4,
      height: 4,
    });
  });

  test.each([
    [{ kind: 'crop', left: 4, top: 0, right: 4, bottom: 0 }],
    [{ kind: 'crop', left: -1, top: 0, right: 0, bottom: 0 }],
  ] as Transform[][])('an impossible crop is refused: %j', (crop) => {
    expect(() => placementFor(8, 8, [crop])).toThrow(
      expect.objectContaining({ kind: 'unsupported' }),
    );
  });
});
