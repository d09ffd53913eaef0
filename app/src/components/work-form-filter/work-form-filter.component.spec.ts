/*
 * Checks the filter dialog through its class: each test builds it with `setup`, sets its signals
 * or the filter object, calls a method, then looks at the recorded alerts and dismissals. The
 * filter is the caller's own object and is changed in place, so the tests keep a reference to it
 * and read the outcome there. The template is not rendered, as no test runs change detection.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../ionic/modal-controller';
import { BehaviorSubject } from 'rxjs';
import { initialFinishFilter, initialToDoFilter, type WorkFilter } from '../../models/work-query';
import { MessageService, type AlertOptions } from '../../services/message.service';
import type { FormsList } from '../../services/work-form-data';
import { WorkFormService } from '../../services/work-form.service';
import { WorkFormFilterComponent } from './work-form-filter.component';

/**
 * Builds the dialog as if just opened. The fakes must be registered before the component is
 * created, and the `filter` input set before `initialize()`, which works on that filter.
 */
function setup(filter: WorkFilter) {
  const alerts: AlertOptions[] = [];
  // Holds the argument of each dismissal, so closing without a result leaves `[undefined]`,
  // distinct from `[]` for a dialog still open.
  const dismissed: unknown[] = [];
  // Starts as undefined, the state before any list has arrived; tests push later lists through it.
  const forms = new BehaviorSubject<FormsList | undefined>(undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: MessageService, useValue: { presentAlert: async (o: AlertOptions) => void alerts.push(o) } },
      { provide: ModalController, useValue: { dismiss: async (r: unknown) => (dismissed.push(r), true) } },
      { provide: WorkFormService, useValue: { getFormsList: () => forms.asObservable() } },
    ],
  });
  const fixture = TestBed.createComponent(WorkFormFilterComponent);
  fixture.componentRef.setInput('filter', filter);
  const c = fixture.componentInstance;
  // Clears the search fields of the filter passed in, so a test that needs them filled must set
  // them after `setup` returns.
  c.initialize();
  return { c, alerts, dismissed, forms, fixture };
}

describe('WorkFormFilterComponent', () => {
  // Months count from 0, so 2 is March. With the clock at 15 March the offered days run from the
  // 8th to the 15th, seven days back.
  it('every opening clears the search fields of the list filter, and keeps its options', () => {
    const filter: WorkFilter = {
      ...initialFinishFilter(new Date(2026, 2, 15, 10)),
      start_date: new Date(2026, 2, 10),
      end_date: new Date(2026, 2, 11),
      form_type: 'F1',
      id_extern: '7',
    };
    const { c } = setup(filter);
    expect([filter.start_date, filter.end_date, filter.form_type, filter.id_extern]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(filter.options.range).toBe(true);
    expect([c.iso_start_date, c.iso_end_date]).toEqual(['2026-03-08', '2026-03-15']);
  });

  // An hour of 23:00 on the last day of the year would show a slip into the next day if the date
  // were taken in UTC west of Greenwich.
  it('the pending list has no earliest day and its latest a year ahead', () => {
    const { c } = setup(initialToDoFilter(new Date(2026, 11, 31, 23)));
    expect([c.iso_start_date, c.iso_end_date]).toEqual([undefined, '2027-12-31']);
  });

  // The order is that of the object's own keys, not alphabetical: `b` stays before `a`. A later
  // value replaces the list rather than adding to it.
  it('offers one work type per key of "List/form", in key order, live', () => {
    const { c, forms } = setup(initialToDoFilter());
    expect(c.objForms()).toEqual([]);
    forms.next({ b: { name: 'Corte' }, a: { name: 'Revisión' } });
    expect(c.objForms()).toEqual([
      { id: 'b', name: 'Corte' },
      { id: 'a', name: 'Revisión' },
    ]);
    forms.next({ c: { name: 'Nuevo' } });
    expect(c.objForms()).toEqual([{ id: 'c', name: 'Nuevo' }]);
  });

  // `observed` turns false once the last subscriber has gone, so a subscription left open would
  // fail this.
  it('stops following "List/form" when it closes', () => {
    const { forms, fixture } = setup(initialToDoFilter());
    fixture.destroy();
    expect(forms.observed).toBe(false);
  });

  // The latest day offered by default does not count as a choice: it is set on opening, yet the
  // warning still appears.
  it('"Filtrar" with nothing chosen warns and stays open', async () => {
    const { c, alerts, dismissed } = setup(initialToDoFilter());
    await c.applyFilters();
    expect(alerts).toEqual([
      {
        header: 'Advertencia!',
        message: 'Debe aplicar al menos un filtro para realizar la busqueda trabajos',
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      },
    ]);
    expect(dismissed).toEqual([]);
  });

  // The time in '2026-03-11T14:20:00' is dropped and both days become local midnight. Parsing
  // '2026-03-09' directly with `Date` would give UTC midnight, which is still 8 March west of
  // Greenwich.
  it('"Filtrar" turns the picked days into local midnights and closes with true', async () => {
    const filter = initialFinishFilter(new Date(2026, 2, 15, 10));
    const { c, alerts, dismissed } = setup(filter);
    c.iso_start_date_def.set('2026-03-09');
    c.iso_end_date_def.set('2026-03-11T14:20:00');
    await c.applyFilters();
    expect(alerts).toEqual([]);
    expect(dismissed).toEqual([true]);
    expect([filter.start_date, filter.end_date]).toEqual([new Date(2026, 2, 9), new Date(2026, 2, 11)]);
  });

  // Both days are valid alone; it is their order, 12 after 10, that keeps the dialog open.
  it('a start day after the end day warns with that message', async () => {
    const { c, alerts, dismissed } = setup(initialFinishFilter(new Date(2026, 2, 15, 10)));
    c.iso_start_date_def.set('2026-03-12');
    c.iso_end_date_def.set('2026-03-10');
    await c.applyFilters();
    expect(alerts.map((a) => a.message)).toEqual(['Fecha inicial mayor a la fecha final']);
    expect(dismissed).toEqual([]);
  });

  // The filters are made by functions so that each case gets a new object, since the dialog
  // changes the one it is given.
  it.each([
    { name: 'pending list', filter: () => initialToDoFilter(), endCleared: false },
    { name: 'synchronised list', filter: () => initialFinishFilter(), endCleared: true },
  ])('"Limpiar" on the $name clears type, id and dates', async ({ filter, endCleared }) => {
    const f = filter();
    const { c, dismissed } = setup(f);
    // Filled in after `setup`, because opening would have cleared these fields and the test would
    // prove nothing.
    f.form_type = 'F1';
    f.id_extern = '9';
    f.start_date = new Date(2026, 0, 1);
    f.end_date = new Date(2026, 0, 2);
    c.iso_start_date_def.set('2026-01-01');
    c.iso_end_date_def.set('2026-01-02');
    c.cleanForm();
    expect([f.form_type, f.id_extern, f.start_date, c.iso_start_date_def()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The end day is the one difference between the lists: the pending list keeps it in both the
    // filter and the picker, the synchronised one loses both.
    expect(f.end_date === undefined).toBe(endCleared);
    expect(c.iso_end_date_def() === undefined).toBe(endCleared);
    expect(dismissed).toEqual([]);
  });

  it('"Cancelar" closes without a result', async () => {
    const { c, dismissed } = setup(initialToDoFilter());
    await c.closeModal();
    expect(dismissed).toEqual([undefined]);
  });
});
