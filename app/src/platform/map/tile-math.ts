/** One tile of the standard web map grid. */
export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Web Mercator stops short of the poles. */
const MAX_LAT = 85.05112878;

/** The tile that holds a point at zoom `z`. */
export function tileOf(lat: number, lng: number, z: number): TileCoord {
  const n = 2 ** z;
  const clampedLat = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { z, x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/**
 * The tiles within `columns` tiles left and right and `rows` tiles up and down of each point at each zoom,
 * each tile once, in point order (so that a limit keeps whole neighbourhoods of the first points). Columns
 * wrap around the antimeridian.
 */
export function tilesAround(
  points: readonly { lat: number; lng: number }[],
  zooms: readonly number[],
  columns: number,
  rows = columns,
): TileCoord[] {
  const seen = new Set<string>();
  const out: TileCoord[] = [];
  for (const p of points) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    for (const z of zooms) {
      const n = 2 ** z;
      const centre = tileOf(p.lat, p.lng, z);
      for (let dy = -rows; dy <= rows; dy++) {
        const y = centre.y + dy;
        if (y < 0 || y >= n) continue;
        for (let dx = -columns; dx <= columns; dx++) {
          const x = (((centre.x + dx) % n) + n) % n;
          const key = tileKey({ z, x, y });
          if (seen.has(key)) continue;
          seen.add(key);
          out.push({ z, x, y });
        }
      }
    }
  }
  return out;
}

/** "z/x/y". */
export function tileKey(t: TileCoord): string {
  return `${t.z}/${t.x}/${t.y}`;
}

/** The address of a tile from a template with {z}, {x}, {y} (and {s}, taken from `subdomains` in turn). */
export function tileUrl(template: string, t: TileCoord, subdomains = 'abc'): string {
  const s = subdomains ? subdomains[Math.abs(t.x + t.y) % subdomains.length] : '';
  return template
    .replaceAll('{z}', String(t.z))
    .replaceAll('{x}', String(t.x))
    .replaceAll('{y}', String(t.y))
    .replaceAll('{s}', s ?? '')
    .replaceAll('{r}', '');
}
