/** A point in degrees. */
export interface MapLatLng {
  lat: number;
  lng: number;
}

/** What a marker shows: its place, optional title and label, and the window its tap opens. */
export interface MapMarkerOptions {
  position: MapLatLng;
  title?: string;
  label?: string;
  /** Markup of the information window; whoever builds it escapes every value in it. */
  infoWindow?: { content: string; width: string; padding: string };
}

/** One map drawn in a host element. */
export interface MapViewHandle {
  addMarker(marker: MapMarkerOptions): void;
  /** Opens the information window of the marker added at `index`, as a tap on it does. */
  openInfoWindow(index: number): void;
  /** Re-reads the host's size (after the page has been laid out). */
  refreshSize(): void;
  destroy(): void;
}

/** What the map tells its screen while it draws. */
export interface MapViewEvents {
  /** How many tiles in view are neither kept on the device nor reachable (0 when all are drawn). */
  missingTiles?(count: number): void;
}

/** The device's map view: the browser draws it with Leaflet, a phone build may use a native map. */
export interface MapView {
  create(
    host: HTMLElement,
    camera: { target: MapLatLng; zoom: number },
    events?: MapViewEvents,
  ): Promise<MapViewHandle>;
}
