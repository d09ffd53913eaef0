/*
 * Shows the two work lists as bottom tabs and keeps no list state of its own. Each button's `tab`
 * value has to match a child path of the home routes (`tab1`, `tab2`), since that is how a tap
 * finds the page to draw inside `ion-tabs`.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonLabel } from '../../ionic/bar-and-list-components';
import { IonIcon } from '../../ionic/shell-components';
import { IonTabBar, IonTabButton, IonTabs } from '../../ionic/tabs';
import { MenuController } from '../../ionic/menu-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, construct } from 'ionicons/icons';

/** The landing screen: the pending and synchronised lists as two tabs. */
@Component({
  selector: 'app-home',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1">
          <ion-icon name="construct"></ion-icon>
          <ion-label>Pendiente</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab2">
          <ion-icon name="checkmark-circle-outline"></ion-icon>
          <ion-label>Sincronizado</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-button.tab-selected ion-label,
    ion-tab-button.tab-selected ion-icon {
      color: var(--ion-color-primary);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly menu = inject(MenuController);

  constructor() {
    // The keys must equal the `name` values in the template, hence the quoted, hyphenated one.
    addIcons({ construct, 'checkmark-circle-outline': checkmarkCircleOutline });
  }

  /** The account screens switch the side menu off; it is on again from here. */
  ionViewWillEnter(): void {
    // Runs on every entry, also when Ionic shows a kept page again and the constructor does not
    // run.
    void this.menu.enable(true);
  }
}
