import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../environments/environment';
import { nativeTileFetch } from './native-tile-fetch';
import { IndexedDbTileStore } from './tile-store';
import { TileSource, webTileFetch } from './tile-source';

/** The map's tiles of this build: the configured tile server, kept in a bounded cache on the device. */
export const MAP_TILES = new InjectionToken<TileSource | null>('MAP_TILES', {
  providedIn: 'root',
  factory: () => {
    const { tiles, cache } = environment.map;
    if (!tiles.url) return null;
    const fetchTile = Capacitor.isNativePlatform() ? nativeTileFetch(tiles.userAgent) : webTileFetch;
    return new TileSource(
      { url: tiles.url, subdomains: tiles.subdomains, maxAgeMs: cache.maxAgeMs },
      new IndexedDbTileStore(cache.maxBytes),
      fetchTile,
    );
  },
});
