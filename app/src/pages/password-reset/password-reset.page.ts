import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton, IonButtons, IonInput, IonText } from '../../ionic/account-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { IonRouterOutlet } from '../../ionic/router-outlet';
import { MenuController } from '../../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import {
  ACCOUNT_ERRORS,
  emailControl,
  failureMessage,
  focusAfterPaint,
  showsError,
  formEvents,
  backToLogin,
} from '../login/account-form';

/** Asks for the password-reset mail of an account. */
@Component({
  selector: 'app-password-reset',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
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
        <ion-buttons slot="start"><ion-back-button defaultHref="/login" text=""></ion-back-button></ion-buttons>
        <ion-title>VANTARO</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form class="account" [formGroup]="form" (ngSubmit)="submit()">
        <h2 class="heading">Reestablecer Contraseña</h2>
        <ion-item>
          <ion-input
            #email
            formControlName="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            labelPlacement="stacked"
            data-test="email"
          >
            <div slot="label">Digite el email de la cuenta <span class="required">*</span></div>
          </ion-input>
        </ion-item>
        @if (emailError()) {
          <ion-text color="danger"
            ><p class="error-line">{{ errors.email }}</p></ion-text
          >
        }
        <ion-button expand="block" type="submit" [disabled]="invalid()">Reestablecer</ion-button>
      </form>
    </ion-content>
  `,
  styleUrl: '../login/account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordResetPage {
  private readonly auth = inject(AuthService);
  private readonly messages = inject(MessageService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly emailInput = viewChild.required<IonInput>('email');

  protected readonly errors = ACCOUNT_ERRORS;
  protected readonly form = new FormGroup({ email: emailControl() });
  private readonly formEvent = formEvents(this.form);
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));
  protected readonly emailError = computed(() => (this.formEvent(), showsError(this.form.controls.email)));

  constructor() {
    void inject(MenuController).enable(false);
  }

  private readonly backButton = backToLogin();

  ionViewDidEnter(): void {
    this.backButton.start();
    focusAfterPaint(this.emailInput);
  }

  ionViewWillLeave(): void {
    this.backButton.stop();
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const { email } = this.form.getRawValue();
    const loading = await this.messages.presentLoading();
    try {
      await this.auth.resetPassword(email);
      await loading.dismiss();
      await this.messages.presentAlert({
        message: 'Revisa tu correo para reestablecer la contraseña',
        buttons: [{ text: 'Ok', role: 'cancel', handler: () => this.goBack() }],
      });
    } catch (error: unknown) {
      await loading.dismiss();
      await this.messages.presentAlert({ message: failureMessage(error), buttons: [{ text: 'Ok', role: 'cancel' }] });
    }
  }

  /** Back to the screen that opened this one, or to sign-in when it was opened directly. */
  private goBack(): void {
    if (this.outlet?.canGoBack()) void this.nav.pop();
    else void this.nav.navigateBack('/login');
  }
}
