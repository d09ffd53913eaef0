import { ListScreen, localDay, ts } from '../helpers/lists';
import { OwnBackEnd } from '../helpers/own-back-end';
import { expect, test } from '../helpers/stack';

// Searches without a back end, answered by the phone from the works it received: a back end of this file's
// own, stopped while the app's files still load.

const own = new OwnBackEnd();
const ACCOUNT = { email: 'busca-sin-red@vantaro.test', password: 'clave-busca-1' };
const ACOMETIDA = 'Revisión de Acometida';
const FROM_DEVICE = 'Sin conexión: trabajos guardados en el dispositivo';
const MISS = 'Sin conexión: esta búsqueda no está guardada en el dispositivo. Intente de nuevo con conexión.';
const NONE =
  'Sin conexión: ningún trabajo guardado en el dispositivo coincide con la búsqueda. Puede haber otros en el servidor.';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await own.start();
  await own.backoffice(['create-user', ACCOUNT.email, ACCOUNT.password, '--name', 'Busca Sin Red']);
});

test.afterAll(() => own.dispose());

const E = 800_000_000 + (Date.now() % 100_000) * 10;

async function addWork(ext: number, id: string, at: Date, sequence: number): Promise<void> {
  await own.backoffice(['add-work', '-'], {
    user: ACCOUNT.email,
    company_name: 'Energía Demo S.A.',
    id,
    name: id === 'revision_acometida' ? ACOMETIDA : 'Instalación de Medidor',
    sequence,
    extern_record_number: ext,
    customer_name: `Cliente ${ext}`,
    work_date_for: ts(at),
  });
}

test('after a reload without the back end, searches never made online are answered from the works the phone holds', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // Today three works of one type and one of another, one of the first type yesterday, one next month.
  await addWork(E + 1, 'revision_acometida', localDay(0, 9), 2);
  await addWork(E + 2, 'revision_acometida', localDay(0, 8), 1);
  await addWork(E + 3, 'revision_acometida', localDay(0, 9), 1);
  await addWork(E + 4, 'instalacion_medidor', localDay(0, 7), 1);
  await addWork(E + 5, 'revision_acometida', localDay(-1, 10), 1);
  await addWork(E + 9, 'revision_acometida', localDay(30, 8), 1);
  const customers = (...n: number[]) => n.map((i) => `Cliente: Cliente ${E + i}`);

  // Online: the day's search of a crew member, by work type (the last 7 days).
  const page = await own.openDevice(browser, ACCOUNT);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.chooseType(ACOMETIDA));
  await expect(list.rows).toHaveCount(4);
  expect(await list.customerLines('Cliente')).toEqual(customers(5, 2, 3, 1));
  await expect(page.getByText(FROM_DEVICE)).toHaveCount(0);
  // Another phone of the same crew member that has not searched anything yet.
  const fresh = await own.openDevice(browser, ACCOUNT);

  await own.down();
  await page.reload();
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  await expect(page).toHaveURL(/\/home\/tab1$/);

  // An external number never searched online: the work it names.
  await list.search((f) => f.typeExternId(String(E + 3)));
  await expect(list.rows).toHaveCount(1);
  await expect(list.rows.first()).toContainText(`Cliente: Cliente ${E + 3}`);
  await expect(page.getByText(FROM_DEVICE)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-extern.png') });

  // A type and a day inside the window received: its rows, by planned time, then sequence.
  await list.search(async (f) => {
    await f.chooseType(ACOMETIDA);
    await f.pickDay('Fecha', localDay(0));
  });
  await expect(list.rows).toHaveCount(3);
  expect(await list.customerLines('Cliente')).toEqual(customers(2, 3, 1));
  await expect(page.getByText(FROM_DEVICE)).toBeVisible();

  // A work the phone never received (next month's): no rows, and the notice says what was searched.
  await list.search((f) => f.typeExternId(String(E + 9)));
  await expect(page.getByText(NONE)).toBeVisible();
  await expect(list.rows).toHaveCount(0);
  await expect(list.empty).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-none.png') });

  // The phone that never received a list cannot answer at all, and says so.
  await fresh.reload();
  await expect(fresh.locator('app-root')).toHaveAttribute('data-started', 'true');
  const freshList = new ListScreen(fresh, 'app-tab-to-do');
  await freshList.search((f) => f.typeExternId(String(E + 3)));
  await expect(fresh.getByText(MISS)).toBeVisible();
  await expect(freshList.rows).toHaveCount(0);
  await fresh.context().close();

  // The back end returns: the same search finds it, and the notice goes.
  await own.up();
  await list.search((f) => f.typeExternId(String(E + 9)));
  await expect(list.rows).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByText(NONE)).toHaveCount(0);
  await expect(page.getByText(FROM_DEVICE)).toHaveCount(0);
  await page.context().close();
});
