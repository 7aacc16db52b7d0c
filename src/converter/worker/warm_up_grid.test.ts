import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { checkContainer } from '../heif_container';
import { warmUpGrid } from './warm_up_grid';
import { WARM_UP_HEIC } from './warm_up_image';

describe('the warm-up grid', () => {
  test('is a grid that Debian libheif decodes to the warm-up picture in every cell', async () => {
    const picture = Buffer.from(WARM_UP_HEIC, 'base64');
    const grid = warmUpGrid(picture, 256, 8);
    expect(checkContainer(grid)).toBe('ok');
    const dir = mkdtempSync(join(tmpdir(), 'quendle-warm-grid-'));
    try {
      const file = join(dir, 'grid.heic');
      writeFileSync(file, grid);
      const info = execFileSync('heif-info', [file], { encoding: 'utf8' });
      expect(info).toMatch(/image: 2048x256/);
      writeFileSync(join(dir, 'one.heic'), picture);
      for (const name of ['grid', 'one']) {
        execFileSync('heif-convert', [join(dir, `${name}.heic`), join(dir, `${name}.png`)], {
          stdio: 'ignore',
        });
      }
      const one = await sharp(join(dir, 'one.png')).raw().toBuffer();
      for (const cell of [0, 7]) {
        const part = await sharp(join(dir, 'grid.png'))
          .extract({ left: cell * 256, top: 0, width: 256, height: 256 })
          .raw()
          .toBuffer();
        expect(part.equals(one)).toBe(true);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
