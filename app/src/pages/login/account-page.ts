import { Directive, inject, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { MenuController } from '../../ionic/menu-controller';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { AccountFieldsComponent } from './account-fields';
import { backToLogin, failureMessage, focusAfterPaint } from './account-form';

/**
 * What the account screens reached from sign-in (sign-up, password reset) share: no side menu, the device's back
 * button back to sign-in while the screen is shown, the first field focused once shown, and the failure alert.
 */
@Directive()
export abstract class AccountPage {
  protected readonly auth = inject(AuthService);
  protected readonly messages = inject(MessageService);
  protected readonly nav = inject(NavController);
  private readonly fields = viewChild.required(AccountFieldsComponent);
  private readonly backButton = backToLogin();

  constructor() {
    void inject(MenuController).enable(false);
  }

  ionViewDidEnter(): void {
    this.backButton.start();
    focusAfterPaint(this.fields);
  }

  ionViewWillLeave(): void {
    this.backButton.stop();
  }

  /** Tells why the back end refused, as it wrote it. */
  protected showFailure(error: unknown): Promise<void> {
    return this.messages.presentAlert({ message: failureMessage(error), buttons: [{ text: 'Ok', role: 'cancel' }] });
  }
}
