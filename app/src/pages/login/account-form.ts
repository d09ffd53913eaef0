import { toSignal } from '@angular/core/rxjs-interop';
import { inject, type Signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { FormControl, FormGroup, Validators, type AbstractControl, type ControlEvent } from '@angular/forms';
import { merge } from 'rxjs';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';

/** One or more of letters, digits, "_", "-" or "." on both sides of the "@", then a dot and 2 to 5 letters. */
export const EMAIL_PATTERN = /^([a-zA-Z0-9_\-.]+)@([a-zA-Z0-9_\-.]+)\.([a-zA-Z]{2,5})$/;

/** Shortest password the account screens accept. */
export const MIN_PASSWORD_LENGTH = 6;

/** The error lines of the account fields. */
export const ACCOUNT_ERRORS = {
  email: 'Por favor ingrese Email válido.',
  password: 'Debe tener minimo (6) caracteres',
} as const;

/** The e-mail control, with the same rules on every account screen. */
export function emailControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
  });
}

/** The password control, with the same rules on every account screen. */
export function passwordControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)],
  });
}

/** The sign-in and sign-up form. */
export function credentialsForm(): FormGroup<{ email: FormControl<string>; password: FormControl<string> }> {
  return new FormGroup({ email: emailControl(), password: passwordControl() });
}

/** An error line shows while its rule fails, once the field has been left. */
export function showsError(control: AbstractControl): boolean {
  return control.invalid && control.touched;
}

/** The text of a failure as the back end wrote it (sign-up's failures carry none on purpose). */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * A signal that changes with every value, status or touched event of the form or any of its controls (a
 * group already touched reports no touched event when a second field is left). Call in an injection context.
 */
export function formEvents(form: FormGroup): Signal<ControlEvent | undefined> {
  return toSignal(merge(form.events, ...Object.values(form.controls).map((c) => c.events)));
}

/**
 * The device's back button on a secondary account screen: back to sign-in, also when the screen was opened
 * directly. Call in an injection context; `start` on entering the screen, `stop` on leaving it.
 */
export function backToLogin(): { start(): void; stop(): void } {
  const lifecycle = inject(APP_LIFECYCLE);
  const nav = inject(NavController);
  let listening: Unlisten | null = null;
  return {
    start: () => {
      listening ??= lifecycle.onBackButton(() => void nav.navigateBack('/login'));
    },
    stop: () => {
      listening?.remove();
      listening = null;
    },
  };
}

/**
 * Focuses a screen's first field once the screen has been painted: the focus makes the browser lay the page out
 * at once, which need not hold back the screen's first frame.
 */
export function focusAfterPaint(field: () => { setFocus(): Promise<void> }): void {
  setTimeout(() => void field().setFocus());
}
