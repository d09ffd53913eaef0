/*
 * Creates an account from the same two-field form as sign-in and moves on to the home tabs. The
 * base class supplies the services, the screen's enter and leave handling and the failure alert,
 * so what remains here is the form, its validity signal and the submission. On failure the
 * indicator closes, the alert shows and the form keeps its values.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '../../ionic/account-components';
import { IonContent } from '../../ionic/shell-components';
import { credentialsForm, formEvents } from '../login/account-form';
import { AccountFieldsComponent } from '../login/account-fields';
import { AccountHeaderComponent } from '../login/account-header';
import { AccountPage } from '../login/account-page';

/** Sign-up: creates an account with its user records and signs it in. */
@Component({
  selector: 'app-sign-up',
  imports: [ReactiveFormsModule, AccountHeaderComponent, IonContent, IonButton, AccountFieldsComponent],
  template: `
    <app-account-header />
    <ion-content class="ion-padding">
      <form class="account" [formGroup]="form" (ngSubmit)="submit()">
        <h2 class="heading">Crea una cuenta</h2>
        <app-account-fields [form]="form" passwordAutocomplete="new-password" />
        <ion-button expand="block" type="submit" [disabled]="invalid()">Registrar</ion-button>
      </form>
    </ion-content>
  `,
  styleUrl: '../login/account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpPage extends AccountPage {
  protected readonly form = credentialsForm();
  private readonly formEvent = formEvents(this.form);
  /**
   * Depends on the form's events through `formEvent`, since Angular signals do not track
   * `form.invalid` by itself.
   */
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const { email, password } = this.form.getRawValue();
    const loading = await this.messages.presentLoading();
    try {
      await this.auth.createUser(email, password);
      await loading.dismiss();
      // A new root drops the account screens from the stack, so back does not reopen the sign-up
      // form.
      await this.nav.navigateRoot('/home/tab1');
    } catch (error: unknown) {
      await loading.dismiss();
      // A thrown value that is not an `Error` gives an alert with an empty message.
      await this.showFailure(error);
    }
  }
}
