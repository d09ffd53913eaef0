/*
 * Fills in the two parts of the shared work list that differ for this tab: the starting filter and
 * the query built from it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '../../ionic/shell-components';
import { WorkRowComponent } from '../../components/work-row/work-row.component';
import { buildFinishQuery, initialFinishFilter } from '../../models/work-query';
import { WorkListPage } from '../home/work-list.page';
import { WorkListHeaderComponent } from '../home/work-list-header.component';
import { WorkListRowsComponent } from '../home/work-list-rows.component';

/** "Trabajos Sincronizados": the user's transmitted works matching the last search. */
@Component({
  selector: 'app-tab-finish',
  imports: [WorkListHeaderComponent, IonContent, WorkListRowsComponent, WorkRowComponent],
  templateUrl: './tab-finish.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabFinishPage extends WorkListPage {
  readonly filter = initialFinishFilter();

  /**
   * Takes a snapshot of the filter and the current user, so a later change to the filter has no
   * effect on `query` until this runs again.
   */
  setQuery(): void {
    this.query = buildFinishQuery(this.filter, this.currentUid());
  }
}
