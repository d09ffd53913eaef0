import type { WorkForm } from '../models/work-form';
import { tilesAround, type TileCoord } from '../platform/map/tile-math';

/** How much of the map is fetched ahead around one site. */
export interface FetchAheadSettings {
  readonly zooms: readonly number[];
  /** Tiles on each side of the site's tile: a phone's map is taller than wide. */
  readonly columns: number;
  readonly rows: number;
  /** At most this many tiles per delivery. */
  readonly maxTiles: number;
}

/** The site of a pending work. */
export interface Site {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
}

/** The sites of the works still "initial" that have a usable position, each place once. */
export function pendingSites(works: readonly WorkForm[]): Site[] {
  const sites = new Map<string, Site>();
  for (const work of works) {
    if (work.status !== 'initial') continue;
    const geo = work.geolocation;
    const lat = Number(geo?.latitude);
    const lng = Number(geo?.longitude);
    if (!geo || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const key = `${lat.toFixed(5)},${lng.toFixed(5)}`;
    if (!sites.has(key)) sites.set(key, { key, lat, lng });
  }
  return [...sites.values()];
}

/**
 * The tiles around the sites, within the limit, and the sites whose neighbourhood they cover whole (in list
 * order: the first sites first; the rest wait for the next delivery).
 */
export function sitesToFetch(
  sites: readonly Site[],
  settings: FetchAheadSettings,
): { tiles: TileCoord[]; sites: Site[] } {
  const tiles: TileCoord[] = [];
  const seen = new Set<string>();
  const covered: Site[] = [];
  for (const site of sites) {
    const around = tilesAround([site], settings.zooms, settings.columns, settings.rows).filter(
      (t) => !seen.has(`${t.z}/${t.x}/${t.y}`),
    );
    if (tiles.length + around.length > settings.maxTiles) break;
    for (const t of around) {
      seen.add(`${t.z}/${t.x}/${t.y}`);
      tiles.push(t);
    }
    covered.push(site);
  }
  return { tiles, sites: covered };
}
