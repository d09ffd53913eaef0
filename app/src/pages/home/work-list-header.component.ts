import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { funnel } from 'ionicons/icons';
import { IonButton, IonButtons } from '../../ionic/account-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonIcon } from '../../ionic/shell-components';
import { IonMenuButton } from '../../ionic/view-components';

/**
 * The header of a work list screen: the menu, the title and the filter button. It adds no box of its own, so
 * the header stands in the screen as if written there.
 */
@Component({
  selector: 'app-work-list-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title class="ion-text-center">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Filtrar Trabajos" (click)="filter.emit()">
            <ion-icon slot="icon-only" name="funnel"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkListHeaderComponent {
  readonly title = input.required<string>();
  /** The filter button was tapped. */
  readonly filter = output<void>();

  constructor() {
    addIcons({ funnel });
  }
}
