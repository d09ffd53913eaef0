/*
 * Signs a user in with e-mail and password and swaps the sign-in screen for the home tabs. The
 * form's events feed a signal, from which the button's disabled state is computed; submitting
 * checks the form again and then calls the auth service behind a loading indicator. A refusal
 * closes the indicator and shows the error's message in an alert, with the form left as filled in.
 * Ionic's view hooks turn the side menu off before the screen enters and focus the first field
 * afterwards.
 */
import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '../../ionic/account-components';
import { IonContent } from '../../ionic/shell-components';
import { MenuController } from '../../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { credentialsForm, failureMessage, focusAfterPaint, formEvents } from './account-form';
import { AccountFieldsComponent } from './account-fields';

/** Sign-in: e-mail and password, with the ways to sign up and to reset a forgotten password. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonButton, AccountFieldsComponent],
  template: `
    <ion-content class="ion-padding">
      <form class="account" [formGroup]="form" (ngSubmit)="submit()">
        <h1 class="brand">VANTARO</h1>
        <app-account-fields [form]="form" passwordAutocomplete="current-password" />
        <ion-button expand="block" type="submit" [disabled]="invalid()">Ingresar</ion-button>
        <div class="divider"></div>
        <ion-button expand="block" fill="clear" (click)="open('/sign-up')">Resgistrate</ion-button>
        <ion-button expand="block" fill="clear" (click)="open('/password-reset')">Olvidé mi contraseña</ion-button>
      </form>
    </ion-content>
  `,
  styleUrl: './account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly messages = inject(MessageService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly fields = viewChild.required(AccountFieldsComponent);

  protected readonly form = credentialsForm();
  // Any change of value or status refreshes whether the form can be sent.
  private readonly formEvent = formEvents(this.form);
  /**
   * `form.invalid` is a plain property, not a signal. Reading `formEvent` first ties the computed
   * value to the form's events; without it the first result would stay cached and the button would
   * never change.
   */
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));

  /**
   * Ionic can keep a page alive in its stack, so this runs at each entry, where a constructor
   * would run once.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    focusAfterPaint(this.fields);
  }

  protected open(url: string): void {
    void this.nav.navigateForward(url);
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const { email, password } = this.form.getRawValue();
    const loading = await this.messages.presentLoading();
    try {
      await this.auth.loginUser(email, password);
      await loading.dismiss();
      // Makes the tabs the root of the navigation stack, so going back does not return to sign-in.
      await this.nav.navigateRoot('/home/tab1');
    } catch (error: unknown) {
      await loading.dismiss();
      await this.messages.presentAlert({ message: failureMessage(error), buttons: [{ text: 'Ok', role: 'cancel' }] });
    }
  }
}
