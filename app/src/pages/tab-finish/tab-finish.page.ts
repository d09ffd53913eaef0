import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonIcon, IonItem } from '../../ionic/shell-components';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { WorkCardComponent } from '../../components/work-card/work-card.component';
import { buildFinishQuery, initialFinishFilter } from '../../models/work-query';
import { WorkListPage } from '../home/work-list.page';
import { WorkListHeaderComponent } from '../home/work-list-header.component';
import { WorkListRowsComponent } from '../home/work-list-rows.component';

/** "Trabajos Sincronizados": the user's transmitted works matching the last search. */
@Component({
  selector: 'app-tab-finish',
  imports: [WorkListHeaderComponent, IonIcon, IonContent, IonItem, WorkListRowsComponent, WorkCardComponent],
  templateUrl: './tab-finish.page.html',
  styleUrl: '../home/work-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabFinishPage extends WorkListPage {
  readonly filter = initialFinishFilter();

  constructor() {
    super();
    addIcons({ 'arrow-forward': arrowForward });
  }

  setQuery(): void {
    this.query = buildFinishQuery(this.filter, this.currentUid());
  }
}
