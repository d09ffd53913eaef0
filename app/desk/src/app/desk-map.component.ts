/*
 * Draws markers on a Leaflet map and reports clicks as coordinates. Leaflet needs a real element,
 * so the map and its one layer group are made after the first render and kept for later redraws.
 * An effect redraws when the markers or the path flag change; each draw empties the group, fills
 * it again and moves the view to the points.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import * as L from 'leaflet';
import { environment } from '../../../src/environments/environment';

/** A point on the desk's map: its place, its caption and how it is drawn. */
export interface DeskMarker {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  /** "site" planned site, "record" recorded position, "step" a crew's position. */
  readonly kind: 'site' | 'record' | 'step';
}

/**
 * Leaflet reads a popup's string as HTML, so the characters with a meaning there are replaced and
 * the label shows as typed.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A Leaflet map of markers (and, for a crew's day, the line through them); a click can pick a point. */
@Component({
  selector: 'desk-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #surface class="map-surface" [attr.aria-label]="label()"></div>`,
  host: { class: 'desk-map' },
})
export class DeskMapComponent {
  readonly markers = input<readonly DeskMarker[]>([]);
  readonly path = input(false);
  readonly label = input('Mapa');
  /** When set, a click on the map reports its point. */
  readonly pickable = input(false);
  readonly picked = output<{ latitude: number; longitude: number }>();
  private readonly surface = viewChild.required<ElementRef<HTMLDivElement>>('surface');
  private map?: L.Map;
  private layer?: L.LayerGroup;

  constructor() {
    afterNextRender(() => {
      const map = L.map(this.surface().nativeElement, { zoomControl: true }).setView([4.65, -74.08], 11);
      const tiles = environment.map.tiles;
      if (tiles.url)
        L.tileLayer(tiles.url, {
          maxZoom: tiles.maxZoom,
          attribution: tiles.attribution,
          subdomains: tiles.subdomains || 'abc',
        }).addTo(map);
      map.on('click', (e: L.LeafletMouseEvent) => {
        // Read at each click, so the input can change after the map is made without binding the
        // handler again.
        if (this.pickable()) this.picked.emit({ latitude: e.latlng.lat, longitude: e.latlng.lng });
      });
      this.layer = L.layerGroup().addTo(map);
      this.map = map;
      this.draw();
      // Leaflet remembers the container's size; measuring again in a later task picks up a layout
      // that settled after the map was made.
      setTimeout(() => map.invalidateSize());
    });
    effect(() => {
      // Read here so that the effect tracks both signals even when `draw` returns early for want
      // of a map; otherwise that run would track nothing and later changes would not redraw.
      this.markers();
      this.path();
      this.draw();
    });
    inject(DestroyRef).onDestroy(() => this.map?.remove());
  }

  private draw(): void {
    const map = this.map;
    const layer = this.layer;
    if (!map || !layer) return;
    layer.clearLayers();
    const points: L.LatLngExpression[] = [];
    this.markers().forEach((m, i) => {
      const at: L.LatLngExpression = [m.latitude, m.longitude];
      points.push(at);
      // The number is the place in the whole marker array, so a step at index 2 shows 3 even after
      // a site.
      const text = m.kind === 'step' ? String(i + 1) : m.kind === 'site' ? 'S' : 'R';
      L.marker(at, {
        icon: L.divIcon({ className: `pin pin-${m.kind}`, html: `<span>${text}</span>`, iconSize: [26, 26] }),
        title: m.label,
      })
        .bindPopup(escape(m.label))
        .addTo(layer);
    });
    if (this.path() && points.length > 1) L.polyline(points, { color: '#1565c0', weight: 3 }).addTo(layer);
    // A single point has no extent to fit, so it is centred at zoom 15 or closer: 11 becomes 15,
    // 17 stays. Without points the view is left alone.
    if (points.length === 1) map.setView(points[0]!, Math.max(map.getZoom(), 15));
    else if (points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 17 });
  }
}
