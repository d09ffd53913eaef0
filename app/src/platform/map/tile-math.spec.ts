/*
 * Checks the pure functions that turn points into tile coordinates, keys and addresses, with
 * neither network nor storage involved. Rows are clamped or dropped at the poles, while columns
 * wrap around.
 */
import { tileKey, tileOf, tileUrl, tilesAround } from './tile-math';

describe('tile math', () => {
  it.each([
    ['the equator at Greenwich, zoom 1', 0, 0, 1, { x: 1, y: 1 }],
    ['the north-west corner', 85.05, -180, 3, { x: 0, y: 0 }],
    ['the south-east corner', -85.05, 179.9999, 3, { x: 7, y: 7 }],
    ['beyond the poles, clamped', 89.9, 10, 2, { x: 2, y: 0 }],
    ['Bogotá at zoom 16', 4.711, -74.0721, 16, { x: 19283, y: 31909 }],
  ])('%s', (_what, lat, lng, z, tile) => {
    expect(tileOf(lat, lng, z)).toEqual({ z, ...tile });
  });

  it('gives the block of tiles around each point once, in point order', () => {
    const a = { lat: 4.711, lng: -74.0721 };
    // The repeated point adds nothing: 3 columns by 5 rows give 15 tiles, centred on 19283/31909.
    const tiles = tilesAround([a, a], [16], 1, 2).map(tileKey);
    expect(tiles).toHaveLength(15);
    expect(tiles[0]).toBe('16/19282/31907');
    expect(tiles.at(-1)).toBe('16/19284/31911');
    expect(tilesAround([{ lat: Number.NaN, lng: 0 }], [16], 1)).toEqual([]);
  });

  it('wraps columns at the antimeridian and drops rows beyond the poles', () => {
    // At zoom 2 the centre is column 0, row 0, so column -1 becomes 3 and row -1 is skipped,
    // leaving 3 by 2 tiles.
    const tiles = tilesAround([{ lat: 85.05, lng: -179.99 }], [2], 1).map(tileKey);
    expect(tiles).toEqual(['2/3/0', '2/0/0', '2/1/0', '2/3/1', '2/0/1', '2/1/1']);
  });

  it('fills an address template', () => {
    expect(tileUrl('https://tile.example/{z}/{x}/{y}.png', { z: 3, x: 4, y: 5 })).toBe(
      'https://tile.example/3/4/5.png',
    );
    // (1 + 0) % 3 picks index 1 of "abc", and {r} is replaced by nothing.
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}{r}.png', { z: 1, x: 1, y: 0 }, 'abc')).toBe(
      'https://b.tile.example/1/1/0.png',
    );
  });
});
