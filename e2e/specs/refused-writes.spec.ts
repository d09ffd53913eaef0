import type { Page } from '@playwright/test';
import { addWork, backoffice, expect, getDocument, openMenu, setDocument, test } from '../helpers/stack';
import { ListScreen, addWorkType, localDay, openSignedIn, slideOpen, ts } from '../helpers/lists';

// A change made offline that the back end refuses when it finally goes: told in Spanish wherever the crew
// member is, again after a reload until he acknowledges it, and logged with what it carried.

const RUN = Date.now() % 100_000;
const ACCOUNT = { email: `rechazos${RUN}@vantaro.test`, password: 'clave-rechazos-1' };
const TYPE = { id: `rch_${RUN}`, name: `Rechazos ${RUN}` };

/** The app's alerts are loaded once the browser was idle; offline, a dev build could not fetch them any more. */
async function alertsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
}

test('a discard made offline of a work the office gave to another crew is told, kept and logged', async ({
  page,
  context,
}) => {
  await backoffice(['create-user', ACCOUNT.email, ACCOUNT.password, '--name', 'Rechazos']);
  await addWorkType(TYPE.id, TYPE.name);
  const extern = 770_000 + RUN;
  const out = await addWork({
    user: ACCOUNT.email,
    id: TYPE.id,
    name: TYPE.name,
    extern_record_number: extern,
    customer_address: 'Carrera 7 # 10-20',
    sequence: 1,
    work_date_for: ts(localDay(0, 8)),
  });
  const code = out.split(/\s+/).at(-1)!;
  const uid = await openSignedIn(page, ACCOUNT);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(extern)));
  await expect(list.rows).toHaveCount(1);

  await alertsLoaded(page);
  await context.setOffline(true);
  await slideOpen(list);
  await list.rows.first().getByText('Descartar').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
  await expect(list.rows).toHaveCount(0);
  // Meanwhile the office gives the work to another crew: the discard is no longer this crew member's to make.
  const office = (await getDocument<Record<string, unknown>>(`Work/${code}`))!;
  await setDocument(`Work/${code}`, { ...office, user: 'otra-cuadrilla' });
  await context.setOffline(false);

  const told = page.locator('ion-alert', { hasText: 'Cambio no aceptado por el servidor' });
  await expect(told).toContainText(`El servidor no aceptó el cambio del trabajo ${code} hecho sin conexión`, {
    timeout: 30_000,
  });
  await expect(told).toContainText('Nada se perdió');
  await expect.poll(async () => (await getDocument(`Work/${code}`))?.['status']).toBe('initial');

  // Not acknowledged yet: the next start tells it again.
  await page.reload();
  await expect(told).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('refused-write.png') });
  await told.getByRole('button', { name: 'Entendido' }).click();
  await expect(told).toHaveCount(0);

  const logs = JSON.parse((await backoffice(['list', `User/${uid}/logs`])).stdout) as {
    path: string;
    data: { modul: string; raw: string };
  }[];
  const entries = logs.filter((l) => l.data.modul === 'cloud__refusedWrite');
  expect(entries).toHaveLength(1);
  expect(entries[0]!.path).toMatch(new RegExp(`^User/${uid}/logs/refused-`));
  expect(JSON.parse(entries[0]!.data.raw)).toMatchObject({
    code: 'permission-denied',
    writes: [{ path: `Work/${code}`, data: { status: 'discard' } }],
  });

  // Acknowledged: kept on the device, no longer told; the work stays with the other crew, as the office set it.
  await page.reload();
  await list.search((f) => f.typeExternId(String(extern)));
  await expect(list.rows).toHaveCount(0);
  await expect(told).toHaveCount(0);
  expect(await getDocument(`Work/${code}`)).toMatchObject({ status: 'initial', user: 'otra-cuadrilla' });
});

test('"Cerrar Sesión" with a change still waiting says so, and the user may stay', async ({ page, context }) => {
  const account = { email: `espera${RUN}@vantaro.test`, password: 'clave-espera-1' };
  await backoffice(['create-user', account.email, account.password, '--name', 'Espera']);
  const uid = await openSignedIn(page, account, '/user-profile');
  const phone = page.locator('ion-input[data-test="phone"] input');
  await expect(phone).toHaveValue('-');
  await alertsLoaded(page);
  await context.setOffline(true);
  await phone.fill('3001234567');
  const save = page.locator('ion-button[data-test="save"]');
  await save.click();
  // Saving: the write waits in the device's queue.
  await expect(save).toHaveAttribute('aria-disabled', 'true');

  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Cerrar Sesión' }).click();
  const ask = page.locator('ion-alert', { hasText: 'aún no llega al servidor' });
  await expect(ask).toContainText('Hay 1 cambio hecho en este dispositivo que aún no llega al servidor');
  await ask.getByRole('button', { name: 'Seguir conectado' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page).toHaveURL(/\/user-profile$/);

  // The profile screen then says the save waits on the device.
  const queued = page.locator('ion-alert', { hasText: 'el perfil quedó guardado en el dispositivo' });
  await expect(queued).toBeVisible({ timeout: 20_000 });
  await queued.getByRole('button', { name: 'Aceptar' }).click();
  await expect(queued).toHaveCount(0);

  // Back online the change goes, and then nothing is waiting: signing out asks nothing.
  await context.setOffline(false);
  await expect.poll(async () => (await getDocument(`User/${uid}`))?.['phone'], { timeout: 30_000 }).toBe('3001234567');
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Cerrar Sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
