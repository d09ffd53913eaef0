import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
import type { MapLatLng, MapMarkerOptions, MapView, MapViewEvents, MapViewHandle } from './map-view.port';
import { tileKey, type TileCoord } from './tile-math';
import type { TileSource } from './tile-source';

/** The base map's settings that the view itself uses. */
export interface BaseMapSettings {
  readonly attribution: string;
  readonly maxZoom: number;
}

/**
 * Leaflet in the page. Tiles come from the tile source (the device's cache, then the network); without a
 * source the map has no base map and stays grey.
 */
export class LeafletMapView implements MapView {
  constructor(
    private readonly tiles: TileSource | null,
    private readonly base: BaseMapSettings = environment.map.tiles,
  ) {}

  async create(
    host: HTMLElement,
    camera: { target: MapLatLng; zoom: number },
    events: MapViewEvents = {},
  ): Promise<MapViewHandle> {
    // Loaded on first use so that screens without a map do not carry it.
    const L = (await import('leaflet/dist/leaflet-src.esm.js')) as unknown as typeof Leaflet;
    const map = L.map(host, { zoomControl: true, attributionControl: this.tiles !== null });
    map.setView([camera.target.lat, camera.target.lng], camera.zoom);
    if (this.tiles) baseLayer(L, this.tiles, this.base, events).addTo(map);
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

/** A hatched square where a tile could not be had, so that the gap reads as missing and not as open land. */
const MISSING_TILE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><defs><pattern id="h" width="16" height="16" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="8" height="16" fill="#dcd9d3"/></pattern></defs><rect width="256" height="256" fill="#e9e7e3"/><rect width="256" height="256" fill="url(#h)"/></svg>',
  );

/**
 * A grid layer whose tiles come from the tile source; a tile that is neither kept nor reachable is counted
 * as missing while it is in view.
 */
function baseLayer(
  L: typeof Leaflet,
  source: TileSource,
  base: BaseMapSettings,
  events: MapViewEvents,
): Leaflet.GridLayer {
  const missing = new Set<string>();
  const report = (): void => events.missingTiles?.(missing.size);
  const Layer = L.GridLayer.extend({
    createTile(coords: Leaflet.Coords, done: Leaflet.DoneCallback): HTMLElement {
      const tile: TileCoord = { z: coords.z, x: coords.x, y: coords.y };
      const key = tileKey(tile);
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      img.dataset['tile'] = key;
      void source.load(tile).then((image) => {
        if (!image) {
          // Shown as a drawn tile (Leaflet hides failed ones) but counted as missing while it is in view.
          img.classList.add('vantaro-tile-missing');
          missing.add(key);
          report();
          img.onload = () => done(undefined, img);
          img.src = MISSING_TILE;
          return;
        }
        const url = URL.createObjectURL(new Blob([image.data], { type: image.type }));
        img.onload = () => {
          URL.revokeObjectURL(url);
          done(undefined, img);
        };
        img.onerror = () => {
          URL.revokeObjectURL(url);
          done(new Error('Tesela ilegible'), img);
        };
        img.src = url;
      });
      return img;
    },
  });
  const BaseLayer = Layer as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
  const layer = new BaseLayer({ attribution: base.attribution, maxZoom: base.maxZoom, tileSize: 256 });
  layer.on('tileunload', (event) => {
    // The tile's own key: the event's coordinates are not wrapped around the world as the tile's are.
    const key = (event as Leaflet.TileEvent).tile.dataset['tile'];
    if (key && missing.delete(key)) report();
  });
  return layer;
}
