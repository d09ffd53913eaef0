import { ChangeDetectionStrategy, Component, computed, input, viewChild } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { merge, switchMap } from 'rxjs';
import { IonInput, IonText } from '../../ionic/account-components';
import { IonItem } from '../../ionic/shell-components';
import { ACCOUNT_ERRORS, showsError } from './account-form';

/** The account form of a screen: the e-mail, and the password unless the screen asks for none. */
export type AccountFieldsForm =
  FormGroup<{ email: FormControl<string> }> | FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

/**
 * The e-mail and password fields of the account screens, each with its error line once it has been left.
 * It adds no box of its own, so the fields lay out in the screen's form as if written there.
 */
@Component({
  selector: 'app-account-fields',
  imports: [ReactiveFormsModule, IonItem, IonInput, IonText],
  template: `
    <ion-item>
      <ion-input
        #email
        [formControl]="controls().email"
        type="email"
        inputmode="email"
        autocomplete="email"
        labelPlacement="stacked"
        data-test="email"
      >
        <div slot="label">{{ emailLabel() }} <span class="required">*</span></div>
      </ion-input>
    </ion-item>
    @if (emailError()) {
      <ion-text color="danger"
        ><p class="error-line">{{ errors.email }}</p></ion-text
      >
    }
    @let password = controls().password;
    @if (password && passwordAutocomplete(); as autocomplete) {
      <ion-item>
        <ion-input
          [formControl]="password"
          type="password"
          [autocomplete]="autocomplete"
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
    }
  `,
  styleUrl: './account.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountFieldsComponent {
  /** The screen's form; it holds a password control when `passwordAutocomplete` is given. */
  readonly form = input.required<AccountFieldsForm>();
  /** The e-mail field's label. */
  readonly emailLabel = input('Email');
  /** The password field's autocomplete hint; no password field when null. */
  readonly passwordAutocomplete = input<'current-password' | 'new-password' | null>(null);

  private readonly emailInput = viewChild.required<IonInput>('email');

  protected readonly errors = ACCOUNT_ERRORS;
  // Any change of value, status or touched state of the form or its fields refreshes the error lines.
  private readonly formEvent = toSignal(
    toObservable(this.form).pipe(
      switchMap((form: FormGroup) => merge(form.events, ...Object.values(form.controls).map((c) => c.events))),
    ),
  );
  protected readonly controls = computed(
    () => this.form().controls as { email: FormControl<string>; password?: FormControl<string> },
  );
  protected readonly emailError = computed(() => (this.formEvent(), showsError(this.controls().email)));
  protected readonly passwordError = computed(() => {
    this.formEvent();
    const password = this.controls().password;
    return !!password && showsError(password);
  });

  /** Focuses the e-mail field. */
  setFocus(): Promise<void> {
    return this.emailInput().setFocus();
  }
}
