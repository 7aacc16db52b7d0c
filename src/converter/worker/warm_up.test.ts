import { openInNode } from '../../testing/libheif_node';
import { routeFor } from '../page/plan';
import { warmUpPictures } from './warm_up';

// A phone photo in a pool of 4 to 12 takes one of three paths: a portrait grid in bands, a grid of
// few tile rows in pieces (every HDR iPhone photo on 12 workers), a single image whole. The
// warm-up runs each of them, so that none is met on cold code by the first picked file.
test.each([4, 8, 12])('the warm-up of %i workers runs every path a photo takes', async (n) => {
  const paths = await Promise.all(
    warmUpPictures(n).map(async (picture) => {
      const { file, info } = openInNode(new Uint8Array(await picture.arrayBuffer()));
      file.close();
      return routeFor({ info, gainMapPixels: 0, poolSize: n });
    }),
  );
  expect(paths.map((p) => p.path).sort()).toEqual(['bands', 'pieces', 'whole']);
  // Every worker decodes in the grids' paths.
  expect(paths.filter((p) => p.path !== 'whole').map((p) => p.workers)).toEqual([n, n]);
});
