import type { MapLatLng, MapMarkerOptions } from '../../platform/map/map-view.port';
import type { MapEntry, MapNavigationState } from './map-entry';

/** Shown over the map while some of its tiles are neither kept on the device nor reachable. */
export const MISSING_TILES_NOTICE =
  'Sin conexión: esta zona del mapa no está guardada en el dispositivo. Se verá cuando vuelva a tener internet.';

/** Zoom of the camera on the centred entry. */
export const MAP_ZOOM = 16;

/** What the screen draws for a navigation state: nothing, or a camera and one marker per entry. */
export function planMarkerMap(
  state: MapNavigationState | null | undefined,
): { camera: { target: MapLatLng; zoom: number }; markers: MapMarkerOptions[] } | null {
  if (!state || state.type === 'heap') return null;
  const entries = Array.isArray(state.mapData) ? state.mapData.filter(isDrawable) : [];
  if (entries.length === 0) return null;
  // Without a centred entry the first one takes the camera.
  const target = (entries.find((e) => e.center === true) ?? entries[0]).position;
  return {
    camera: { target: { lat: target.lat, lng: target.lng }, zoom: MAP_ZOOM },
    markers: entries.map((e) => ({
      position: { lat: e.position.lat, lng: e.position.lng },
      title: e.marketTitle,
      label: e.label,
      infoWindow: { content: e.InfoWinHtlmContent ?? '', width: '200px', padding: '5px' },
    })),
  };
}

function isDrawable(entry: MapEntry | null | undefined): entry is MapEntry {
  return !!entry && !!entry.position && Number.isFinite(entry.position.lat) && Number.isFinite(entry.position.lng);
}
