/*
 * Lets the user edit a profile that is also delivered live from the user service. Each delivery
 * that differs from the held record replaces both that record and the form's contents. Saving
 * compares the form with the held record and sends only the differences; success locks the screen,
 * while a failure shows an alert and leaves the typed values in place. The held record is
 * therefore the baseline for both directions and changes only through deliveries.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonInput, IonText } from '../../ionic/account-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonMenuButton } from '../../ionic/view-components';
import type { UserRecord } from '../../models/work-form';
import { MessageService } from '../../services/message.service';
import { ProfileSaveQueued, UserService } from '../../services/user.service';
import { formEvents } from '../login/account-form';
import {
  EMPTY_PROFILE,
  PROFILE_FIELDS,
  PROFILE_SAVE_FAILED,
  PROFILE_SAVE_QUEUED,
  profileForm,
  profileChanges,
  sameProfile,
  setProfileForm,
} from './user-profile-form';

/** Perfil de Usuario: the crew member completes his name, surname and phone; the e-mail is shown only. */
@Component({
  selector: 'app-user-profile',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonText,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Perfil de Usuario</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form class="profile" [formGroup]="form" (ngSubmit)="save()">
        @for (field of fields; track field.control) {
          <ion-item>
            <ion-input
              [formControlName]="field.control"
              [type]="field.type"
              [placeholder]="field.placeholder"
              [readonly]="field.control === 'email' || !editable()"
              [attr.data-test]="field.control"
              labelPlacement="stacked"
            >
              <div slot="label">
                {{ field.caption }} <ion-text color="danger"><span class="required">*</span></ion-text>
              </div>
            </ion-input>
          </ion-item>
        }
        @if (editable()) {
          <ion-button expand="block" type="submit" [disabled]="invalid() || saving()" data-test="save"
            >Guardar</ion-button
          >
        }
      </form>
    </ion-content>
  `,
  styles: `
    .profile {
      max-width: 420px;
      margin: 0 auto;
    }
    ion-button {
      margin-top: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserProfilePage {
  private readonly users = inject(UserService);
  private readonly messages = inject(MessageService);

  protected readonly fields = PROFILE_FIELDS;
  protected readonly form = profileForm();
  private readonly formEvent = formEvents(this.form);
  /**
   * Reading the event signal first makes this recompute on form events. `form.invalid` is a plain
   * property, so without that read the computed would keep its first result.
   */
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));
  /** Until a successful save; the screen is created anew to edit again. */
  protected readonly editable = signal(true);
  /**
   * Disables the button and also stops a second save from starting while one is running.
   */
  protected readonly saving = signal(false);
  /**
   * The last delivered record. It starts as a copy of the empty profile and is replaced whole, not
   * edited.
   */
  private held: UserRecord = { ...EMPTY_PROFILE };

  constructor() {
    // Has to come before the subscription: a record delivered at once would otherwise be
    // overwritten with blanks.
    setProfileForm(this.form, this.held);
    const watch = this.users.getUserProfile().subscribe({
      next: (record) => this.delivered(record),
      error: (error: unknown) => console.error('Se perdió la lectura del perfil', error),
    });
    // Ends the subscription with the page, so no later delivery reaches a destroyed form.
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }

  /** The stored record replaces what was typed; a delivery of what is already held changes nothing. */
  private delivered(record: UserRecord | null): void {
    // Filling the form resets every control, so a repeated delivery has to stop here. If the user
    // has typed '300' as phone and the same record arrives again, '300' stays.
    if (!record || sameProfile(record, this.held)) return;
    this.held = record;
    setProfileForm(this.form, record);
  }

  protected async save(): Promise<void> {
    // The check does not rely on the button being disabled.
    if (this.form.invalid) {
      console.log('formulario no valido');
      return;
    }
    // The flag is set before the first await, so a second submit already finds it true.
    if (this.saving() || !this.editable()) return;
    this.saving.set(true);
    try {
      // With '-' held and '300' typed as phone, only `{ phone: '300' }` is sent. The held record
      // is not touched here.
      await this.users.saveProfile(profileChanges(this.held, this.form.getRawValue()));
      // Reached only when the save resolves. A queued save arrives as an exception, so the fields
      // stay editable in that case.
      this.editable.set(false);
    } catch (error: unknown) {
      // What he typed stays in the form for the next try.
      const message = error instanceof ProfileSaveQueued ? PROFILE_SAVE_QUEUED : PROFILE_SAVE_FAILED;
      // Awaited inside the catch, so the saving flag is cleared only after this call has settled.
      await this.messages.presentAlert({ header: 'Advertencia!', message, buttons: ['Aceptar'] });
    } finally {
      this.saving.set(false);
    }
  }
}
