import type { WorkForm } from '../models/work-form';
import { tilesAround, type TileCoord } from '../platform/map/tile-math';

/** How much of the map is fetched ahead around one site. */
export interface FetchAheadSettings {
  readonly zooms: readonly number[];
  /** Tiles on each side of the site's tile: a phone's map is taller than wide. */
  readonly columns: number;
  readonly rows: number;
  /** At most this many tiles fetched per pass (a delivery, or the network back). */
  readonly maxTiles: number;
  /**
   * Bytes that the tiles fetched ahead may take in the cache in all, the soonest planned sites first; the rest
   * of the cache is for the maps the crew opens. Absent: no total budget.
   */
  readonly budgetBytes?: number;
}

/** The site of a pending work. */
export interface Site {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
  /** The soonest planned time of the pending works there (ms); Infinity without one. */
  readonly soonest: number;
}

/** The planned time of a work in ms: a port `Timestamp`, a `Date`, or the back office's {seconds, nanoseconds}. */
export function plannedMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; seconds?: unknown };
    if (typeof v.toMillis === 'function') return v.toMillis();
    if (typeof v.seconds === 'number') return v.seconds * 1000;
  }
  return Infinity;
}

/** The site of one work when it is still "initial" and has a usable position; undefined otherwise. */
export function siteOf(work: WorkForm): Site | undefined {
  if (work.status !== 'initial') return undefined;
  const geo = work.geolocation;
  const lat = Number(geo?.latitude);
  const lng = Number(geo?.longitude);
  if (!geo || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  return { key: `${lat.toFixed(5)},${lng.toFixed(5)}`, lat, lng, soonest: plannedMs(work.work_date_for) };
}

/** The sites of the works still "initial" that have a usable position, each place once, soonest planned first. */
export function pendingSites(works: readonly WorkForm[]): Site[] {
  const sites = new Map<string, Site>();
  for (const work of works) {
    const site = siteOf(work);
    if (!site) continue;
    const held = sites.get(site.key);
    if (!held || site.soonest < held.soonest) sites.set(site.key, held ? { ...held, soonest: site.soonest } : site);
  }
  return [...sites.values()].sort((a, b) => a.soonest - b.soonest);
}

/** The tiles around one site. */
export function siteTiles(site: Site, settings: FetchAheadSettings): TileCoord[] {
  return tilesAround([site], settings.zooms, settings.columns, settings.rows);
}

/**
 * Whether the next site still fits the budget, given what the sites before it take and the mean size of the
 * tiles seen so far (the first site always goes: nothing is known of tile sizes before it).
 */
export function fitsBudget(
  spentBytes: number,
  meanTileBytes: number | undefined,
  tiles: number,
  settings: FetchAheadSettings,
): boolean {
  if (settings.budgetBytes === undefined || meanTileBytes === undefined) return true;
  return spentBytes + meanTileBytes * tiles <= settings.budgetBytes;
}
