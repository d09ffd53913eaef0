import { InjectionToken, inject } from '@angular/core';
import { LeafletMapView } from './leaflet-map-view';
import { MAP_TILES } from './map-tiles.token';
import type { MapView } from './map-view.port';

/** The map view of this build; Leaflet unless a native one is provided. */
export const MAP_VIEW = new InjectionToken<MapView>('MAP_VIEW', {
  providedIn: 'root',
  factory: () => new LeafletMapView(inject(MAP_TILES)),
});
