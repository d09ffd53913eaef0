import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonInput, IonText } from '../../ionic/account-components';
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
} from './account-form';

/** Sign-in: e-mail and password, with the ways to sign up and to reset a forgotten password. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonText, IonButton],
  template: `
    <ion-content class="ion-padding">
      <form class="account" [formGroup]="form" (ngSubmit)="submit()">
        <h1 class="brand">VANTARO</h1>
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
            autocomplete="current-password"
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
  private readonly emailInput = viewChild.required<IonInput>('email');

  protected readonly errors = ACCOUNT_ERRORS;
  protected readonly form = credentialsForm();
  // Any change of value, status or touched state refreshes what the template derives from the form.
  private readonly formEvent = formEvents(this.form);
  protected readonly invalid = computed(() => (this.formEvent(), this.form.invalid));
  protected readonly emailError = computed(() => (this.formEvent(), showsError(this.form.controls.email)));
  protected readonly passwordError = computed(() => (this.formEvent(), showsError(this.form.controls.password)));

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewDidEnter(): void {
    focusAfterPaint(this.emailInput);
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
      await this.nav.navigateRoot('/home/tab1');
    } catch (error: unknown) {
      await loading.dismiss();
      await this.messages.presentAlert({ message: failureMessage(error), buttons: [{ text: 'Ok', role: 'cancel' }] });
    }
  }
}
