/*
 * Drives the account screens in the browser: sign-in, sign-up, password reset and the rules of
 * their forms. Tests that fail a sign-in or change a password first create an account through
 * `backoffice`, so the shared demo account is left as it was. The helpers fill the form and deal
 * with the alert, while the tests check the address, the stacked screens and the side menu.
 * Effects outside the page are read from the back end: its documents, its mail outbox and, for
 * repeated failures, its sign-in route called directly.
 */
import type { Page } from '@playwright/test';
import { pressDeviceBack } from '../helpers/device';
import {
  backoffice,
  expect,
  getDocument,
  openSession,
  SESSION_KEY,
  signOutThroughMenu,
  stack,
  TECNICO,
  test,
} from '../helpers/stack';

/**
 * Reaches the native input inside Ionic's element, which is what takes text and focus. The search
 * covers the whole page: with two screens stacked it finds two fields and Playwright's strict mode
 * fails the step, so tests that push a screen search inside that screen instead.
 */
const emailInput = (page: Page) => page.locator('ion-input[data-test="email"] input');
const passwordInput = (page: Page) => page.locator('ion-input[data-test="password"] input');
const alert = (page: Page) => page.locator('ion-alert');

/** An address nobody else in this run uses. */
function freshEmail(tag: string): string {
  // The time in base 36 plus up to four random characters keeps workers apart even within one
  // millisecond; `slice(2, 6)` skips the leading "0.".
  return `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@vantaro.test`;
}

/**
 * Goes through the back office command instead of the sign-up screen, so a fault in sign-up does
 * not break the sign-in and reset tests. The password is returned for the caller to type.
 */
async function createAccount(tag: string, password = 'clave-inicial-1'): Promise<{ email: string; password: string }> {
  const email = freshEmail(tag);
  await backoffice(['create-user', email, password]);
  return { email, password };
}

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await emailInput(page).fill(email);
  await passwordInput(page).fill(password);
}

/** Taps "Ok" of the alert on screen, once it reads `message`. */
async function expectAlert(page: Page, message: string | RegExp): Promise<void> {
  // The order matters: wait for the alert, check its text, check that "Ok" is its one button, then
  // tap it. A string must match the whole message, while a RegExp may match a part.
  const box = alert(page);
  await expect(box).toBeVisible();
  await expect(box.locator('.alert-message')).toHaveText(message);
  await expect(box.locator('button.alert-button')).toHaveText(['Ok']);
  await box.getByRole('button', { name: 'Ok' }).click();
  // Waits until the alert has left the DOM, so that the next step is not blocked by it and a
  // second `expectAlert` cannot read the old one.
  await expect(box).toHaveCount(0);
}

/**
 * Posts to the back end without the form, which makes repeated failures quick. It checks nothing
 * itself: the status goes back to the caller, which expects 401.
 */
async function signInFails(email: string, password: string): Promise<number> {
  const res = await fetch(`${stack.serverUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

test.describe('sign-in', () => {
  test('the demo account signs in, lands on the pending list and stays signed in across a reload', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'VANTARO' })).toBeVisible();
    // The menu is off on the account screens; the e-mail field has the focus.
    await expect(page.locator('ion-menu.menu-enabled')).toHaveCount(0);
    await expect(emailInput(page)).toBeFocused();

    await fillCredentials(page, TECNICO.email, TECNICO.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await expect(page.locator('ion-menu')).toHaveClass(/menu-enabled/);

    // A reload drops everything the page held in memory, so landing on the list again shows that
    // the session was restored from what the browser keeps.
    await page.reload();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('a wrong password shows the back end\'s message with "Ok" and the form keeps its values', async ({ page }) => {
    // The failed attempt counts against this throwaway address, not against the demo account that
    // other tests sign in with.
    const account = await createAccount('wrong');
    await page.goto('/login');
    await fillCredentials(page, account.email, 'otra-clave-9');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expectAlert(page, 'Correo o contraseña incorrectos.');

    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toHaveValue(account.email);
    await expect(passwordInput(page)).toHaveValue('otra-clave-9');
  });

  test('after 10 failures for one address even the right password is refused for a while', async ({ page }) => {
    const account = await createAccount('throttle');
    // Each attempt is awaited before the next, so exactly ten failures (i = 0 to 9) are on record,
    // all still answered with 401. The attempt through the form is the eleventh and is refused
    // although its password is right.
    for (let i = 0; i < 10; i++) expect(await signInFails(account.email, `mala-clave-${i}`)).toBe(401);

    await page.goto('/login');
    await fillCredentials(page, account.email, account.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expectAlert(page, 'Demasiados intentos fallidos. Intente de nuevo más tarde.');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Cerrar Sesión" returns to the sign-in screen', async ({ page }) => {
    const account = await createAccount('logout');
    await page.goto('/login');
    await fillCredentials(page, account.email, account.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(/\/home\/tab1$/);

    await signOutThroughMenu(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-menu.menu-enabled')).toHaveCount(0);
    // The function runs inside the browser and cannot see this module's variables, so the key is
    // handed over as an argument.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    // Signed out for real: the guarded screens send back to sign-in.
    await page.goto('/home/tab1');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('sign-up', () => {
  // Each row holds the button on the sign-in screen, the route it opens, the element of that
  // screen and its heading.
  for (const [entry, url, tag, heading] of [
    ['Resgistrate', '/sign-up', 'app-sign-up', 'Crea una cuenta'],
    ['Olvidé mi contraseña', '/password-reset', 'app-password-reset', 'Reestablecer Contraseña'],
  ] as const) {
    test(`"${entry}" pushes ${url} with the menu off, and its back control returns`, async ({ page }) => {
      await page.goto('/login');
      await page.getByRole('button', { name: entry }).click();
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      const screen = page.locator(tag);
      await expect(screen.getByRole('heading', { name: heading })).toBeVisible();
      // Ionic keeps the sign-in screen in the DOM beneath the pushed one, hence two pages here.
      // After the back control the count must be one again, which shows that the pushed screen was
      // removed and not just hidden.
      await expect(page.locator('#main-content > .ion-page')).toHaveCount(2);
      await expect(page.locator('ion-menu.menu-enabled')).toHaveCount(0);
      // Looked up inside the pushed screen, because the sign-in screen beneath has a field with
      // the same `data-test`.
      await expect(screen.locator('ion-input[data-test="email"] input')).toBeFocused();

      await screen.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);
    });
  }

  // Opened by address, these screens have no sign-in screen beneath them, so the back button has
  // to lead to /login without an earlier screen to return to.
  for (const url of ['/sign-up', '/password-reset']) {
    test(`the device's back button on ${url} opened directly returns to /login`, async ({ page }) => {
      await page.goto(url);
      // The focus is set once the screen has been entered, which is when it takes over the back button.
      await expect(emailInput(page)).toBeFocused();
      await pressDeviceBack(page);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('creates the account, writes its records and lands on the pending list', async ({ page }) => {
    const email = freshEmail('nuevo');
    // Taken before signing up, to prove later that the new entry was added to the shared list
    // without replacing it.
    const before = (await getDocument<Record<string, unknown>>('List/user')) ?? {};

    await page.goto('/sign-up');
    await fillCredentials(page, email, 'clave-nueva-1');
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expect(page).toHaveURL(/\/home\/tab1$/);

    // With no stored session the fallback parses to null, and reading `user` on the next line then
    // fails the test.
    const session = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
    const uid: string = session.user.uid;
    expect(await getDocument(`User/${uid}`)).toEqual({
      id: uid,
      email,
      lastName: 'last name',
      name: null,
      admin: false,
      phone: '-',
    });
    // Added without waiting: poll until it is there.
    await expect.poll(async () => (await getDocument<Record<string, unknown>>('List/user'))?.[uid]).toEqual({ email });
    const after = (await getDocument<Record<string, unknown>>('List/user')) ?? {};
    // Compares only the keys known before, so accounts that another worker adds in the meantime do
    // not disturb the check.
    for (const [key, value] of Object.entries(before)) expect(after[key]).toEqual(value);

    // The new account signs in on its own.
    expect((await openSession({ email, password: 'clave-nueva-1' })).user.uid).toBe(uid);
  });

  test('an address already in use is refused with an empty message', async ({ page }) => {
    await page.goto('/sign-up');
    await fillCredentials(page, TECNICO.email, 'cualquier-clave');
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expectAlert(page, '');
    await expect(page).toHaveURL(/\/sign-up$/);
    await expect(emailInput(page)).toHaveValue(TECNICO.email);
    await expect(passwordInput(page)).toHaveValue('cualquier-clave');
  });
});

test.describe('password reset', () => {
  test("the mail's link sets a new password; the old one no longer works", async ({ page }) => {
    const account = await createAccount('olvido');
    await page.goto('/login');
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await expect(page).toHaveURL(/\/password-reset$/);
    const screen = page.locator('app-password-reset');
    await expect(screen.getByRole('heading', { name: 'Reestablecer Contraseña' })).toBeVisible();
    await expect(page.locator('ion-menu.menu-enabled')).toHaveCount(0);

    // The sign-in screen is still in the DOM here, so the field is searched within the reset
    // screen rather than with `emailInput`.
    const email = screen.locator('ion-input[data-test="email"] input');
    await expect(email).toBeFocused();
    await email.fill(account.email);
    await screen.getByRole('button', { name: 'Reestablecer' }).click();
    // "Ok" of the confirmation goes back to the screen that opened the reset.
    await expectAlert(page, 'Revisa tu correo para reestablecer la contraseña');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#main-content > .ion-page')).toHaveCount(1);

    // The outbox is shared by the tests of the run, so the mail is picked by its recipient, which
    // is unique to this test.
    const mails = JSON.parse((await backoffice(['outbox'])).stdout) as Array<{ to: string; body: string }>;
    const mail = mails.find((m) => m.to === account.email);
    expect(mail, 'reset mail in the outbox').toBeDefined();
    // Takes the first absolute link to the reset route, with its token, up to the next blank in
    // the mail.
    const link = /https?:\/\/\S+\/api\/auth\/reset\?token=\S+/.exec(mail!.body)?.[0];
    expect(link).toBeDefined();

    await page.goto(link!);
    await page.locator('#password').fill('clave-renovada-2');
    await page.locator('#confirm').fill('clave-renovada-2');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(page.getByRole('heading', { name: 'Contraseña actualizada' })).toBeVisible();

    // The old password is tried first. The form keeps its values after the refusal, so replacing
    // the password alone is enough for the second attempt, and one failure stays far below the ten
    // that block an address.
    await page.goto('/login');
    await fillCredentials(page, account.email, account.password);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expectAlert(page, 'Correo o contraseña incorrectos.');
    await passwordInput(page).fill('clave-renovada-2');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
  });

  // With the same answer for known and unknown addresses, the screen does not tell whether an
  // account exists. The difference shows only in the outbox.
  test('an unknown address gets the same confirmation and no mail', async ({ page }) => {
    const email = freshEmail('nadie');
    await page.goto('/password-reset');
    await emailInput(page).fill(email);
    await page.getByRole('button', { name: 'Reestablecer' }).click();
    await expectAlert(page, 'Revisa tu correo para reestablecer la contraseña');
    // Opened directly, "Ok" has nothing to go back to and falls back to sign-in.
    await expect(page).toHaveURL(/\/login$/);
    const mails = JSON.parse((await backoffice(['outbox'])).stdout) as Array<{ to: string }>;
    expect(mails.some((m) => m.to === email)).toBe(false);
  });
});

test.describe('form rules on the screens', () => {
  // Pairs of address and whether the form accepts it. The part after the last dot marks the
  // limits: "co" (2 letters) and "museo" (5) pass, "c" (1) and "correo" (6) are refused, and so is
  // a domain without a dot.
  const addresses: Array<[string, boolean]> = [
    ['ana.perez@vantaro.co', true],
    ['a_b-c@sub.dominio.museo', true],
    ['ana@vantaro', false],
    ['ana@vantaro.c', false],
    ['ana@vantaro.correo', false],
    ['ana perez@vantaro.co', false],
    // The e-mail input drops blanks around the address itself; blanks inside it stay and are refused.
    ['ana@ vantaro.co', false],
    ['', false],
  ];

  for (const [screen, button] of [
    ['/login', 'Ingresar'],
    ['/sign-up', 'Registrar'],
  ] as const) {
    test(`${screen}: error lines once a field is left, "${button}" disabled while invalid`, async ({ page }) => {
      await page.goto(screen);
      const submit = page.getByRole('button', { name: button });
      const emailError = page.getByText('Por favor ingrese Email válido.');
      const passwordError = page.getByText('Debe tener minimo (6) caracteres');

      // Nothing shown before a field was left.
      await emailInput(page).fill('mal');
      await expect(emailError).toHaveCount(0);
      await expect(submit).toHaveAttribute('disabled');
      // Moving to the password field is what leaves the e-mail field and brings up its error.
      await passwordInput(page).focus();
      await expect(emailError).toBeVisible();

      // Five characters are one short of the minimum, yet the error waits until the focus moves
      // away.
      await passwordInput(page).fill('12345');
      await expect(passwordError).toHaveCount(0);
      await emailInput(page).focus();
      await expect(passwordError).toBeVisible();

      // Filling the password leaves the e-mail field, and focusing the e-mail field leaves the
      // password, so both fields have been judged before the checks. "123456" has exactly the
      // minimum length, so the button depends on the address alone.
      for (const [address, valid] of addresses) {
        await emailInput(page).fill(address);
        await passwordInput(page).fill('123456');
        await emailInput(page).focus();
        await expect(passwordError, `password "123456"`).toHaveCount(0);
        await expect(emailError, address).toHaveCount(valid ? 0 : 1);
        if (valid) await expect(submit, address).not.toHaveAttribute('disabled');
        else await expect(submit, address).toHaveAttribute('disabled');
      }

      // The reverse case: the address is valid, so only the short password keeps the button
      // disabled.
      await emailInput(page).fill('ana@vantaro.co');
      await passwordInput(page).fill('12345');
      await emailInput(page).focus();
      await expect(passwordError).toBeVisible();
      await expect(submit).toHaveAttribute('disabled');
    });
  }
  test('/password-reset: error line once the field is left, "Reestablecer" disabled while the address is invalid', async ({
    page,
  }) => {
    await page.goto('/password-reset');
    const submit = page.getByRole('button', { name: 'Reestablecer' });
    const emailError = page.getByText('Por favor ingrese Email válido.');
    await expect(submit).toHaveAttribute('disabled');
    await emailInput(page).fill('ana@vantaro.c');
    await expect(emailError).toHaveCount(0);
    // This form is left with `blur()`, without another field taking the focus.
    await emailInput(page).blur();
    await expect(emailError).toBeVisible();
    await expect(submit).toHaveAttribute('disabled');
    // Once the field has been left, its error follows the typing: it goes as soon as the address
    // is valid, with no second blur.
    await emailInput(page).fill('ana@vantaro.co');
    await expect(emailError).toHaveCount(0);
    await expect(submit).not.toHaveAttribute('disabled');
    await emailInput(page).fill('');
    await expect(emailError).toBeVisible();
    await expect(submit).toHaveAttribute('disabled');
  });
});
