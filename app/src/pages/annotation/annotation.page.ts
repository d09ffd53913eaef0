import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, input } from '@angular/core';
import { IonButton } from '../../ionic/account-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { IonFooter } from '../../ionic/view-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonTextarea } from '../../ionic/form-components';
import { NavController } from '@ionic/angular/common';
import { ModalController } from '../../ionic/modal-controller';
import type { WorkForm } from '../../models/work-form';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';

/**
 * "NOTA": the internal note of a work, written into the work record at every keystroke. Both buttons only
 * close; the note is stored with the work at its next save.
 */
@Component({
  selector: 'app-annotation',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonTextarea, IonFooter, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title class="ion-text-center">NOTA</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-item lines="none" class="annotation">
        <ion-textarea
          aria-label="Nota"
          [rows]="7"
          placeholder="Escriba las obsevaciones internas"
          [value]="text()"
          (ionInput)="write($event.detail.value)"
        ></ion-textarea>
      </ion-item>
    </ion-content>
    <ion-footer>
      <div class="annotation__actions">
        <ion-button fill="clear" expand="full" (click)="close()">Aceptar</ion-button>
        <ion-button fill="clear" expand="full" (click)="close()">Cancelar</ion-button>
      </div>
    </ion-footer>
  `,
  styles: `
    .annotation {
      --background: var(--ion-color-light, #f4f5f8);
      border-radius: 8px;
    }
    .annotation__actions {
      display: grid;
      grid-template-columns: 1fr 1fr;
    }
    .annotation__actions ion-button {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnnotationPage {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The work whose note is edited; opened on its own route there is none, and nothing is kept. */
  readonly workForm = input<WorkForm | undefined>(undefined);

  protected readonly text = computed(() => this.workForm()?.annotation ?? '');

  constructor() {
    const backButton = inject(APP_LIFECYCLE).onBackButton(() => this.close());
    inject(DestroyRef).onDestroy(() => backButton.remove());
  }

  /** Writes the note into the work as it is typed. */
  write(value: string | null | undefined): void {
    const work = this.workForm();
    if (work) work.annotation = value ?? '';
  }

  /** "Aceptar" and "Cancelar": close, changing nothing more. */
  close(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (modal) void modal.dismiss();
    else void this.nav.back();
  }
}
