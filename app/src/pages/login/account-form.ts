import { FormControl, FormGroup, Validators, type AbstractControl } from '@angular/forms';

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
