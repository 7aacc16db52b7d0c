/*
 * Runs whole files through a pool of fake workers and checks the messages those workers received,
 * so the split of work is tested without decoding anything. A test scripts the workers' answers
 * for one kind of picture, awaits the decode, then reads each worker's received messages in the
 * order the workers were spawned. The first one spawned is the lead, which opens the file and
 * joins the JPEG. Message types are a union, so the checks test the type again before reading its
 * fields.
 */
import {
  file,
  grid,
  jpeg,
  plain,
  releasePools,
  scripted,
  setup,
  until,
  type Behaviour,
  type FakeWorker,
} from '../../testing/fake_workers';
import type { ImageInfo } from '../shared/image';

// How each kind of picture is cut up and put together, as the workers see it in their messages.
afterEach(releasePools);

describe('a file carried out on the workers', () => {
  test('shares a grid out in bands: each band once, the lead joins every strip', async () => {
    const { pool, spawned } = setup([scripted(grid)], 4);
    // Four workers are allowed, but three rows of tiles make three bands, so a fourth would have
    // nothing to do.
    await expect(pool.decode(file)).resolves.toMatchObject({ width: 1024, workers: 3 });
    const asked = spawned.map((w) => w.received.find((m) => m.type === 'bands'));
    const bands = asked.flatMap((m) => (m?.type === 'bands' ? m.bands : []));
    // One band per row of tiles, each starting on an MCU row.
    expect(bands.map((b) => b.top)).toEqual([0, 336, 672]);
    // The others read the same file themselves; only the lead joins.
    expect(asked.every((m) => m?.type === 'bands' && m.file === file)).toBe(true);
    const joins = spawned.map((w) => w.received.filter((m) => m.type === 'join'));
    expect(joins.map((j) => j.length)).toEqual([1, 0, 0]);
    const [join] = joins[0];
    // Strips are gathered in the order of the slots, not the order in which workers finish, so the
    // tops come out ascending.
    expect(join.type === 'join' && join.strips.map((s) => s.top)).toEqual([0, 336, 672]);
  });

  test('a grid of few, large tiles: tiles decoded apart, each worker codes the pieces of its band', async () => {
    // Three tiles of 342 cover the width of 1024 with 2 to spare. With a single row of tiles,
    // bands of whole tile rows would leave work for one worker only.
    const wide = { ...grid, grid: { columns: 3, rows: 1, tileWidth: 342, tileHeight: 1024 } };
    const { pool, spawned } = setup([scripted(wide)], 4);
    await expect(pool.decode(file)).resolves.toMatchObject({ workers: 4 });
    const asked = spawned.map((w) => w.received.find((m) => m.type === 'tiles'));
    // Three tiles among four workers: one cuts none, yet it still counts as a worker because it
    // codes a band.
    expect(asked.flatMap((m) => (m?.type === 'tiles' ? m.tiles : []))).toEqual([0, 1, 2]);
    const encoded = spawned.map((w) => w.received.find((m) => m.type === 'encode'));
    const bands = encoded.map((m) => (m?.type === 'encode' ? m.bands[0] : undefined));
    // 1024 rows over four coders give 256 each. Each encode request carries a single band, which
    // is why reading the first is enough.
    expect(bands.map((b) => b?.band.top)).toEqual([0, 256, 512, 768]);
    // Three tiles cut at every band: three pieces for each, all within its rows.
    for (const b of bands) {
      expect(b?.pieces).toHaveLength(3);
      expect(b?.pieces.every((p) => p.rect.y === b.band.top)).toBe(true);
    }
  });

  test('a band of few, large tiles is coded once the workers with tiles in it have cut them, while the others still decode', async () => {
    // Two rows of two tiles on 4: the top two bands come from workers 0 and 1, the others from 2 and 3.
    const square = { ...grid, grid: { columns: 2, rows: 2, tileWidth: 512, tileHeight: 512 } };
    // Does nothing until the slow worker is asked for its tiles; then it is replaced by the call
    // that gives the held-back answer.
    let release = () => {};
    const slow: Behaviour = (message, worker) => {
      if (message.type !== 'tiles') return scripted(square)(message, worker);
      release = () => scripted(square)(message, worker);
    };
    const { pool, spawned } = setup(
      [scripted(square), scripted(square), scripted(square), slow],
      4,
    );
    // Not awaited yet: the decode can't settle while the fourth worker holds its tile back.
    const decoding = pool.decode(file);
    const coding = (w: FakeWorker) => w.received.some((m) => m.type === 'encode');
    await until(() => spawned.length === 4 && coding(spawned[0]) && coding(spawned[1]));
    // Worker 2 has cut its own tile by now, but the bands at 512 and 768 also need pieces of the
    // tile worker 3 is holding, so neither can be coded.
    expect(spawned.slice(2).map(coding)).toEqual([false, false]);
    release();
    await expect(decoding).resolves.toMatchObject({ workers: 4 });
    const bands = spawned.map((w) =>
      w.received.flatMap((m) => (m.type === 'encode' ? m.bands : [])),
    );
    // Each band coded once, from the two pieces of its row of tiles.
    expect(bands.map((b) => b.map((x) => [x.band.top, x.pieces.length]))).toEqual([
      [[0, 2]],
      [[256, 2]],
      [[512, 2]],
      [[768, 2]],
    ]);
  });

  test('a picture decoded whole is handed out in bands to be coded beside the lead', async () => {
    // 1536 rows over four workers make bands of 384: the lead keeps the one at 0 and hands out the
    // other three.
    const large = { ...plain, storedWidth: 2048, storedHeight: 1536, width: 2048, height: 1536 };
    const { pool, spawned } = setup([scripted(large)], 4);
    await expect(pool.decode(file)).resolves.toMatchObject({ workers: 4 });
    const whole = spawned[0].received.find((m) => m.type === 'whole');
    if (whole?.type !== 'whole') throw new Error('no whole');
    expect([...whole.keep, ...whole.handOut].map((b) => b.top)).toEqual([0, 384, 768, 1152]);
    const encoded = spawned.slice(1).map((w) => w.received.find((m) => m.type === 'encode'));
    expect(encoded.map((m) => m?.type === 'encode' && m.bands[0].band.top)).toEqual([
      384, 768, 1152,
    ]);
    const join = spawned[0].received.find((m) => m.type === 'join');
    // The strip at 0 is absent because the lead coded that band itself; only strips made by other
    // workers travel in the join.
    expect(join?.type === 'join' && join.strips.map((s) => s.top)).toEqual([384, 768, 1152]);
  });

  const fewTiles = { ...grid, grid: { columns: 3, rows: 1, tileWidth: 342, tileHeight: 1024 } };
  // The last column is the size of the gain map in pixels, 0 for a picture without one.
  test.each<[string, ImageInfo, number]>([
    [
      'decoded whole',
      { ...plain, storedWidth: 2048, storedHeight: 1536, width: 2048, height: 1536 },
      0,
    ],
    ['of few, large tiles', fewTiles, 0],
    // The lead decodes its gain map and no tile: the spares go to those that cut.
    ['of few, large tiles with a gain map', fewTiles, (1024 * 1024) / 4],
  ])(
    'a picture %s: the coded pieces come back and the next file cuts its pieces into them',
    async (_, info, gainMapPixels) => {
      const { pool, spawned } = setup([scripted(info, { gainMapPixels })], 4);
      // The spares the producing requests of the job-th file carried.
      const sparesOf = (job: number) =>
        spawned
          .flatMap((w) => w.received)
          .flatMap((m) =>
            (m.type === 'whole' || m.type === 'tiles') && m.job === job ? m.spare : [],
          );
      await pool.decode(file);
      // Collected before the second decode, so these are the first file's buffers alone.
      const coded = spawned
        .flatMap((w) => w.received)
        .flatMap((m) => (m.type === 'encode' ? m.bands.flatMap((b) => b.pieces) : []))
        .map((p) => p.pixels);
      // Without this, a run that coded no pieces would pass the check on every buffer below, which
      // holds for an empty list.
      expect(coded.length).toBeGreaterThan(0);
      expect(sparesOf(1)).toEqual([]);
      await pool.decode(file);
      const given = sparesOf(2);
      // An equal count shows that no buffer was lost, for instance in a share set aside for a
      // worker that cuts no tiles. The next check compares by identity: the very same buffers
      // return, not new ones of the same size.
      expect(given).toHaveLength(coded.length);
      expect(coded.every((buffer) => given.includes(buffer))).toBe(true);
      // Released, the pool keeps none.
      pool.release();
      await pool.decode(file);
      expect(sparesOf(3)).toEqual([]);
    },
  );

  // A map of a quarter of the picture: the lead has about a worker's share of work in it.

  const photo = { ...plain, storedWidth: 2048, storedHeight: 1536, width: 2048, height: 1536 };

  // Six tiles over four workers is 1.5 each, so a lead with less than an even share has one tile
  // at most.
  const wide = { ...grid, grid: { columns: 6, rows: 1, tileWidth: 171, tileHeight: 1024 } };

  test.each<[string, ImageInfo, number, string]>([
    ['decoded whole: the lead keeps no band', photo, 4, 'whole'],
    ['a grid in bands with a worker to spare: the lead takes none', grid, 4, 'bands'],
    ['a grid in bands on two workers: the lead takes fewer', grid, 2, 'bands'],
    ['a grid of few, large tiles: the lead decodes fewer', wide, 4, 'tiles'],
  ])('an HDR photo %s and decodes the gain map after it', async (_, info, poolSize, kind) => {
    const quarter = (info.width * info.height) / 4;
    const { pool, spawned } = setup([scripted(info, { gainMapPixels: quarter })], poolSize);
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg, width: info.width });
    const [lead, ...others] = spawned;
    const asked: string[] = lead.received.map((m) => m.type).filter((t) => t !== 'init');
    // The gain map after the lead's own share of the decoding, before the join.
    const decoding = Math.max(
      ...['open', 'whole', 'bands', 'tiles'].map((t) => asked.lastIndexOf(t)),
    );
    // A type the lead never received gives -1 and drops out of the maximum. A lead without bands
    // has open at 0 and the gain map at 1; one that decodes the picture whole has whole at 1 and
    // the gain map at 2.
    expect(asked.indexOf('gainMap')).toBe(decoding + 1);
    expect(asked.at(-1)).toBe('join');
    expect(others.flatMap((w) => w.received).some((m) => m.type === 'gainMap')).toBe(false);

    // Every band or tile once; the lead's share below an even one.
    const shareOf = (w: FakeWorker) =>
      w.received.flatMap((m) =>
        m.type === 'bands' ? m.bands.map((b) => b.top) : m.type === 'tiles' ? m.tiles : [],
      );
    const all = spawned.flatMap(shareOf);
    if (kind === 'whole') {
      const whole = lead.received.find((m) => m.type === 'whole');
      // Whole requests add nothing to the shares counted above, so this case is checked by its
      // bands: three for the others and none for the lead.
      expect(whole?.type === 'whole' && [whole.keep.length, whole.handOut.length]).toEqual([0, 3]);
    } else {
      expect(new Set(all).size).toBe(all.length);
      expect(all.length).toBe(kind === 'tiles' ? 6 : 3);
      // Three bands on four workers make an even share of 0.75, so the lead must have none; on two
      // workers it is 1.5, so it may have one.
      expect(shareOf(lead).length).toBeLessThan(all.length / spawned.length);
    }
  });

  test.each([
    ['the other workers code its rows once the picture is coded; the join gets them', false],
    ['a worker that fails on them leaves the file converting: the join gets none', true],
  ])('an HDR photo: %s', async (_, greyFails) => {
    const pixels = (photo.width * photo.height) / 4;
    const { pool, spawned } = setup(
      [scripted(photo, { gainMapPixels: pixels }), scripted(photo, { greyFails })],
      4,
    );
    // Holds for both cases: a failure in coding the map's rows is caught unless the job was
    // aborted, and the JPEG is then joined without them.
    await expect(pool.decode(file)).resolves.toMatchObject({ jpeg });
    const [lead, ...others] = spawned;
    const gainMap = lead.received.find((m) => m.type === 'gainMap');
    expect(gainMap?.type === 'gainMap' && gainMap.handOut).toBe(3);
    for (const w of others) {
      const types = w.received.map((m) => m.type);
      // The map's rows wait for the picture's own strips, so nothing that goes wrong with them can
      // cost the picture.
      expect(types.indexOf('encodeGrey')).toBeGreaterThan(types.indexOf('encode'));
    }
    const join = lead.received.find((m) => m.type === 'join');
    const tops = join?.type === 'join' ? join.greyStrips?.map((s) => s.top) : undefined;
    // One failed request is enough to drop the strips of all three, since they are awaited
    // together.
    expect(tops).toEqual(greyFails ? undefined : [0, 8, 16]);
  });

  test('one worker asked for: the grid is decoded whole and coded by the lead alone', async () => {
    const { pool, spawned } = setup([scripted(grid)], 4);
    await expect(pool.decode(file, { workers: 1 })).resolves.toMatchObject({ workers: 1 });
    expect(spawned).toHaveLength(1);
    // With a single worker no helpers are requested, and no tiles or encode messages are needed:
    // the lead's whole request covers both decoding and coding.
    expect(spawned[0].received.map((m) => m.type)).toEqual(['init', 'open', 'whole', 'join']);
  });
});
