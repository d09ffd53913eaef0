import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import type { WorkForm } from '../models/work-form';
import { MAP_TILES } from '../platform/map/map-tiles.token';
import { NETWORK } from '../platform/network';
import { pendingSites, sitesToFetch, type FetchAheadSettings, type Site } from './map-fetch-ahead';

/**
 * Fetches ahead, while online, the map tiles around the sites of the pending works that a list delivers, so
 * that the map of a pending work opens with streets where there is no network. Never fails.
 */
@Injectable({ providedIn: 'root' })
export class MapTilesService {
  private readonly tiles = inject(MAP_TILES);
  private readonly network = inject(NETWORK);
  private readonly settings: FetchAheadSettings = environment.map.fetchAhead;
  /** Sites whose tiles were all fetched in this session. */
  private readonly done = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  /** Takes a delivery of a work list; only pending works with a site count. */
  fetchAhead(works: readonly WorkForm[]): void {
    if (!this.tiles) return;
    const sites = pendingSites(works).filter((s) => !this.done.has(s.key));
    if (sites.length === 0) return;
    this.queue = this.queue.then(() => this.run(sites)).catch(() => undefined);
  }

  /** Resolves once every fetch-ahead asked for so far has ended. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async run(sites: Site[]): Promise<void> {
    const tiles = this.tiles;
    if (!tiles) return;
    const open = sites.filter((s) => !this.done.has(s.key));
    if (open.length === 0) return;
    try {
      if ((await this.network.connectionType()) === 'none') return;
    } catch {
      return;
    }
    const { tiles: wanted, sites: covered } = sitesToFetch(open, this.settings);
    try {
      const result = await tiles.prefetch(wanted);
      // A site is done once nothing of it failed; the next delivery tries the others again.
      if (result.failed === 0) for (const s of covered) this.done.add(s.key);
    } catch (error: unknown) {
      console.warn('No se pudo adelantar el mapa de los trabajos pendientes', error);
    }
  }
}
