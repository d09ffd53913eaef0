import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
import type { MapLatLng, MapMarkerOptions, MapView, MapViewHandle } from './map-view.port';

/** Leaflet in the page; tiles come from the configured address, or none at all when it is empty. */
export class LeafletMapView implements MapView {
  constructor(private readonly tiles: { url: string; attribution: string } = environment.map.tiles) {}

  async create(host: HTMLElement, camera: { target: MapLatLng; zoom: number }): Promise<MapViewHandle> {
    // Loaded on first use so that screens without a map do not carry it.
    const L = (await import('leaflet/dist/leaflet-src.esm.js')) as unknown as typeof Leaflet;
    const map = L.map(host, { zoomControl: true, attributionControl: this.tiles.url !== '' });
    map.setView([camera.target.lat, camera.target.lng], camera.zoom);
    if (this.tiles.url) L.tileLayer(this.tiles.url, { attribution: this.tiles.attribution, maxZoom: 19 }).addTo(map);
    const markers: Leaflet.Marker[] = [];
    return {
      addMarker: (options: MapMarkerOptions) => {
        const marker = L.marker([options.position.lat, options.position.lng], {
          title: options.title ?? '',
          alt: options.title ?? '',
          icon: L.divIcon({
            className: 'vantaro-marker',
            html: markerIcon(options.label),
            iconSize: [26, 36],
            iconAnchor: [13, 36],
            popupAnchor: [0, -32],
          }),
        });
        if (options.infoWindow) {
          const { content, width, padding } = options.infoWindow;
          const body = document.createElement('div');
          body.className = 'vantaro-info-window';
          body.style.width = width;
          body.style.padding = padding;
          body.innerHTML = content;
          marker.bindPopup(body, { maxWidth: parseInt(width, 10) + 2 * parseInt(padding, 10) || 300 });
        }
        marker.addTo(map);
        markers.push(marker);
      },
      openInfoWindow: (index: number) => markers[index]?.openPopup(),
      refreshSize: () => map.invalidateSize(),
      destroy: () => map.remove(),
    };
  }
}

/** A pin drawn in CSS with the label as text (no image files to ship). */
function markerIcon(label: string | undefined): HTMLElement {
  const pin = document.createElement('div');
  pin.className = 'vantaro-marker__pin';
  if (label) {
    const text = document.createElement('span');
    text.className = 'vantaro-marker__label';
    text.textContent = label;
    pin.appendChild(text);
  }
  return pin;
}
