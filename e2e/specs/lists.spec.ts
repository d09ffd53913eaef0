/*
 * Exercises the pending and synchronised work lists and their filter from the user's side, with
 * works written straight to the back end. A typical test adds works, signs in, searches through
 * the filter and compares the rows, while some change a work afterwards to see the open list
 * follow. The type names, external numbers and customer names built from RUN keep one run's works
 * apart from the rest, and serial feeds both the numbers and the per-test types. Works are placed
 * just inside and just outside a limit, so a shifted day boundary shows up as a missing or extra
 * row.
 */
import { AUXILIAR, TECNICO, expect, test } from '../helpers/stack';
import {
  LIST_TZ,
  ListScreen,
  addListWork,
  addWorkType,
  changeWork,
  localDay,
  localParts,
  openSignedIn,
  slideOpen,
  ts,
} from '../helpers/lists';

// A phone with its location on: the technician's profile tracks positions.
test.use({ timezoneId: LIST_TZ, permissions: ['geolocation'], geolocation: { latitude: 4.65, longitude: -74.05 } });

// Numbers and a work type of this run only, so that other specs' works never match.
const RUN = Date.now() % 100_000;
/**
 * Shared by the tests that search by external id; tests that count the rows of a type search make
 * their own with newType.
 */
const TYPE = { id: `lst_${RUN}`, name: `Inspección Listas-${RUN}` };
const OTHER_TYPE = { id: `lsto_${RUN}`, name: `Otro Tipo-${RUN}` };
let serial = 0;
/**
 * With RUN 12345 the first id is 12_345_001. newType draws on the same counter, so ids within a
 * run may skip numbers but do not repeat.
 */
const externId = () => RUN * 1000 + ++serial;
/** A work type of one test, so that its type searches hold its own works only. */
async function newType(): Promise<{ id: string; name: string }> {
  const n = ++serial;
  const type = { id: `lst_${RUN}_${n}`, name: `Tipo ${RUN}-${n}` };
  await addWorkType(type.id, type.name);
  return type;
}

/**
 * Builds the date as a card prints it, for example 05/03/2024 for 5 March 2024. localParts counts
 * months from 1, so nothing is added here.
 */
const dd = (d: Date) => {
  const { year, month, day } = localParts(d);
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
};

// Runs before the tests of each worker process, since works and type searches below refer to these
// two types.
test.beforeAll(async () => {
  await addWorkType(TYPE.id, TYPE.name);
  await addWorkType(OTHER_TYPE.id, OTHER_TYPE.name);
});

test.describe('pending list', () => {
  test('blank before a search; "Filtrar" with nothing chosen warns; a card shows its lines', async ({ page }) => {
    const ext = externId();
    // Planned for half past midnight, close to a day boundary: read in a zone further west, it
    // would print the day before. The tags in the customer name must come out as typed characters.
    const code = await addListWork({
      id: OTHER_TYPE.id,
      name: OTHER_TYPE.name,
      extern_record_number: ext,
      work_date_for: ts(localDay(2, 0, 30)),
      customer_name: 'Ana <b>Pérez</b>',
      customer_address: 'Carrera 7 # 45-10, Apartamento 1203, Torre Norte, Conjunto Los Pinos',
      work_previous_data: [
        { name: 'Medidor', description: 'MX-1' },
        { name: 'Lectura', description: '1532' },
      ],
      front_previous_data: ['Lectura', 'Poste', 'Medidor', 'Lectura'],
    });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await expect(list.root.getByText('Trabajos Pendientes')).toBeVisible();
    await expect(page.locator('ion-tab-button', { hasText: 'Pendiente' })).toHaveClass(/tab-selected/);
    // Before a search there are neither rows nor the "nothing found" notice; the notice belongs to
    // a search that came back empty.
    await expect(list.rows).toHaveCount(0);
    await expect(list.empty).toHaveCount(0);

    const filter = await list.openFilter();
    await filter.apply();
    await filter.expectWarning('Debe aplicar al menos un filtro para realizar la busqueda trabajos');
    // Typed into the same filter, which the warning leaves open.
    await filter.typeExternId(String(ext));
    await filter.apply();
    await expect(filter.root).toBeHidden();

    await expect(list.rows).toHaveCount(1);
    const lines = await list.rows.first().locator('app-work-card > *').allInnerTexts();
    // The last three lines follow the order of work_previous_data, with one line for each time the
    // name occurs in front_previous_data. "Medidor" occurs once and "Lectura" twice, hence the
    // repeated line, while "Poste" has no data and gives none.
    expect(lines).toEqual([
      'Empresa: Energía Demo S.A.',
      OTHER_TYPE.name,
      `ID: ${code}`,
      `ID Externo: ${ext}`,
      `Planeado:${dd(localDay(2))}`,
      'Cliente: Ana <b>Pérez</b>',
      'Dir: Carrera 7 # 45-10, Apartamento 1203, Torre Norte, Conjunto Los Pinos',
      'Medidor: MX-1',
      'Lectura: 1532',
      'Lectura: 1532',
    ]);
  });

  test('an external id typed with leading zeros finds exactly that work', async ({ page }) => {
    const ext = externId();
    const wanted = await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext,
      work_date_for: ts(localDay(0, 9)),
    });
    // Its number starts with all the digits of the wanted one, so a match by prefix or by part of
    // the text would bring a second row.
    await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext * 10,
      work_date_for: ts(localDay(0, 9)),
    });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    // Three zeros before 12345001 must still mean the number 12345001.
    await list.search((f) => f.typeExternId(`000${ext}`));
    await expect(list.rows).toHaveCount(1);
    await expect(list.rows.first()).toContainText(`ID: ${wanted}`);
  });

  test('a type alone finds the works planned from 7 days ago to the end of today, of that type only', async ({
    page,
  }) => {
    const type = await newType();
    // The extra fields are spread last, so a call can replace the type or set a user while keeping
    // the rest of the work equal.
    const mk = (name: string, when: Date, fields: Record<string, unknown> = {}) =>
      addListWork({
        id: type.id,
        name: type.name,
        customer_name: name,
        extern_record_number: externId(),
        work_date_for: ts(when),
        ...fields,
      });
    // One second into the earliest day of the window. The T8 work, a minute before that day
    // begins, must stay out.
    await mk(`T7-${RUN}`, localDay(-7, 0, 0, 1));
    await mk(`Hoy-${RUN}`, localDay(0, 23, 59, 0));
    await mk(`T8-${RUN}`, localDay(-8, 23, 59, 0));
    // Midnight is already tomorrow, so this marks the far side of the window whose near side is
    // the 23:59 work above.
    await mk(`Mañana-${RUN}`, localDay(1, 0, 0, 0));
    await mk(`Otro-${RUN}`, localDay(0, 10), { id: OTHER_TYPE.id, name: OTHER_TYPE.name });
    // Right type and right day, but assigned to another user, which alone must keep it out.
    await mk(`Auxiliar-${RUN}`, localDay(0, 10), { user: AUXILIAR.email });
    const finished = await mk(`Cerrado-${RUN}`, localDay(0, 11));
    // Its planned date lies inside the window, so the finished status is what removes it from the
    // pending list.
    await changeWork(finished, { status: 'finish', record_date: ts(localDay(0, 12)) });

    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.chooseType(type.name));
    const found = list.rows.getByText(/^Cliente: /);
    // An array here checks the number and the order of the lines as well as their text: earliest
    // planned first, and none of the five other works.
    await expect(found).toHaveText([`Cliente: T7-${RUN}`, `Cliente: Hoy-${RUN}`]);
  });

  test('a date finds that single day; with a type, that type only', async ({ page }) => {
    // On the 15th this gives the 13th. On the 1st or 2nd, going back two days would leave the
    // month, so it goes forward instead: the 1st gives the 3rd.
    const day = localParts(localDay(0)).day > 2 ? -2 : 2; // a day in the shown month
    const type = await newType();
    const mk = (name: string, when: Date, t = type) =>
      addListWork({
        id: t.id,
        name: t.name,
        customer_name: name,
        extern_record_number: externId(),
        work_date_for: ts(when),
      });
    // The four works around the day sit on its first and last second and one second beyond either
    // end, so a limit that is off by a single second changes the result.
    await mk(`Inicio-${RUN}`, localDay(day, 0, 0, 0));
    await mk(`Fin-${RUN}`, localDay(day, 23, 59, 59));
    await mk(`Antes-${RUN}`, localDay(day - 1, 23, 59, 59));
    await mk(`Despues-${RUN}`, localDay(day + 1, 0, 0, 0));
    await mk(`OtroTipo-${RUN}`, localDay(day, 12), OTHER_TYPE);

    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    // A search by date alone can also return works of other tests, so the lines are narrowed to
    // customer names carrying this run's suffix.
    const mine = () => list.customerLines(`-${RUN}`);

    await list.search((f) => f.pickDay('Fecha', localDay(day)));
    await expect(list.rows.first()).toBeVisible();
    // The noon work was added last yet stands in the middle, which shows that rows are ordered by
    // planned time and not by creation.
    await expect.poll(mine).toEqual([`Cliente: Inicio-${RUN}`, `Cliente: OtroTipo-${RUN}`, `Cliente: Fin-${RUN}`]);

    // The day is picked again because the filter opens cleared each time.
    await list.search(async (f) => {
      await f.pickDay('Fecha', localDay(day));
      await f.chooseType(type.name);
    });
    await expect.poll(mine).toEqual([`Cliente: Inicio-${RUN}`, `Cliente: Fin-${RUN}`]);
  });

  test('works the back office adds, changes or discards while shown appear, change or leave', async ({ page }) => {
    const ext = externId();
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.typeExternId(String(ext)));
    // The search runs before the work exists. From here on no search is repeated, so each change
    // of the rows has to reach the open list by itself.
    await expect(list.empty).toBeVisible();

    const code = await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext,
      customer_name: 'Primero',
      work_date_for: ts(localDay(0, 8)),
    });
    await expect(list.rows).toHaveCount(1);
    await expect(list.rows.first()).toContainText('Cliente: Primero');

    await changeWork(code, { customer_name: 'Cambiado' });
    await expect(list.rows.first()).toContainText('Cliente: Cambiado');

    // The discarded work leaves the list, and the empty notice returns because the search still
    // stands with no match.
    await changeWork(code, { status: 'discard' });
    await expect(list.rows).toHaveCount(0);
    await expect(list.empty).toBeVisible();
  });

  test('"Descartar" asks; "No" keeps the row, "Si" removes it and the cloud record is discarded', async ({ page }) => {
    const ext = externId();
    const code = await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext,
      work_date_for: ts(localDay(0, 8)),
    });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.typeExternId(String(ext)));
    await expect(list.rows).toHaveCount(1);

    const alert = page.locator('ion-alert');
    await slideOpen(list);
    await list.rows.first().getByText('Descartar').click();
    await expect(alert.locator('.alert-message')).toHaveText('Confirma descartar el trabajo ?');
    await page.mouse.click(5, 5); // a tap outside does not close it
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toBeHidden();
    // Answering "No" must leave the row in place, and the same row is then used for the "Si" path.
    await expect(list.rows).toHaveCount(1);

    await slideOpen(list);
    await list.rows.first().getByText('Descartar').click();
    await alert.getByRole('button', { name: 'Si' }).click();
    await expect(list.rows).toHaveCount(0);
    // The row may vanish before the cloud record has changed, so the status is polled. A document
    // that is not found gives undefined, and the poll simply goes on.
    await expect
      .poll(async () => (await import('../helpers/stack')).getDocument(`Work/${code}`).then((d) => d?.['status']))
      .toBe('discard');
  });

  test('"Mapa": a work without a site warns; one with a site opens "Ubicación" with one marker and its window', async ({
    page,
  }) => {
    const ext = externId();
    // No geolocation is given here, which is what leads to the warning instead of the map.
    await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext,
      work_date_for: ts(localDay(0, 8)),
      customer_name: 'Sin sitio',
    });
    // The name and address contain characters that HTML treats specially. If the popup inserted
    // them as markup, an image element would appear and its error handler would set a global; both
    // are checked below.
    const sited = await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext * 10,
      work_date_for: ts(localDay(0, 9)),
      customer_name: '<img src=x onerror="window.__pwned=1">Luis',
      customer_address: 'Calle 10 & 5',
      geolocation: { latitude: 4.65, longitude: -74.05 },
    });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');

    await list.search((f) => f.typeExternId(String(ext)));
    await slideOpen(list);
    await list.rows.first().getByText('Mapa').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Advertencia!');
    await expect(alert.locator('.alert-message')).toHaveText('No hay coordenadas definidas para este trabajo');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // After the warning is accepted the user is still on the list and no map has been opened.
    await expect(page).toHaveURL(/\/home\/tab1$/);

    await list.search((f) => f.typeExternId(String(ext * 10)));
    await expect(list.rows).toHaveCount(1);
    await slideOpen(list);
    await list.rows.first().getByText('Mapa').click();
    await expect(page).toHaveURL(/\/map$/);
    const map = page.locator('app-map');
    await expect(map.locator('ion-title')).toHaveText('Ubicación');
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
    await map.locator('.leaflet-marker-icon').click();
    const paragraphs = map.locator('.leaflet-popup .vantaro-info-window p');
    await expect(paragraphs).toHaveCount(5);
    // Each paragraph is split into its bold label and the last text node after it, so label and
    // value are compared separately.
    const texts = await paragraphs.evaluateAll((ps) =>
      ps.map((p) => [p.querySelector('b')?.textContent, p.lastChild?.textContent]),
    );
    // Computed inside the page because the browser runs in LIST_TZ, while the test process may be
    // in another zone and land on a different day.
    const assigned = await page.evaluate(() => new Date().toDateString()); // assigned just now, shown in local time
    // The popup gives the type's id, whereas the card in the list gives its name.
    expect(texts).toEqual([
      ['Trabajo: ', sited],
      ['Tipo Trabajo: ', TYPE.id],
      ['Cliente: ', '<img src=x onerror="window.__pwned=1">Luis'],
      ['Direccion: ', 'Calle 10 & 5'],
      ['Fecha Asignacion: ', assigned],
    ]);
    expect(await map.locator('.leaflet-popup img').count()).toBe(0);
    // The text comparison shows how the name looks; this shows that nothing in it ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await map.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    // Coming back from the map keeps the result of the last search without searching again.
    await expect(list.rows).toHaveCount(1);
  });

  test('another crew member never sees these works, whatever he searches', async ({ page }) => {
    const ext = externId();
    await addListWork({
      id: TYPE.id,
      name: TYPE.name,
      extern_record_number: ext,
      work_date_for: ts(localDay(0, 8)),
      customer_name: `Ajeno-${RUN}`,
    });
    await openSignedIn(page, AUXILIAR);
    const list = new ListScreen(page, 'app-tab-to-do');
    // This id belongs to one work, so for another user the whole result must be empty. Type and
    // date searches may find other works, which is why those check for the customer name instead.
    await list.search((f) => f.typeExternId(String(ext)));
    await expect(list.empty).toBeVisible();
    await list.search((f) => f.chooseType(TYPE.name));
    await expect(list.root.getByText(`Ajeno-${RUN}`)).toHaveCount(0);
    await list.search((f) => f.pickDay('Fecha', localDay(0)));
    await expect(list.root.getByText(`Ajeno-${RUN}`)).toHaveCount(0);
  });
});

test.describe('synchronised list', () => {
  test('a type alone finds records from 7 days back to today; a range from the start to the end day', async ({
    page,
  }) => {
    const type = await newType();
    // Planned ten days ago, outside the seven-day window, and then finished with the given record
    // date. A row that appears must therefore have been matched by when it was recorded, not by
    // when it was planned.
    const mk = async (name: string, recorded: Date) => {
      const code = await addListWork({
        id: type.id,
        name: type.name,
        customer_name: name,
        extern_record_number: externId(),
        work_date_for: ts(localDay(-10)),
      });
      await changeWork(code, { status: 'finish', record_date: ts(recorded) });
    };
    await mk(`S7-${RUN}`, localDay(-7, 0, 0, 5));
    await mk(`S0-${RUN}`, localDay(0, 0, 10));
    await mk(`S8-${RUN}`, localDay(-8, 23, 0));
    // Created after the S8 work but recorded today, so it also helps to show that the rows follow
    // the record date.
    await mk(`S0b-${RUN}`, localDay(0, 23, 59, 0));
    // Planned for today but never finished, so it must not appear among the synchronised works.
    await addListWork({
      id: type.id,
      name: type.name,
      customer_name: `Abierto-${RUN}`,
      extern_record_number: externId(),
      work_date_for: ts(localDay(0)),
    });
    await openSignedIn(page, TECNICO, '/home/tab2');
    const list = new ListScreen(page, 'app-tab-finish');
    await expect(list.root.getByText('Trabajos Sincronizados')).toBeVisible();
    await expect(list.rows).toHaveCount(0);
    await expect(list.empty).toHaveCount(0);

    await list.search((f) => f.chooseType(type.name));
    const mine = list.rows.filter({ hasText: `-${RUN}` }).getByText(/^Cliente: /);
    await expect(mine).toHaveText([`Cliente: S7-${RUN}`, `Cliente: S0-${RUN}`, `Cliente: S0b-${RUN}`]);

    // On the first of the month yesterday falls in the previous month, so the range part is left
    // out that day.
    const today = localParts(localDay(0)).day;
    if (today > 1) {
      await list.search(async (f) => {
        await f.pickDay('Fecha', localDay(-1));
        await f.pickDay('Fecha Final', localDay(0));
        await f.chooseType(type.name);
      });
      // The end day counts in full: a record from 23:59 today is found although the picked end is
      // a day without a time. S7 has the right type but lies before the start.
      await expect(mine).toHaveText([`Cliente: S0-${RUN}`, `Cliente: S0b-${RUN}`]);
    }
  });
});

test.describe('filter', () => {
  test('validation messages, as a table', async ({ page }) => {
    await openSignedIn(page, TECNICO, '/home/tab2');
    const finished = new ListScreen(page, 'app-tab-finish');
    const today = localDay(0);
    const yesterday = localDay(-1);
    // False on the first of the month, when the case that picks both yesterday and today is
    // dropped from the table.
    const sameMonth = localParts(today).month === localParts(yesterday).month;
    // Each setUp fills a freshly opened filter and leaves applying it to the loop, so a new case
    // needs only its input and the expected message.
    const cases: {
      name: string;
      setUp: (f: import('../helpers/lists').FilterModal) => Promise<void>;
      message: string;
    }[] = [
      {
        name: 'nothing',
        setUp: async () => undefined,
        message: 'Debe aplicar al menos un filtro para realizar la busqueda trabajos',
      },
      { name: 'id 0', setUp: (f) => f.typeExternId('0'), message: 'Id debe ser un número mayor a cero' },
      { name: 'id -3', setUp: (f) => f.typeExternId('-3'), message: 'Id debe ser un número mayor a cero' },
      {
        name: 'only the end date',
        setUp: (f) => f.pickDay('Fecha Final', today),
        message: 'No selecciono fecha inicial',
      },
      {
        name: 'only the end date and a type',
        // A type is enough for a search by itself, yet an end date without a start is still
        // refused.
        setUp: async (f) => {
          await f.pickDay('Fecha Final', today);
          await f.chooseType(TYPE.name);
        },
        message: 'No selecciono fecha inicial',
      },
      ...(sameMonth
        ? [
            {
              name: 'start after end, with a negative id',
              // Two inputs are wrong at once. The id -2 alone would give the message about the id,
              // so this fixes the order of the checks: the dates are reported first.
              setUp: async (f: import('../helpers/lists').FilterModal) => {
                await f.pickDay('Fecha', today);
                await f.pickDay('Fecha Final', yesterday);
                await f.typeExternId('-2');
              },
              message: 'Fecha inicial mayor a la fecha final',
            },
          ]
        : []),
    ];
    for (const c of cases) {
      // A named step makes the report show which case failed, although all of them share one page
      // and one sign-in.
      await test.step(c.name, async () => {
        const filter = await finished.openFilter();
        await c.setUp(filter);
        await filter.apply();
        await filter.expectWarning(c.message);
        // The warning leaves the filter open, so it is cancelled to let the next case open a new
        // one.
        await filter.cancel();
      });
    }
  });

  test('"Limpiar" clears and stays; every opening starts cleared; "Cancelar" leaves the rows', async ({ page }) => {
    const ext = externId();
    await addListWork({ id: TYPE.id, name: TYPE.name, extern_record_number: ext, work_date_for: ts(localDay(0, 8)) });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');

    let filter = await list.openFilter();
    await filter.typeExternId(String(ext));
    await filter.chooseType(TYPE.name);
    await filter.pickDay('Fecha', localDay(0));
    const { year, month, day } = localParts(localDay(0));
    // Months count from 1 and the array from 0, hence the subtraction. For 5 March 2024 the
    // expected text is "Mar 05 2024".
    const mmm = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'][month - 1];
    await expect(filter.dayText('Fecha')).toHaveText(`${mmm} ${String(day).padStart(2, '0')} ${year}`);
    await filter.clear();
    await expect(filter.root).toBeVisible();
    await expect(filter.externId).toHaveValue('');
    await expect(filter.dayText('Fecha')).toHaveText('');
    await expect
      .poll(() => filter.root.locator('#form_type').evaluate((el) => (el as unknown as { value: unknown }).value))
      .toBeUndefined();
    // Applying right after clearing shows that the criteria themselves are gone and not just their
    // display: any left over would have started a search.
    await filter.apply();
    await filter.expectWarning('Debe aplicar al menos un filtro para realizar la busqueda trabajos');
    await filter.typeExternId(String(ext));
    await filter.apply();
    await expect(filter.root).toBeHidden();
    await expect(list.rows).toHaveCount(1);

    // Opened after a successful search by id, whose value must not come back even though its
    // result is still on screen.
    filter = await list.openFilter();
    await expect(filter.externId).toHaveValue('');
    await expect(filter.dayText('Fecha')).toHaveText('');
    await expect
      .poll(() => filter.root.locator('#form_type').evaluate((el) => (el as unknown as { value: unknown }).value))
      .toBeUndefined();
    // Cancelling a blank filter must not count as a new search, so the earlier row stays.
    await filter.cancel();
    await expect(list.rows).toHaveCount(1);
  });
});
