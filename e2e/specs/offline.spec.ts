/*
 * Takes a device offline by stopping the back end, and checks that a search made earlier is still
 * answered, that a discard made offline takes effect at once, and that it is delivered after the
 * back end returns. The tests share one back end and one account, while each adds a work under a
 * fresh external number and searches for that number alone. The first test leaves the back end
 * running again, which the card test after it needs in order to add its work.
 */
import { ListScreen, localDay, slideOpen, ts } from '../helpers/lists';
import { OwnBackEnd } from '../helpers/own-back-end';
import { SESSION_KEY, expect, test } from '../helpers/stack';

// Offline on a real stack: this file runs a back end of its own, stopped and started again on the same data.

const own = new OwnBackEnd();
const ACCOUNT = { email: 'sin-red@vantaro.test', password: 'clave-sin-red-1' };

// Serial mode keeps the tests in order in one worker, so no test meets the shared back end while
// another has it stopped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await own.start();
  await own.backoffice(['create-user', ACCOUNT.email, ACCOUNT.password, '--name', 'Sin Red']);
});

test.afterAll(() => own.dispose());

async function workStatus(code: string): Promise<unknown> {
  return JSON.parse(await own.backoffice(['get', `Work/${code}`]))['status'];
}

const RUN = Date.now() % 100000;
let serial = 0;
/**
 * With RUN 12345 the first number is 700000000 + 1234500 + 1 = 701234501. The factor 100 leaves
 * room for 99 numbers before they run into those of the next RUN value.
 */
const externId = () => 700_000_000 + RUN * 100 + ++serial;

async function addWork(ext: number, customer: string): Promise<string> {
  const out = await own.backoffice(['add-work', '-'], {
    user: ACCOUNT.email,
    company_name: 'Energía Demo S.A.',
    name: 'Inspección sin red',
    sequence: 1,
    extern_record_number: ext,
    customer_name: customer,
    work_date_for: ts(localDay(0, 9)),
  });
  // The work's code is the last word of the command's output; workStatus later uses it to read the
  // document.
  return out.split(/\s+/).at(-1)!;
}

const NOTICE = 'Sin conexión: trabajos guardados en el dispositivo';
const NONE =
  'Sin conexión: ningún trabajo guardado en el dispositivo coincide con la búsqueda. Puede haber otros en el servidor.';

test('a list searched online answers from the device after a reload without the back end; an offline discard reaches the back end once', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ext = externId();
  const code = await addWork(ext, 'Cliente Sótano');
  const page = await own.openDevice(browser, ACCOUNT);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  await expect(list.rows.first()).toContainText('Cliente: Cliente Sótano');
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  // A second device follows the same search live.
  const other = await own.openDevice(browser, ACCOUNT);
  const otherList = new ListScreen(other, 'app-tab-to-do');
  await otherList.search((f) => f.typeExternId(String(ext)));
  await expect(otherList.rows).toHaveCount(1);

  // The back end stops before the reload, so the rows found afterwards cannot have come from it.
  await own.down();
  await page.reload();
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  // Still signed in: the list, not the sign-in screen.
  await expect(page).toHaveURL(/\/home\/tab1$/);
  const started = Date.now();
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  expect(Date.now() - started).toBeLessThan(10_000);
  await expect(list.rows.first()).toContainText('Cliente: Cliente Sótano');
  await expect(page.getByText(NOTICE)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-cached.png') });

  // A work the device does not hold: answered from what it holds, and the notice says that is all it searched.
  await list.search((f) => f.typeExternId(String(ext + 50_000)));
  // Neither notice text contains the other, so this match cannot be satisfied by the notice of the
  // previous search.
  await expect(page.getByText(NONE)).toBeVisible();
  await expect(list.rows).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-none.png') });

  // Discarded offline: the row goes at once, and stays gone across a reload.
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  await slideOpen(list);
  await list.rows.first().getByText('Descartar').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
  await expect(list.rows).toHaveCount(0);
  await page.reload();
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  await list.search((f) => f.typeExternId(String(ext)));
  // The empty-list message is awaited first, because a count of zero rows would also hold before
  // the search is answered.
  await expect(list.empty).toBeVisible();
  await expect(list.rows).toHaveCount(0);

  // The back end returns: the discard arrives (once), and the second device's live list drops the row.
  await own.up();
  // The discard is sent some time after the connection returns, so the stored status is polled
  // instead of read once.
  await expect.poll(() => workStatus(code), { timeout: 30_000 }).toBe('discard');
  await expect(otherList.rows).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 30_000 });
  // The callback runs in the browser and cannot see the test's variables, so the user id is read
  // from the stored session first and passed in. It is part of the database name, and the count is
  // of changes still waiting to be sent.
  const queued = await page.evaluate(
    async (uid) => {
      const open = indexedDB.open(`vantaro-cloud-cache/${uid}`);
      const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
      const all = db.transaction('queue').objectStore('queue').count();
      return new Promise<number>((r) => (all.onsuccess = () => r(all.result)));
    },
    JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY))!).user.uid,
  );
  expect(queued).toBe(0);
  // Once: one commit that the back end applied carries the discard.
  expect(own.applied.filter((b) => b.includes(`Work/${code}`) && b.includes('"discard"'))).toHaveLength(1);
  await page.context().close();
  await other.context().close();
});

test('a card cuts a very long back-office text to a few lines', async ({ browser }) => {
  const ext = externId();
  // The name comes to 8 + 300 × 10 = 3008 characters, far more than fits on a card without being
  // cut.
  await addWork(ext, `Cliente ${'muy largo '.repeat(300)}`);
  const page = await own.openDevice(browser, ACCOUNT);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  const height = await list.rows.first().evaluate((row) => row.getBoundingClientRect().height);
  expect(height).toBeLessThan(320);
  await page.context().close();
});
