import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, output, signal } from '@angular/core';
import { IonButton } from '../../ionic/account-components';
import { IonDatetime } from '../../ionic/form-components';
import { IonIcon } from '../../ionic/shell-components';
import { IonModal } from '../../ionic/modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';
import { pickerValue } from './field-date';

/**
 * A button that shows a date and time and opens a picker with "Cancelar" and "Asignar". The picker always
 * opens on a moment (the value, or now), so "Asignar" stores what it shows even when nothing was tapped.
 */
@Component({
  selector: 'app-date-time-picker',
  imports: [IonButton, IonIcon, IonModal, IonDatetime],
  template: `
    <ion-button class="date-value" fill="clear" [disabled]="disabled()" [attr.aria-label]="label()" (click)="open()">
      <ion-icon slot="start" name="calendar-outline"></ion-icon>
      <span class="date-text">{{ text() }}</span>
    </ion-button>
    <ion-modal class="field-date-picker" [isOpen]="isOpen()" (didDismiss)="closed()">
      <ng-template>
        <ion-datetime
          presentation="date-time"
          locale="es-ES"
          [firstDayOfWeek]="1"
          [hourCycle]="hourCycle()"
          [value]="draft()"
          [showDefaultButtons]="true"
          cancelText="Cancelar"
          doneText="Asignar"
          (ionChange)="assign($event.detail.value)"
        >
          <span slot="time-label">Hora</span>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .date-value {
      --padding-start: 0;
      margin-inline-start: 0;
      text-transform: none;
      font-size: 1rem;
    }
    ion-modal.field-date-picker {
      --width: 320px;
      --height: 480px;
      --border-radius: 8px;
      /* Ionic gives a modal on a phone, and one stacked over another modal (the group dialog), no backdrop:
         the screen behind would show through. Its stacking rule is more specific, hence the !important. */
      --backdrop-opacity: var(--ion-backdrop-opacity, 0.4) !important;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateTimePickerComponent {
  /** The stored value (an ISO text without zone, as the picker gives it), or empty. */
  readonly value = input<unknown>(null);
  /** The text shown on the button. */
  readonly text = input('');
  readonly label = input('');
  readonly disabled = input(false);
  readonly hourCycle = input<'h12' | 'h23'>('h23');
  /** "Asignar": the moment the picker shows. */
  readonly valueChange = output<string>();

  protected readonly isOpen = signal(false);
  protected readonly draft = signal<string>('');

  private readonly lifecycle = inject(APP_LIFECYCLE);
  private backButton: Unlisten | null = null;

  constructor() {
    addIcons({ calendarOutline });
    inject(DestroyRef).onDestroy(() => this.closed());
  }

  /** Opens the picker on the value, or on the current moment when there is none. */
  open(): void {
    if (this.disabled()) return;
    this.draft.set(pickerValue(this.value(), new Date()));
    this.isOpen.set(true);
    // The device's back button closes the picker like "Cancelar" while it is shown.
    this.backButton ??= this.lifecycle.onBackButton(() => this.isOpen.set(false));
  }

  protected closed(): void {
    this.isOpen.set(false);
    this.backButton?.remove();
    this.backButton = null;
  }

  protected assign(value: string | string[] | null | undefined): void {
    // "Cancelar" emits nothing; a cleared or unreadable value changes nothing either.
    if (typeof value === 'string' && value !== '') this.valueChange.emit(value);
  }
}
