import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, input } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { IonButton, IonButtons } from '../../ionic/account-components';
import { IonContent, IonIcon } from '../../ionic/shell-components';
import { IonHeader, IonList, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AccordionBase } from '../../models/accordion-base';
import type { FormField } from '../../models/work-form';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { DynamicFieldComponent, type NestedFormParent } from '../dynamic-field/dynamic-field.component';

/** The dialog of a top-level group: its fields, with inner groups as sections; edits go to the shared model. */
@Component({
  selector: 'app-nested-form',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    DynamicFieldComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Volver" (click)="closeModal()">
            <ion-icon slot="icon-only" name="arrow-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title class="ion-text-wrap">{{ parent().title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @let nested = nestedGroup();
      @if (nested) {
        <ion-list>
          @for (definition of group(); track $index) {
            <app-dynamic-field
              [field]="definition"
              [formGroup]="nested"
              [sync_ready]="parent().sync_ready"
              [isNested]="parent().key"
              [field_index]="$index"
            />
          }
        </ion-list>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NestedFormComponent extends AccordionBase {
  private readonly modalController = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The definitions of the group field. */
  readonly group = input.required<FormField[]>();
  /** The group that holds the group field's nested group under `parent.key`. */
  readonly formGroup = input.required<FormGroup>();
  /** The group field's label, key and the lock. */
  readonly parent = input.required<NestedFormParent>();

  protected readonly nestedGroup = computed(() => this.formGroup().get(this.parent().key) as FormGroup | null);

  constructor() {
    super();
    addIcons({ arrowBack });
    // The device's back button closes the dialog while it is shown, unless a page opened from it is in front.
    const backButton = inject(APP_LIFECYCLE).onBackButton(() => {
      if (!this.steppedAside()) this.closeModal();
    });
    inject(DestroyRef).onDestroy(() => backButton.remove());
  }

  /** Closes the dialog, with no result. */
  closeModal(): void {
    // This very dialog, not whichever overlay happens to be on top (a date picker opened inside it).
    const modal = this.host.nativeElement.closest('ion-modal');
    void (modal ? modal.dismiss() : this.modalController.dismiss());
  }

  private steppedAside(): boolean {
    return this.host.nativeElement.closest('ion-modal')?.style.display === 'none';
  }
}
