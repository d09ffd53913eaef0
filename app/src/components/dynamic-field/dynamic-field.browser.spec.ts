/*
 * Exercises the form engine in a real browser: how each field type shows and stores its value, how
 * groups open, how a gallery field hands over to its page, and what a locked form still allows.
 * Before each test a new engine shows the fields of `definitions()` on the form page, and the
 * returned `FormGroup` is the model the assertions read while clicks and typing go through the
 * page. Dialogs, pickers and alerts are looked up from the document, so the clean-up after each
 * test has to remove them before the next one starts. The lock tests show the same fields again,
 * locked, in place of the first form.
 */
import { TestBed } from '@angular/core/testing';
import type { FormGroup } from '@angular/forms';
import { userEvent } from 'vitest/browser';
import type { FormField } from '../../models/work-form';
import { FieldGalleryDataService } from '../../services/field-gallery-data.service';
import { isFormValid } from '../../services/form-builder';
import {
  type FakeLifecycle,
  type HostedForm,
  currentPage,
  fieldEl,
  openDialog,
  startFormEngine,
  transitionsSettled,
  until,
} from '../../testing/form-engine-harness';
import type { Router } from '@angular/router';

/**
 * The numeric `key` is what a gallery field stores: `conexion` starts at 3, the picture 'Trifásica
 * tetrafilar'. `esquema` offers just the first two entries.
 */
const PICTURES = [
  { key: 1, value: 'conexion_1.png', label: 'Monofásica bifilar' },
  { key: 2, value: 'conexion_2.png', label: 'Monofásica trifilar' },
  { key: 3, value: 'conexion_3.png', label: 'Trifásica tetrafilar' },
  { key: 4, value: 'conexion_4.png', label: 'Trifásica trifilar' },
];

/** One field of every type, a type outside the eight, and a group with sections two levels further down. */
function definitions(): FormField[] {
  // Builds new objects on each call, so no test sees another's edits. Three fields are required:
  // `nombre` starts filled with 'Ana', while `firma` and the deeply nested `sello_aux` start
  // empty. The form is therefore invalid at first, and stays so until both are filled.
  return [
    { key: 'nombre', label: 'Nombre del usuario', controlType: 'textbox', value: 'Ana', required: true },
    { key: 'lectura', label: 'Lectura (kWh)', controlType: 'number', value: 10 },
    { key: 'codigo', label: 'Código interno', controlType: 'hidden', value: 'RA-3' },
    { key: 'fecha', label: 'Fecha de revisión', controlType: 'datetime', value: '2026-03-05T09:07:00' },
    {
      key: 'estado',
      label: 'Estado del medidor',
      controlType: 'select',
      value: 1,
      options: [
        { key: 1, value: 'Bueno' },
        { key: 2, value: 'Regular' },
        { key: 3, value: 'Malo' },
      ],
    },
    { key: 'obs', label: 'Observaciones', controlType: 'textarea' },
    { key: 'conexion', label: 'Tipo de conexión', controlType: 'gallery', value: 3, options: PICTURES },
    { key: 'firma', label: 'Campo de otro tipo', controlType: 'signature', required: true },
    {
      key: 'inspeccion',
      label: 'Inspección de la acometida: estado del cable, sellos de seguridad y esquema de medida',
      controlType: 'group',
      group: [
        { key: 'calibre', label: 'Calibre', controlType: 'textbox' },
        { key: 'esquema', label: 'Esquema de medida', controlType: 'gallery', options: PICTURES.slice(0, 2) },
        {
          key: 'sellos',
          label: 'Sellos de seguridad',
          controlType: 'group',
          group: [
            { key: 'sello_tapa', label: 'Sello de la tapa', controlType: 'textbox', value: 'S-1' },
            {
              key: 'adicionales',
              label: 'Sellos adicionales',
              controlType: 'group',
              group: [{ key: 'sello_aux', label: 'Sello auxiliar', controlType: 'textbox', required: true }],
            },
          ],
        },
        {
          key: 'cable',
          label: 'Cable',
          controlType: 'group',
          group: [
            {
              key: 'estado_cable',
              label: 'Estado del cable',
              controlType: 'select',
              options: [
                { key: 'a', value: 'Aislado' },
                { key: 'd', value: 'Desnudo' },
              ],
            },
          ],
        },
      ],
    },
  ];
}

/**
 * Typing has to go to the native element inside the Ionic control. The field must already be shown
 * and be of a text, number or text area type; for a field that is not there the `!` gives way to a
 * thrown error.
 */
const nativeInput = (key: string, root: ParentNode = document) =>
  fieldEl(key, root)!.querySelector<HTMLInputElement | HTMLTextAreaElement>('ion-input input, ion-textarea textarea')!;

/** Clicks the row or header (an ion-item) of the field `key`. */
async function tapRow(key: string, root: ParentNode = document): Promise<void> {
  // What the tap does depends on the field: a top-level group opens its dialog, a nested group
  // toggles its section, and a gallery field goes to the gallery page.
  await userEvent.click(fieldEl(key, root)!.querySelector('ion-item')!);
}

/**
 * Reads the state from the header's `aria-expanded`, so it fits nested groups alone; a top-level
 * group is a row that opens a dialog.
 */
function sectionOpen(key: string, root: ParentNode): boolean {
  return fieldEl(key, root)!.querySelector('.section-header')!.getAttribute('aria-expanded') === 'true';
}

/**
 * Waits for `calibre`, a field directly in the group, because the dialog element can be found
 * before its fields are drawn.
 */
async function openGroupDialog(): Promise<HTMLElement> {
  await tapRow('inspeccion');
  const dialog = await until(openDialog, 'the nested form dialog');
  await until(() => fieldEl('calibre', dialog), 'the dialog fields');
  return dialog;
}

async function closeDialogByArrow(dialog: HTMLElement): Promise<void> {
  await userEvent.click(dialog.querySelector('ion-header ion-button')!);
  await until(() => !openDialog(), 'the dialog to close');
}

describe('dynamic form engine in Chromium', () => {
  let hosted: HostedForm;
  let router: Router;
  let lifecycle: FakeLifecycle;
  let form: FormGroup;

  // `form` has to be the group returned by `show`, since the assertions compare against that very
  // object. The wait for `nombre` lets a test query fields at once without waiting itself.
  beforeEach(async () => {
    ({ hosted, router, lifecycle } = await startFormEngine());
    form = hosted.show(definitions());
    await router.navigateByUrl('/form');
    await until(() => fieldEl('nombre'), 'the form page');
  });

  afterEach(async () => {
    // Page transitions finish first, so that no overlay or page is taken away halfway through an
    // animation.
    await transitionsSettled();
    // Overlays live outside the test's component tree.
    for (const overlay of document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>(
      'ion-modal, ion-alert',
    )) {
      // `dismiss` may be missing or may reject, for instance on an overlay already closing. Both
      // cases are ignored so that the loop reaches the remaining overlays, and `remove` then takes
      // the element out either way.
      await overlay.dismiss?.().catch(() => undefined);
      overlay.remove();
    }
    // These elements are also found from the document rather than from the form page, so one left
    // behind would still be there in the next test.
    document.querySelectorAll('.pswp').forEach((el) => el.remove());
  });

  describe('field types', () => {
    it('shows text, number and text area inputs under floating labels, and typing edits the model', async () => {
      expect(fieldEl('nombre')!.querySelector('ion-input')!.labelPlacement).toBe('floating');
      expect(fieldEl('nombre')!.textContent).toContain('Nombre del usuario');
      expect(nativeInput('nombre').value).toBe('Ana');

      await userEvent.fill(nativeInput('nombre'), 'Beatriz');
      expect(form.get('nombre')!.value).toBe('Beatriz');

      // Numbers as crews write them: a decimal comma or point, stored as a number; anything else is refused.
      const lectura = nativeInput('lectura') as HTMLInputElement;
      expect(lectura.value).toBe('10');
      expect(lectura.inputMode).toBe('decimal');
      // Gives null when no error is shown, so the same helper serves the accepted and the refused
      // inputs.
      const error = () => fieldEl('lectura')!.querySelector('.number-error')?.textContent?.trim() ?? null;
      // Comma and point both give the number 4611.5. An emptied field gives null, not 0 and not an
      // empty text; `toBe` compares strictly, so a number stored as text would fail as well.
      for (const [typed, value] of [
        ['4611,5', 4611.5],
        ['4611.5', 4611.5],
        ['-3', -3],
        ['', null],
      ] as const) {
        await userEvent.fill(lectura, typed);
        expect(form.get('lectura')!.value).toBe(value);
        expect(error()).toBeNull();
      }
      // '4.611,5' uses a point and a comma together and is refused, not read as 4611.5. The model
      // then holds null while the input keeps what was typed, so the person can correct it.
      for (const typed of ['4.611,5', '12a']) {
        await userEvent.fill(lectura, typed);
        expect(form.get('lectura')!.value).toBeNull();
        expect(lectura.value).toBe(typed);
        await until(() => error(), 'the refusal at the field');
        expect(error()).toContain('Escriba solo un número');
      }
      // A value set from outside shows with a decimal comma.
      form.get('lectura')!.setValue(12.5);
      // The refusal left by '12a' has to disappear too: a value set by code replaces both the
      // refused text and its message.
      await until(() => lectura.value === '12,5' && error() === null, 'the new value');

      const area = nativeInput('obs') as HTMLTextAreaElement;
      expect(area.rows).toBe(7);
      expect(fieldEl('obs')!.textContent).toContain('Observaciones');
      await userEvent.fill(area, 'Poste inclinado');
      expect(form.get('obs')!.value).toBe('Poste inclinado');
    });

    // The label is the whole visible text; the value sits in a native hidden input, which draws
    // nothing.
    it('shows a "hidden" field as its label only, keeping its value', () => {
      const el = fieldEl('codigo')!;
      expect(el.textContent!.trim()).toBe('Código interno');
      const input = el.querySelector('input')!;
      expect(input.type).toBe('hidden');
      expect(input.value).toBe('RA-3');
      expect(form.get('codigo')!.value).toBe('RA-3');
    });

    it('shows a date-time as "MMM DD YYYY h:mm"; "Cancelar" keeps it, "Asignar" takes the chosen day', async () => {
      const el = fieldEl('fecha')!;
      expect(el.textContent).toContain('Fecha de revisión');
      // The stored 2026-03-05T09:07:00 shows its day with a leading zero (05) and its hour without
      // one (9).
      expect(el.querySelector('.date-text')!.textContent!.trim()).toBe('Mar 05 2026 9:07');

      const openPicker = async () => {
        await userEvent.click(el.querySelector('ion-button')!);
        const picker = await until(() =>
          document.querySelector<HTMLElement>('ion-modal.field-date-picker ion-datetime'),
        );
        // The condition yields `picker` itself once its shadow root holds the calendar, so callers
        // get the host element and can click days straight away.
        return until(
          () => picker.shadowRoot?.querySelector('.datetime-ready, .calendar-day') && picker,
          'the calendar',
        );
      };
      // Both default buttons are drawn by `ion-datetime` in its shadow root, which a query from
      // the document does not reach.
      const button = (picker: HTMLElement, id: string) => picker.shadowRoot!.querySelector<HTMLElement>(`#${id}`)!;

      let picker = await openPicker();
      expect(button(picker, 'cancel-button').textContent).toBe('Cancelar');
      expect(button(picker, 'confirm-button').textContent).toBe('Asignar');
      // The month is part of the selector because the calendar also draws days of the neighbouring
      // months, where the same day number occurs again. `picker` is read at the time of the call,
      // so after the second opening this looks in the new picker.
      const day = (n: number) =>
        picker.shadowRoot!.querySelector<HTMLElement>(`.calendar-day[data-day="${n}"][data-month="3"]`)!;
      await userEvent.click(day(20));
      await userEvent.click(button(picker, 'cancel-button'));
      await until(() => !document.querySelector('ion-modal.field-date-picker.show-modal'), 'the picker to close');
      // Day 20 was tapped but not confirmed, so the model must still hold the 5th.
      expect(form.get('fecha')!.value).toBe('2026-03-05T09:07:00');

      picker = await openPicker();
      await userEvent.click(day(15));
      await userEvent.click(button(picker, 'confirm-button'));
      await until(() => form.get('fecha')!.value !== '2026-03-05T09:07:00', 'the chosen date');
      // Only the day moves, from 05 to 15; the time 09:07 comes from the value the picker opened
      // on. The pattern takes the text with or without seconds.
      expect(form.get('fecha')!.value).toMatch(/^2026-03-15T09:07(:00)?/);
      await until(() => el.querySelector('.date-text')!.textContent!.trim() === 'Mar 15 2026 9:07', 'the new text');
    });

    // With a null value the picker opens on the current moment, which stays a draft until
    // "Asignar" emits it. Three openings follow: cancelled, closed by the back button, and
    // confirmed. The model may change on the last one alone.
    it('"Asignar" on a picker opened on no value stores the moment it shows; "Cancelar" stores nothing', async () => {
      form.get('fecha')!.setValue(null);
      const el = fieldEl('fecha')!;
      await until(() => el.querySelector('.date-text')!.textContent!.trim() === '' || null, 'the cleared text');
      const openPicker = async () => {
        await userEvent.click(el.querySelector('ion-button')!);
        const picker = await until(() =>
          document.querySelector<HTMLElement>('ion-modal.field-date-picker.show-modal ion-datetime'),
        );
        // Waiting for the calendar matters here because the buttons are clicked right after this
        // returns.
        return until(() => picker.shadowRoot?.querySelector('.calendar-day') && picker, 'the calendar');
      };
      const button = (picker: HTMLElement, id: string) => picker.shadowRoot!.querySelector<HTMLElement>(`#${id}`)!;

      await userEvent.click(button(await openPicker(), 'cancel-button'));
      await until(() => !document.querySelector('ion-modal.field-date-picker.show-modal'), 'the picker to close');
      expect(form.get('fecha')!.value).toBeNull();

      // The device's back button closes it like "Cancelar", and lets go of the button afterwards.
      await openPicker();
      // One listener answers although the picker has been opened twice: the first opening gave up
      // its registration when it was cancelled.
      expect(lifecycle.pressBack()).toBe(1);
      await until(() => !document.querySelector('ion-modal.field-date-picker.show-modal'), 'the picker to close');
      expect(form.get('fecha')!.value).toBeNull();
      // The picker removes its registration when the modal reports its dismissal, so nothing is
      // left to answer a second press.
      expect(lifecycle.pressBack()).toBe(0);

      const before = new Date();
      // The lower bound is cut to the full minute so that a stored value without seconds still
      // passes: confirmed at 10:15:42, a stored 10:15 is not before 10:15:00.
      before.setSeconds(0, 0);
      await userEvent.click(button(await openPicker(), 'confirm-button'));
      await until(() => form.get('fecha')!.value !== null || null, 'the assigned moment');
      // A date-time text without a zone is parsed as local time, which makes it comparable with
      // `before` and `Date.now()`.
      const stored = new Date(String(form.get('fecha')!.value));
      expect(stored.getTime()).toBeGreaterThanOrEqual(before.getTime());
      expect(stored.getTime()).toBeLessThanOrEqual(Date.now());
    });

    // The dialog lists the option values while the model gets the option key: choosing 'Regular'
    // stores the number 2.
    it("offers a select's options by their texts, in order, and stores the chosen option's key", async () => {
      const select = fieldEl('estado')!.querySelector('ion-select')!;
      expect(select.label).toBe('Estado del medidor');
      expect(select.labelPlacement).toBe('floating');
      await userEvent.click(select);
      const alert = await until(() => document.querySelector<HTMLElement>('ion-alert'));
      const choices = [...alert.querySelectorAll('.alert-radio-label')].map((l) => l.textContent!.trim());
      expect(choices).toEqual(['Bueno', 'Regular', 'Malo']);
      // Index 1 is the second choice, 'Regular'. The tap only marks it; "Aceptar" then confirms
      // the choice.
      await userEvent.click([...alert.querySelectorAll<HTMLElement>('.alert-radio-button')][1]);
      await userEvent.click(
        [...alert.querySelectorAll<HTMLElement>('.alert-button')].find((b) => b.textContent!.includes('Aceptar'))!,
      );
      await until(() => form.get('estado')!.value === 2, 'the chosen key');
    });

    // The options have number keys, yet the text '3' must still match key 3 and show 'Malo'. The
    // chosen text is drawn in the select's shadow root, hence the look there.
    it('shows a value given as the decimal text of an option key as that option', async () => {
      form.get('estado')!.setValue('3');
      const select = fieldEl('estado')!.querySelector('ion-select')!;
      await until(() => select.shadowRoot?.textContent?.includes('Malo'), 'the option text');
    });

    // The field's element exists but has no children. Its control is still part of the form, so a
    // required field that nobody can fill in here keeps the form invalid.
    it('draws nothing for a type outside the eight, which still holds a control that counts', () => {
      expect(fieldEl('firma')!.children.length).toBe(0);
      expect(form.get('firma')).not.toBeNull();
      expect(isFormValid(form)).toBe(false);
    });

    // The row stands in for an input: tapping it leads to the gallery page, where the picture is
    // chosen.
    it('shows a gallery field as a row with its label and a forward arrow, its input invisible', () => {
      const row = fieldEl('conexion')!.querySelector('ion-item')!;
      expect(row.textContent).toContain('Tipo de conexión');
      expect(row.querySelector('ion-icon[name="chevron-forward"]')).not.toBeNull();
      expect(row.querySelector<HTMLInputElement>('input')!.type).toBe('hidden');
    });
  });

  describe('groups', () => {
    // The same `group` type behaves in two ways by depth: `inspeccion` opens a dialog, while
    // `sellos`, `cable` and `adicionales` unfold inside it, each keeping its own open state.
    it('opens the dialog of a top-level group with its title; inner groups are sections opening on their own', async () => {
      const row = fieldEl('inspeccion')!.querySelector('ion-item')!;
      expect(row.getAttribute('color')).toBe('light');
      expect(row.querySelector('ion-label')!.classList).toContain('ion-text-wrap');

      const dialog = await openGroupDialog();
      expect(dialog.querySelector('ion-title')!.textContent).toContain('Inspección de la acometida: estado del cable');
      // Closed sections show no fields.
      expect(sectionOpen('sellos', dialog)).toBe(false);
      // A closed section's fields are absent from the document, not merely invisible, so a test
      // has to open the section before it looks one up.
      expect(fieldEl('sello_tapa', dialog)).toBeNull();

      await tapRow('sellos', dialog);
      await until(() => fieldEl('sello_tapa', dialog), 'the section fields');
      // The arrow follows the state of its own section: down for the open `sellos`, forward for
      // the still closed `cable`.
      expect(fieldEl('sellos', dialog)!.querySelector('ion-icon')!.name).toBe('chevron-down');
      expect(fieldEl('cable', dialog)!.querySelector('ion-icon')!.name).toBe('chevron-forward');

      // A sibling section opens without closing the first one, and a section inside a section opens too.
      await tapRow('cable', dialog);
      await until(() => fieldEl('estado_cable', dialog), 'the second section');
      expect(sectionOpen('sellos', dialog)).toBe(true);
      await tapRow('adicionales', dialog);
      // `sello_aux` lies under `inspeccion`, `sellos` and `adicionales`, which is also its path in
      // the model.
      const deep = await until(() => fieldEl('sello_aux', dialog), 'the section three groups deep');

      // Edits at every depth reach the shared model at once.
      await userEvent.fill(nativeInput('calibre', dialog), '8 AWG');
      // The search starts from the parent because `deep` is the field's own element and has to lie
      // below the root that is searched.
      await userEvent.fill(nativeInput('sello_aux', deep.parentElement!), 'AUX-9');
      expect(form.get('inspeccion.calibre')!.value).toBe('8 AWG');
      expect(form.get('inspeccion.sellos.adicionales.sello_aux')!.value).toBe('AUX-9');
      // `sello_aux` is filled by now, so `firma`, which has no input to type into, is what still
      // makes the form invalid.
      expect(isFormValid(form)).toBe(false); // "firma" is still empty

      // Closing a section hides its fields, including the sections within it.
      await tapRow('sellos', dialog);
      await until(() => !fieldEl('sello_tapa', dialog), 'the section to close');
      // `adicionales` was open inside `sellos` and goes with it, while the sibling `cable` stays
      // open.
      expect(fieldEl('sello_aux', dialog)).toBeNull();
      expect(sectionOpen('cable', dialog)).toBe(true);
    });

    // Values and open sections live in different places: values are in the shared form model and
    // outlast the dialog, whereas the open state starts afresh each time the dialog opens.
    it('keeps the values typed in the dialog when its back arrow closes it, and reopens with every section closed', async () => {
      let dialog = await openGroupDialog();
      await tapRow('sellos', dialog);
      await until(() => fieldEl('sello_tapa', dialog));
      await userEvent.fill(nativeInput('sello_tapa', dialog), 'S-77');
      await closeDialogByArrow(dialog);
      expect(form.get('inspeccion.sellos.sello_tapa')!.value).toBe('S-77');

      dialog = await openGroupDialog();
      // `sellos` was open when the dialog was closed, so this shows that its state was not carried
      // over.
      expect(sectionOpen('sellos', dialog)).toBe(false);
      await tapRow('sellos', dialog);
      await until(() => fieldEl('sello_tapa', dialog));
      expect(nativeInput('sello_tapa', dialog).value).toBe('S-77');
    });

    it('closes the dialog on the device back button, keeping its values, and stops listening once closed', async () => {
      const dialog = await openGroupDialog();
      await userEvent.fill(nativeInput('calibre', dialog), '6 AWG');
      // Exactly one listener should answer while the dialog is open; the back button does the work
      // of the dialog's arrow, and the typed value stays.
      expect(lifecycle.pressBack()).toBe(1);
      await until(() => !openDialog(), 'the dialog to close');
      expect(form.get('inspeccion.calibre')!.value).toBe('6 AWG');
      // Checked by polling, since the listener may go a little after the dialog has left the page.
      // Each poll is itself a press.
      await until(() => lifecycle.pressBack() === 0, 'the listener to be removed');
    });
  });

  describe('gallery hand-over', () => {
    it('hands the field, its group and the lock to the gallery page and goes forward to it', async () => {
      await tapRow('conexion');
      await until(() => router.url === '/gallery-field', 'the gallery route');
      const data = await TestBed.inject(FieldGalleryDataService).getData();
      expect(data!.field.key).toBe('conexion');
      // It must be the same object, not a copy: what the gallery page writes into this group is
      // then already in the form.
      expect(data!.formGroup).toBe(form);
      // `sync_ready` carries the lock: false here, and true when the form was shown locked.
      expect(data!.sync_ready).toBe(false);
    });

    // The dialog is hidden with `display: none` rather than dismissed, so the same element can be
    // shown again on return. The test keeps its `dialog` reference throughout for that reason.
    it('steps the dialog aside while the gallery page opened from it is shown, and brings it back on return', async () => {
      const dialog = await openGroupDialog();
      await tapRow('esquema', dialog);
      await until(() => router.url === '/gallery-field', 'the gallery route');
      // The current page can contain the gallery element or be that element. The query covers the
      // first case; if it gives null, `matches` decides the second and the page itself is
      // returned.
      const page = await until(
        () =>
          currentPage().querySelector('app-field-gallery') ??
          (currentPage().matches('app-field-gallery') && currentPage()),
      );
      expect(dialog.closest('ion-modal')!.style.display).toBe('none');
      const define = await until(() =>
        (page as HTMLElement).querySelector<HTMLElement>('swiper-slide .gallery-choice'),
      );
      expect(define.textContent!.trim()).toBe('Definir');
      // The plain DOM `click()` fires the event on the element directly, without moving a pointer
      // to its place in the slider.
      define.click();
      await until(() => router.url === '/form', 'the return');
      await until(() => dialog.closest('ion-modal')!.style.display === '', 'the dialog to come back');
      // The first slide is the first of the two options offered, whose key is 1. Choosing it also
      // leads back to the form, without a further tap.
      expect(form.get('inspeccion.esquema')!.value).toBe(1);
    });
    it("brings the dialog back when the gallery page is left by its header's back button", async () => {
      const dialog = await openGroupDialog();
      await tapRow('esquema', dialog);
      // Gives null until the current page is the gallery, so the back button clicked next belongs
      // to that page and not to the one it replaces.
      const page = await until(() => (currentPage().matches('app-field-gallery') ? currentPage() : null));
      await userEvent.click(page.querySelector('ion-back-button')!);
      await until(() => router.url === '/form', 'the return');
      await until(() => dialog.closest('ion-modal')!.style.display === '', 'the dialog to come back');
      // Leaving without "Definir" chooses nothing, so the field keeps the null it started with.
      expect(form.get('inspeccion.esquema')!.value).toBeNull();
      // Closing by the arrow shows that the restored dialog still reacts as before.
      await closeDialogByArrow(dialog);
    });
    it('returns from the gallery page on the device back button, which the hidden dialog leaves alone', async () => {
      const dialog = await openGroupDialog();
      await tapRow('esquema', dialog);
      await until(() => currentPage().matches('app-field-gallery'), 'the gallery page');
      // The press is part of the polled condition, so it is repeated until a listener answers and
      // the route is the form again.
      await until(() => lifecycle.pressBack() > 0 && router.url === '/form', 'the return');
      await until(() => dialog.closest('ion-modal')!.style.display === '', 'the dialog to come back');
      // The dialog is still open after the return: the press meant for the gallery page has not
      // closed it while it was hidden.
      expect(openDialog()).not.toBeNull();
      // Back on the dialog, the button closes it again.
      lifecycle.pressBack();
      await until(() => !openDialog(), 'the dialog to close');
    });
  });

  describe('lock', () => {
    // Runs after the outer set-up, so an unlocked form is already on the page and is replaced by a
    // locked one. `form` is assigned again because the assertions must read the new group.
    beforeEach(async () => {
      form = hosted.show(definitions(), true);
      // Waiting for `nombre` alone would not do, as the unlocked form has that field too; a
      // disabled input proves that the locked one is drawn.
      await until(() => fieldEl('nombre')?.querySelector('ion-input input[disabled]'), 'the locked form');
    });

    it('lets no top-level input change', async () => {
      for (const key of ['nombre', 'lectura', 'obs']) {
        const input = nativeInput(key);
        expect(input.disabled, key).toBe(true);
        // A disabled input takes no focus, so the keys typed next must not reach its value.
        input.focus();
        await userEvent.keyboard('zz');
      }
      // `getRawValue` includes disabled controls, which `value` leaves out, so the comparison
      // works whether or not the lock disables the controls. `obs` is null because its definition
      // gives no value.
      expect(form.getRawValue()).toMatchObject({ nombre: 'Ana', lectura: 10, obs: null });
      expect(fieldEl('estado')!.querySelector('ion-select')!.disabled).toBe(true);
      expect(fieldEl('fecha')!.querySelector<HTMLIonButtonElement>('ion-button')!.disabled).toBe(true);
      // Tapping the locked date opens no picker.
      fieldEl('fecha')!.querySelector<HTMLElement>('ion-button')!.click();
      // The picker's `open` also checks `disabled` and returns before it sets `isOpen`, so even a
      // click that gets through shows nothing.
      expect(document.querySelector('ion-modal.field-date-picker.show-modal')).toBeNull();
    });

    // The lock covers values, not navigation: dialog and section headers still react, so a locked
    // form can be read down to its deepest field.
    it('still opens the dialog and its sections, whose inputs cannot change at any depth', async () => {
      const dialog = await openGroupDialog();
      expect(nativeInput('calibre', dialog).disabled).toBe(true);
      await tapRow('sellos', dialog);
      await until(() => fieldEl('sello_tapa', dialog));
      await tapRow('adicionales', dialog);
      await until(() => fieldEl('sello_aux', dialog));
      await tapRow('cable', dialog);
      await until(() => fieldEl('estado_cable', dialog));
      expect(nativeInput('sello_tapa', dialog).disabled).toBe(true);
      expect(nativeInput('sello_aux', dialog).disabled).toBe(true);
      expect(fieldEl('estado_cable', dialog)!.querySelector('ion-select')!.disabled).toBe(true);
      // One field from each of three depths: in the dialog, in a section, and in a section within
      // that section.
      for (const key of ['calibre', 'sello_tapa', 'sello_aux']) {
        nativeInput(key, dialog).focus();
        await userEvent.keyboard('x');
      }
      // Compares the whole group, so a change to any of its values fails: 'S-1' is the one
      // starting value, and the fields defined without a value stay null.
      expect(form.getRawValue()['inspeccion']).toEqual({
        calibre: null,
        esquema: null,
        sellos: { sello_tapa: 'S-1', adicionales: { sello_aux: null } },
        cable: { estado_cable: null },
      });
      // Locked or not, the rule sees the empty required fields.
      expect(isFormValid(form)).toBe(false);
    });

    // A locked gallery field still leads to its page, so the lock has to travel with the field for
    // that page to know of it.
    it('still opens the gallery page from the dialog, handing the lock over', async () => {
      const dialog = await openGroupDialog();
      await tapRow('esquema', dialog);
      await until(() => router.url === '/gallery-field', 'the gallery route');
      expect((await TestBed.inject(FieldGalleryDataService).getData())!.sync_ready).toBe(true);
    });
  });
});
