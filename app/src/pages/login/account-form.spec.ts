/*
 * Pins the rules shared by the account screens: which e-mails and passwords are valid, when an
 * error line shows, what text a failure gives, and how the device back button leads to sign-in.
 * The form rules are tried on bare controls, with no screen rendered. Only `backToLogin` needs the
 * test injector, where a fake lifecycle supplies the button presses and a mock records the
 * navigation.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import type { Mock } from 'vitest';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { FakeLifecycle } from '../../testing/fake-lifecycle';
import {
  backToLogin,
  credentialsForm,
  emailControl,
  failureMessage,
  passwordControl,
  showsError,
} from './account-form';

describe('account form rules', () => {
  // Each entry is an address, whether it is valid, and the reason, which serves only the test's
  // title. The entries mark the limits of the last part: 2 and 5 letters pass, 1 and 6 fail, and
  // so does a digit. Outer blanks make an address invalid, so the control does not trim them.
  const addresses: Array<[string, boolean, string]> = [
    ['ana.perez@vantaro.co', true, 'two letters after the last dot'],
    ['ana@vantaro.museo', true, 'five letters after the last dot'],
    ['a_b-c.d@sub-1.dominio.com', true, '"_", "-", "." and digits on both sides'],
    ['ANA@VANTARO.CO', true, 'capitals'],
    ['ana@vantaro', false, 'no dot after the "@"'],
    ['ana@vantaro.c', false, 'one letter after the last dot'],
    ['ana@vantaro.correo', false, 'six letters after the last dot'],
    ['ana@vantaro.c0', false, 'a digit after the last dot'],
    ['ana perez@vantaro.co', false, 'blank before the "@"'],
    ['ana@van taro.co', false, 'blank after the "@"'],
    [' ana@vantaro.co', false, 'leading blank'],
    ['ana@vantaro.co ', false, 'trailing blank'],
    ['@vantaro.co', false, 'nothing before the "@"'],
    ['ana@.co', false, 'nothing between "@" and the last dot'],
    ['ana@@vantaro.co', false, 'two "@"'],
    ['ana+x@vantaro.co', false, '"+" is not among the allowed characters'],
    ['', false, 'empty (required)'],
  ];

  it.each(addresses)('e-mail %j valid: %s (%s)', (address, valid) => {
    const control = emailControl();
    control.setValue(address);
    expect(control.valid).toBe(valid);
  });

  // The limit lies between 5 and 6 characters, and blanks inside a password count as ordinary
  // characters.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['una clave larga con blancos', true],
  ])('password %j valid: %s', (password, valid) => {
    const control = passwordControl();
    control.setValue(password);
    expect(control.valid).toBe(valid);
  });

  // One field fails at a time in the middle two cases, so each is shown to block the form by
  // itself.
  it.each([
    ['ana@vantaro.co', '123456', true],
    ['ana@vantaro.co', '12345', false],
    ['ana@vantaro', '123456', false],
    ['', '', false],
  ])('the form of %j / %j is valid: %s (it drives the disabled button)', (email, password, valid) => {
    const form = credentialsForm();
    form.setValue({ email, password });
    expect(form.valid).toBe(valid);
  });

  it('shows an error line only once a failing field has been left', () => {
    const control = emailControl();
    // Setting a value from code does not mark the control as touched, so the invalid text alone
    // shows no error yet.
    control.setValue('mal');
    expect(showsError(control)).toBe(false);
    control.markAsTouched();
    expect(showsError(control)).toBe(true);
    // The control stays touched here; the line goes away because the value is now valid.
    control.setValue('ana@vantaro.co');
    expect(showsError(control)).toBe(false);
  });

  it('an empty field that was left shows its line too', () => {
    // No value is set: the fields start out empty, and leaving them is enough to show the error.
    const form = credentialsForm();
    form.controls.email.markAsTouched();
    form.controls.password.markAsTouched();
    expect(showsError(form.controls.email)).toBe(true);
    expect(showsError(form.controls.password)).toBe(true);
  });

  // An `Error` gives its message unchanged, even an empty one; a thrown value of another kind
  // gives an empty text, not its own string.
  it.each([
    [new Error('Correo o contraseña incorrectos.'), 'Correo o contraseña incorrectos.'],
    [new Error(''), ''],
    ['not an error', ''],
  ])('shows the failure %j as %j', (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });
});

describe('backToLogin', () => {
  function setUp(): { back: ReturnType<typeof backToLogin>; lifecycle: FakeLifecycle; navigateBack: Mock } {
    const lifecycle = new FakeLifecycle();
    const navigateBack = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    // `backToLogin` is called inside the injection context so that it gets the two fakes provided
    // above.
    const back = TestBed.runInInjectionContext(() => backToLogin());
    return { back, lifecycle, navigateBack };
  }

  it('goes back to sign-in on the device back button only while started, listening once', () => {
    const { back, lifecycle, navigateBack } = setUp();
    expect(lifecycle.pressBack()).toBe(0);

    back.start();
    // A second `start` must not add another listener, or one press would navigate twice.
    back.start();
    expect(lifecycle.pressBack()).toBe(1);
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith('/login');

    back.stop();
    // Stopping again has to be harmless. The navigation count below is a running total, so 1 means
    // that the press after stopping added none.
    back.stop();
    expect(lifecycle.pressBack()).toBe(0);
    expect(navigateBack).toHaveBeenCalledTimes(1);

    // a screen shown again takes the button again
    back.start();
    expect(lifecycle.pressBack()).toBe(1);
    // The earlier press plus this one: `stop` ends the listening without preventing a later
    // `start`.
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });
});
