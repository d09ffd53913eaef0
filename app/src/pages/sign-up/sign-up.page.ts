import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../ionic/back-button';
import { IonButton, IonButtons, IonInput, IonText } from '../../ionic/account-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { MenuController } from '../../ionic/menu-controller';
import { NavController } from '@ionic/angular/common';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import {
  ACCOUNT_ERRORS,
  credentialsForm,
  failureMessage,
  focusAfterPaint,
  showsError,
  formEvents,
  backToLogin,
} from '../login/account-form';

/** Sign-up: creates an account with its user records and signs it in. */
@Component({
  selector: 'app-sign-up',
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
        <h2 class="heading">Crea una cuenta</h2>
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
            <div slot="label">Email <span class="required">*</span></div>
          </ion-input>
        </ion-item>
        @if (emailError()) {
          <ion-text color="danger"
            ><p class="error-line">{{ errors.email }}</p></ion-text
          >
        }
        <ion-item>
          <ion-input
            formControlName="password"
            type="password"
            autocomplete="new-password"
            labelPlacement="stacked"
            data-test="password"
          >
            <div slot="label">Contraseña <span class="required">*</span></div>
          </ion-input>
        </ion-item>
        @if (passwordError()) {
          <ion-text color="danger"
            ><p class="error-line">{{ errors.password }}</p></ion-text
          >
        }
        <ion-button expand="block" type="submit" [disabled]="invalid()">Registrar</ion-button>
      </form>
    </ion-content>
  `,
  styleUrl: '../login/account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpPage {
  private readonly auth = inject(AuthService);
  private readonly messages = inject(MessageService);
  private readonly nav = inject(NavController);
  private readonly emailInput = viewChild.required<IonInput>('email');

  protected readonly errors = ACCOUNT_ERRORS;
  protected readonly form = credentialsForm();
  private readonly formEvent = formEvents(this.form);
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));
  protected readonly emailError = computed(() => (this.formEvent(), showsError(this.form.controls.email)));
  protected readonly passwordError = computed(() => (this.formEvent(), showsError(this.form.controls.password)));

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
    const { email, password } = this.form.getRawValue();
    const loading = await this.messages.presentLoading();
    try {
      await this.auth.createUser(email, password);
      await loading.dismiss();
      await this.nav.navigateRoot('/home/tab1');
    } catch (error: unknown) {
      await loading.dismiss();
      await this.messages.presentAlert({ message: failureMessage(error), buttons: [{ text: 'Ok', role: 'cancel' }] });
    }
  }
}
