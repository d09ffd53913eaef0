import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonButtons } from '../../ionic/account-components';
import { IonContent, IonIcon, IonItem } from '../../ionic/shell-components';
import { IonHeader, IonList, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonMenuButton } from '../../ionic/view-components';
import { addIcons } from 'ionicons';
import { arrowForward, funnel } from 'ionicons/icons';
import { WindowedListComponent } from '../../components/windowed-list/windowed-list.component';
import { WorkCardComponent } from '../../components/work-card/work-card.component';
import { buildFinishQuery, initialFinishFilter } from '../../models/work-query';
import { WorkListPage } from '../home/work-list.page';

/** "Trabajos Sincronizados": the user's transmitted works matching the last search. */
@Component({
  selector: 'app-tab-finish',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    WindowedListComponent,
    WorkCardComponent,
  ],
  templateUrl: './tab-finish.page.html',
  styleUrl: '../home/work-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabFinishPage extends WorkListPage {
  readonly filter = initialFinishFilter();

  constructor() {
    super();
    addIcons({ funnel, 'arrow-forward': arrowForward });
  }

  setQuery(): void {
    this.query = buildFinishQuery(this.filter, this.currentUid());
  }
}
