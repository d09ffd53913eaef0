/*
 * Sends the reset mail for the address typed in and then leaves the screen once the user confirms
 * the notice. The base class supplies the services, the back-button handling, the first focus and
 * the failure alert; this class adds a form with the e-mail alone and its submission. A failure
 * keeps the user on the screen with the address still in the form.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '../../ionic/account-components';
import { IonContent } from '../../ionic/shell-components';
import { IonRouterOutlet } from '../../ionic/router-outlet';
import { emailControl, formEvents } from '../login/account-form';
import { AccountFieldsComponent } from '../login/account-fields';
import { AccountHeaderComponent } from '../login/account-header';
import { AccountPage } from '../login/account-page';

/** Asks for the password-reset mail of an account. */
@Component({
  selector: 'app-password-reset',
  imports: [ReactiveFormsModule, AccountHeaderComponent, IonContent, IonButton, AccountFieldsComponent],
  template: `
    <app-account-header />
    <ion-content class="ion-padding">
      <form class="account" [formGroup]="form" (ngSubmit)="submit()">
        <h2 class="heading">Reestablecer Contraseña</h2>
        <app-account-fields [form]="form" emailLabel="Digite el email de la cuenta" />
        <ion-button expand="block" type="submit" [disabled]="invalid()">Reestablecer</ion-button>
      </form>
    </ion-content>
  `,
  styleUrl: '../login/account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordResetPage extends AccountPage {
  /**
   * Optional, so the page can also be created without a surrounding outlet; the value is then null
   * and `goBack` takes its sign-in branch.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  protected readonly form = new FormGroup({ email: emailControl() });
  private readonly formEvent = formEvents(this.form);
  /**
   * The event signal is read just for the dependency: it makes the computed value look at the
   * form's plain `invalid` property again.
   */
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const { email } = this.form.getRawValue();
    const loading = await this.messages.presentLoading();
    try {
      await this.auth.resetPassword(email);
      // The indicator goes first, so that it does not cover the alert that follows.
      await loading.dismiss();
      await this.messages.presentAlert({
        message: 'Revisa tu correo para reestablecer la contraseña',
        buttons: [{ text: 'Ok', role: 'cancel', handler: () => this.goBack() }],
      });
    } catch (error: unknown) {
      await loading.dismiss();
      await this.showFailure(error);
    }
  }

  /** Back to the screen that opened this one, or to sign-in when it was opened directly. */
  private goBack(): void {
    // A pop needs an earlier page in the stack. After a direct opening there is none, so the route
    // is named instead, with the animation of going back.
    if (this.outlet?.canGoBack()) void this.nav.pop();
    else void this.nav.navigateBack('/login');
  }
}
