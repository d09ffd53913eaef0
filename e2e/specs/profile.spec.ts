/*
 * Tests the profile form against real accounts and live record updates. Each test signs up a new
 * user through the app and opens the profile from the menu, then edits in the form, on the back
 * end, or both. Together the tests fix who wins: a save keeps the flags set by the back office, a
 * changed record replaces typed text, and an unchanged record arriving after a lost connection
 * leaves typed text alone. Because incoming records can overwrite the form, the tests wait for the
 * expected values to appear before typing.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, getDocument, openMenu, setDocument, SESSION_KEY, test } from '../helpers/stack';

// The profile screen of a freshly signed-up account, against the real stack.

interface UserDoc {
  id: string;
  email: string;
  name: string | null;
  lastName: string;
  phone: string;
  admin: boolean;
  set_coordinates?: boolean;
}

function freshEmail(): string {
  // Clock and randomness are both written in base 36. The slice skips the leading "0." and keeps
  // up to four characters, so accounts made in the same millisecond are still unlikely to collide.
  return `perfil-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@vantaro.test`;
}

/** Signs up through the app (which writes the new account's record) and opens "Perfil" from the menu. */
async function newAccountOnProfile(page: Page): Promise<{ uid: string; email: string }> {
  const email = freshEmail();
  await page.goto('/sign-up');
  await page.locator('ion-input input[type="email"]').fill(email);
  await page.locator('ion-input input[type="password"]').fill('clave-perfil-1');
  await page.getByRole('button', { name: 'Registrar' }).click();
  // Reaching the home page marks the end of the sign-up, so the session is read after this point.
  // If nothing were stored, the fallback parses to null and reading the user below would throw.
  await expect(page).toHaveURL(/\/home\/tab1$/);
  const session = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)) ?? 'null');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
  await expect(page).toHaveURL(/\/user-profile$/);
  await expect(page.locator('app-user-profile ion-title')).toHaveText('Perfil de Usuario');
  return { uid: session.user.uid as string, email };
}

/**
 * data-test sits on a wrapper, and the locator goes down to the native input, where the value,
 * placeholder and readonly attribute are checked.
 */
const field = (page: Page, control: string): Locator => page.locator(`app-user-profile [data-test="${control}"] input`);
const saveButton = (page: Page): Locator => page.locator('app-user-profile').getByRole('button', { name: 'Guardar' });

async function expectValues(page: Page, values: Record<string, string>): Promise<void> {
  for (const [control, value] of Object.entries(values)) await expect(field(page, control)).toHaveValue(value);
}

test.describe('user profile', () => {
  test('a new account completes its profile; admin and set_coordinates stay as the back office set them', async ({
    page,
  }) => {
    // Every live delivery of the user's record, by subscription: the shell's watch and the screen's.
    const deliveries: { id: string; frame: string }[] = [];
    // Registered before the account is created, because a page reports sockets opened after the
    // listener was added. The prefix test keeps other frames from being parsed.
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.startsWith('{"op":"snap"')) deliveries.push({ id: JSON.parse(text).id, frame: text });
      }),
    );
    const { uid, email } = await newAccountOnProfile(page);

    await expectValues(page, { name: '', lastName: 'last name', email, phone: '-' });
    for (const [control, placeholder] of [
      ['name', 'Ingrese su nombre'],
      ['lastName', 'Ingrese su apellido'],
      ['email', 'Ingrese su email'],
      ['phone', 'Ingrese su teléfono'],
    ]) {
      await expect(field(page, control)).toHaveAttribute('placeholder', placeholder);
    }
    const labels = page.locator('app-user-profile ion-input [slot="label"]');
    await expect(labels).toHaveText(['Nombre *', 'Apellido *', 'Email *', 'Teléfono *']);
    await expect(field(page, 'email')).toHaveAttribute('readonly', '');
    // The form can't be saved yet because the name is empty. Further down, clearing the phone
    // disables the button in the same way.
    await expect(saveButton(page)).toBeDisabled();

    // The back office sets the flags (and a surname) while the screen is open; the screen takes them in.
    await setDocument(`User/${uid}`, {
      ...(await getDocument<UserDoc>(`User/${uid}`)),
      lastName: 'Oficina',
      admin: true,
      set_coordinates: true,
    });
    // Typing starts after this update has arrived. Had it come later, it would have replaced the
    // typed values.
    await expect(field(page, 'lastName')).toHaveValue('Oficina');

    await field(page, 'name').fill('Marta');
    await field(page, 'lastName').fill('Quispe');
    await field(page, 'phone').fill('3001234567');
    await expect(saveButton(page)).toBeEnabled();
    await field(page, 'phone').fill('');
    await expect(saveButton(page)).toBeDisabled();
    await field(page, 'phone').fill('3001234567');

    // Taken before the save so that earlier deliveries don't count. The poll further down gathers
    // subscription ids in a set, so two frames to one watch count once and a size of 2 needs both
    // watches.
    const before = deliveries.length;
    await saveButton(page).click();
    // After a successful save the button disappears and the fields become read-only, which differs
    // from the disabled button of an incomplete form.
    await expect(saveButton(page)).toHaveCount(0);
    for (const control of ['name', 'lastName', 'email', 'phone']) {
      await expect(field(page, control)).toHaveAttribute('readonly', '');
    }
    await expectValues(page, { name: 'Marta', lastName: 'Quispe', email, phone: '3001234567' });
    // The comparison covers the full record. Both flags are missing from the form, so a save that
    // wrote back just the form's fields, or stale flags, would fail here.
    expect(await getDocument<UserDoc>(`User/${uid}`)).toEqual({
      id: uid,
      email,
      name: 'Marta',
      lastName: 'Quispe',
      phone: '3001234567',
      admin: true,
      set_coordinates: true,
    });
    // The saved record came back to both watches: the screen's and the shell's.
    await expect
      .poll(
        () =>
          new Set(
            deliveries
              .slice(before)
              .filter((d) => d.frame.includes(`"User/${uid}"`) && d.frame.includes('Marta'))
              .map((d) => d.id),
          ).size,
      )
      .toBe(2);
  });

  test('a change made by the back office while the screen is open replaces what was typed', async ({ page }) => {
    const { uid } = await newAccountOnProfile(page);
    // Waits until the stored record has filled the form, since a first delivery arriving after the
    // typing would spoil the setup.
    await expect(field(page, 'lastName')).toHaveValue('last name');
    await field(page, 'name').fill('Tecleado');
    await field(page, 'phone').fill('999');

    const stored = await getDocument<UserDoc>(`User/${uid}`);
    // The typed text was never saved, so stored still holds the original values. Name and phone
    // change here while the surname is written back as it was.
    await setDocument(`User/${uid}`, { ...stored, name: 'Desde oficina', phone: '6011234' });

    await expectValues(page, { name: 'Desde oficina', lastName: 'last name', phone: '6011234' });
    // The replaced values fill every field, so the form can be saved without further typing.
    await expect(saveButton(page)).toBeEnabled();
  });

  test('a save that cannot reach the back end says so in Spanish, keeps what was typed and goes later', async ({
    page,
    context,
  }) => {
    const { uid, email } = await newAccountOnProfile(page);
    await expect(field(page, 'lastName')).toHaveValue('last name');
    await field(page, 'name').fill('Rosa');
    await field(page, 'lastName').fill('Mamani');

    await context.setOffline(true);
    await saveButton(page).click();
    // The save waits in the device's queue; after the back end's silence the crew member is told so.
    const alert = page.locator('ion-alert');
    // The longer timeout is needed because the message appears after a period without an answer,
    // not at the moment of the click.
    await expect(alert).toContainText('el perfil quedó guardado en el dispositivo', { timeout: 20_000 });
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
    await expectValues(page, { name: 'Rosa', lastName: 'Mamani', email, phone: '-' });
    // Unlike after a confirmed save, the button is still there and the form stays editable, so the
    // user can try again.
    await expect(saveButton(page)).toBeEnabled();

    // Back online, the live reading comes back with the unchanged record; the typed values still stand.
    await context.setOffline(false);
    await saveButton(page).click();
    await expect(saveButton(page)).toHaveCount(0);
    // Polled because the record may reach the back end a little after the button disappears.
    await expect.poll(async () => (await getDocument<UserDoc>(`User/${uid}`))?.name).toBe('Rosa');
    await expectValues(page, { name: 'Rosa', lastName: 'Mamani' });
  });
});
