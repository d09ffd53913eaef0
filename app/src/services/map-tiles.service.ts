import { DestroyRef, Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import type { WorkForm } from '../models/work-form';
import { MAP_TILES } from '../platform/map/map-tiles.token';
import { tileKey, type TileCoord } from '../platform/map/tile-math';
import { NETWORK } from '../platform/network';
import { fitsBudget, siteOf, siteTiles, type FetchAheadSettings, type Site } from './map-fetch-ahead';

/**
 * Fetches ahead, while online, the map tiles around the sites of the pending works that the lists deliver,
 * so that the map of a pending work opens with streets where there is no network. The soonest planned sites
 * come first and take the budget (`budgetBytes`); their tiles are the most recently used of the cache, so
 * that its bound puts others out before them. A site whose tiles the bound put out is fetched again on the
 * next pass that has room and network. Never fails.
 */
@Injectable({ providedIn: 'root' })
export class MapTilesService {
  private readonly tiles = inject(MAP_TILES);
  private readonly network = inject(NETWORK);
  private readonly settings: FetchAheadSettings = environment.map.fetchAhead;
  /** The site of every pending work delivered in this session, by work code. */
  private readonly sites = new Map<string, Site>();
  /** Sites whose tiles were all on the device at the last pass, with their bytes; forgotten on an eviction. */
  private readonly done = new Map<string, number>();
  private evictionsSeen = 0;
  /** The last pass stopped before the budget was used (a failure, or its limit of tiles): the next one goes on. */
  private unfinished = false;
  private running: Promise<void> | null = null;
  private again = false;

  constructor() {
    // The network back: what could not be fetched is tried again.
    const changes = this.tiles
      ? this.network.changes().subscribe((type) => type !== 'none' && this.sites.size > 0 && this.pass())
      : undefined;
    inject(DestroyRef).onDestroy(() => changes?.unsubscribe());
  }

  /** Takes a delivery of a work list; only pending works with a site count. */
  fetchAhead(works: readonly WorkForm[]): void {
    if (!this.tiles) return;
    let changed = false;
    for (const work of works) {
      const code = work.document_code;
      if (!code) continue;
      const site = siteOf(work);
      const held = this.sites.get(code);
      if (site) {
        if (!held || held.key !== site.key || held.soonest !== site.soonest) changed = true;
        this.sites.set(code, site);
      } else if (held) {
        this.sites.delete(code);
        changed = true;
      }
    }
    if (changed || this.unfinished || this.tiles.evictions !== this.evictionsSeen) this.pass();
  }

  /** Resolves once every fetch-ahead asked for so far has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private pass(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.run().catch((error: unknown) =>
          console.warn('No se pudo adelantar el mapa de los trabajos pendientes', error),
        );
      } while (this.again);
    })().finally(() => (this.running = null));
  }

  /** The sites, each place once at its soonest planned time, soonest first. */
  private orderedSites(): Site[] {
    const byKey = new Map<string, Site>();
    for (const site of this.sites.values()) {
      const held = byKey.get(site.key);
      if (!held || site.soonest < held.soonest) byKey.set(site.key, site);
    }
    return [...byKey.values()].sort((a, b) => a.soonest - b.soonest);
  }

  private async run(): Promise<void> {
    const source = this.tiles;
    if (!source || this.sites.size === 0) return;
    this.unfinished = true;
    try {
      if ((await this.network.connectionType()) === 'none') return;
    } catch {
      return;
    }
    if (source.evictions !== this.evictionsSeen) {
      this.evictionsSeen = source.evictions;
      this.done.clear();
    }
    const seen = new Set<string>();
    const kept: TileCoord[][] = [];
    let spent = 0;
    let tileBytes = 0;
    let tileCount = 0;
    let fetched = 0;
    let stopped = false;
    for (const site of this.orderedSites()) {
      const tiles = siteTiles(site, this.settings).filter((t) => !seen.has(tileKey(t)));
      const mean = tileCount ? tileBytes / tileCount : undefined;
      if (!fitsBudget(spent, mean, tiles.length, this.settings)) break;
      let bytes = this.done.get(site.key);
      if (bytes === undefined) {
        if (fetched + tiles.length > this.settings.maxTiles) {
          stopped = true;
          break;
        }
        const result = await source.prefetch(tiles);
        fetched += result.fetched;
        bytes = result.bytes ?? 0;
        // No network after all, or a fault of the tile server: the next pass goes on.
        if (result.failed > 0) {
          stopped = true;
          break;
        }
        this.done.set(site.key, bytes);
      }
      for (const t of tiles) seen.add(tileKey(t));
      kept.push(tiles);
      spent += bytes;
      tileBytes += bytes;
      tileCount += tiles.length;
    }
    // Latest planned first, soonest last: the soonest sites' tiles are the last the bound puts out.
    // What this pass wrote may have put out tiles of its own sites: the next delivery checks them again.
    await source.touch(kept.reverse().flat());
    this.unfinished = stopped;
  }
}
