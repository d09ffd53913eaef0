import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '../../ionic/account-components';
import { IonBackButton } from '../../ionic/back-button';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';

/**
 * The header of the account screens reached from sign-in: back to sign-in, also when opened directly. It adds no
 * box of its own, so the header stands in the screen as if written there.
 */
@Component({
  selector: 'app-account-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/login" text=""></ion-back-button></ion-buttons>
        <ion-title>VANTARO</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountHeaderComponent {}
