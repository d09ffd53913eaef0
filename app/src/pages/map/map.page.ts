import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '../../ionic/account-components';
import { IonContent } from '../../ionic/shell-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonBackButton } from '../../ionic/back-button';
import { MAP_VIEW } from '../../platform/map/map-view.token';
import type { MapViewHandle } from '../../platform/map/map-view.port';
import type { MapEntry, MapNavigationState } from './map-entry';
import { MISSING_TILES_NOTICE, planMarkerMap } from './map-page';

/** "Ubicación": the places handed over in the navigation's state, as markers with information windows. */
@Component({
  selector: 'app-map',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/home/tab1" text=""></ion-back-button></ion-buttons>
        <ion-title>Ubicación</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div #map id="map" class="map-page__map"></div>
      @if (missingTiles() > 0) {
        <div class="map-page__notice" role="status">{{ missingNotice }}</div>
      }
    </ion-content>
  `,
  styleUrl: './map.page.scss',
  // The map draws its own elements (markers, windows) outside Angular's view.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapPage {
  private readonly mapView = inject(MAP_VIEW);
  private readonly mapHost = viewChild.required<ElementRef<HTMLElement>>('map');
  private handle?: MapViewHandle;
  /** Tiles in view that are neither kept on the device nor reachable. */
  protected readonly missingTiles = signal(0);
  protected readonly missingNotice = MISSING_TILES_NOTICE;
  private destroyed = false;

  /** The places to show. */
  readonly mapData: MapEntry[];
  /** The kind of map: "heap" draws nothing. */
  readonly type: string | undefined;

  constructor() {
    const router = inject(Router);
    const state = (router.currentNavigation()?.extras.state ?? history.state ?? {}) as MapNavigationState;
    this.mapData = Array.isArray(state.mapData) ? state.mapData : [];
    this.type = typeof state.type === 'string' ? state.type : undefined;
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.handle?.destroy();
    });
  }

  ionViewDidEnter(): void {
    if (this.handle) {
      this.handle.refreshSize();
      return;
    }
    if (this.type !== 'heap') void this.loadMarkerMap();
  }

  /** Draws the camera and the markers once the page has its size. */
  async loadMarkerMap(): Promise<void> {
    const plan = planMarkerMap({ mapData: this.mapData, type: this.type });
    if (!plan) return;
    const handle = await this.mapView.create(this.mapHost().nativeElement, plan.camera, {
      missingTiles: (count) => this.missingTiles.set(count),
    });
    if (this.destroyed) {
      handle.destroy();
      return;
    }
    this.handle = handle;
    for (const marker of plan.markers) handle.addMarker(marker);
    handle.refreshSize();
  }
}
