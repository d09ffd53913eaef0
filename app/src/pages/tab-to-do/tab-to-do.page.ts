/*
 * Backs a list of open works with two row actions: showing a work's site on the map and discarding
 * the work. The base class holds the query, the user id and the shared services; this class fills
 * the query from its own filter. Discarding first asks for confirmation, and only the handler of
 * the "Si" button starts the status write and the removal of the local draft.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '../../ionic/shell-components';
import { NavController } from '@ionic/angular/common';
import { WorkRowComponent } from '../../components/work-row/work-row.component';
import { buildInfoWindowContent } from '../../models/work-card';
import type { WorkForm } from '../../models/work-form';
import { buildToDoQuery, initialToDoFilter } from '../../models/work-query';
import type { MapEntry } from '../map/map-entry';
import { WorkListPage } from '../home/work-list.page';
import { WorkListHeaderComponent } from '../home/work-list-header.component';
import { WorkListRowsComponent } from '../home/work-list-rows.component';
import { WorkDraftsService } from '../../services/work-drafts';

/** "Trabajos Pendientes": the user's open works matching the last search. */
@Component({
  selector: 'app-tab-to-do',
  imports: [WorkListHeaderComponent, IonContent, WorkListRowsComponent, WorkRowComponent],
  templateUrl: './tab-to-do.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabToDoPage extends WorkListPage {
  private readonly navCtrl = inject(NavController);
  private readonly drafts = inject(WorkDraftsService);

  readonly filter = initialToDoFilter();

  /**
   * Uses the filter and the user id as they stand at the call, so it has to run again after either
   * changes.
   */
  setQuery(): void {
    this.query = buildToDoQuery(this.filter, this.currentUid());
  }

  /** Shows the work's site on the map, or says it has none. */
  async openMap(work: WorkForm): Promise<void> {
    const geo = work.geolocation;
    if (!geo) {
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: 'No hay coordenadas definidas para este trabajo',
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      });
      return;
    }
    // The map takes a list of entries, so a single site is passed as a list of one.
    const mapData: MapEntry[] = [
      {
        InfoWinHtlmContent: buildInfoWindowContent(work),
        position: { lat: geo.latitude, lng: geo.longitude },
        center: true,
      },
    ];
    // The entries travel in the navigation state, not in the URL.
    await this.navCtrl.navigateForward('map', { state: { type: 'mark', mapData } });
  }

  /** Asks, then marks the work discarded; the live search drops its row. */
  async discardWork(work: WorkForm): Promise<void> {
    await this.messages.presentAlert({
      message: 'Confirma descartar el trabajo ?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Si',
          // Returns nothing and awaits nothing, so the alert closes at once while both operations
          // are still running.
          handler: () => {
            // A copy, so that a failed write does not change the row on screen.
            this.workFormService.discardWork({ ...work }).catch(() => undefined);
            void this.drafts.dropWork(work.document_code);
          },
        },
      ],
    });
  }
}
