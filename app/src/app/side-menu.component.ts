/*
 * Shows the side menu from a list of entries given by its parent, followed by two fixed actions. A
 * click on an entry goes through `open` to the navigation controller, while the two actions call
 * the injected menu service directly. Entries sit inside a menu toggle, so choosing one also
 * toggles the menu; the two actions sit outside it.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { build, logOut, navigate, personCircle, sync } from 'ionicons/icons';
import {
  IonHeader,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuToggle,
  IonTitle,
  IonToolbar,
} from '../ionic/bar-and-list-components';
import { IonContent, IonIcon, IonItem } from '../ionic/shell-components';
import { environment } from '../environments/environment';
import { MenuActionsService } from './menu-actions.service';

/** One route entry of the side menu. */
export interface MenuPage {
  title: string;
  /**
   * Also the `track` key of the template's loop, so it must be unique within the list.
   */
  url: string;
  /**
   * An icon name that must be registered with `addIcons`, here or elsewhere, for the entry to show
   * it.
   */
  icon: string;
}

/**
 * The side menu of a signed-in user: its route entries, "Coordenadas" and "Cerrar Sesión". Its host takes no
 * box, so that the menu is laid out as the split pane's own child.
 */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  template: `
    <ion-menu contentId="main-content" type="overlay">
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Menu</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list id="menu-list">
          <ion-list-header>Opciones - v {{ version }}</ion-list-header>
          @for (page of pages(); track page.url) {
            <ion-menu-toggle [autoHide]="false">
              <ion-item button lines="none" detail="false" (click)="open(page)">
                <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
                <ion-label>{{ page.title }}</ion-label>
              </ion-item>
            </ion-menu-toggle>
          }
          <ion-item button lines="none" detail="false" class="menu-action" (click)="menuActions.publishCoordinates()">
            <ion-icon slot="start" name="navigate" aria-hidden="true"></ion-icon>
            <ion-label>Coordenadas</ion-label>
          </ion-item>
          <ion-item button lines="none" detail="false" class="menu-action" (click)="menuActions.logout()">
            <ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>
            <ion-label>Cerrar Sesión</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-list-header {
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuComponent {
  private readonly nav = inject(NavController);
  /**
   * Protected rather than private because the template calls it.
   */
  protected readonly menuActions = inject(MenuActionsService);
  protected readonly version = environment.version;

  /** The route entries, in menu order. */
  readonly pages = input.required<readonly MenuPage[]>();

  constructor() {
    // Icons are found by these keys, so they must match the names in the template: `logOut` is
    // registered as 'log-out', the name the last item asks for.
    addIcons({ build, sync, 'person-circle': personCircle, navigate, 'log-out': logOut });
  }

  /**
   * Makes the page the new navigation root instead of stacking it on the current one. The returned
   * promise is deliberately not awaited.
   */
  protected open(page: MenuPage): void {
    void this.nav.navigateRoot(page.url);
  }
}
