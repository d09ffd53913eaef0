/*
 * Shows each seeded work type as a live form in the browser and checks that its fields can be
 * reached and carry their labels. The top level is checked on the form page, then each top-level
 * group is opened as a dialog, where `openAll` unfolds the nested groups in place and collects the
 * keys of the value fields. Dialogs are handled one after another, as the next one may be looked
 * up only when the last has gone.
 */
import { userEvent } from 'vitest/browser';
import { DEMO_WORK_TYPES } from '../../../../server/src/cli/demo-forms';
import type { FormField } from '../../models/work-form';
import { isFormValid } from '../../services/form-builder';
import { fieldEl, openDialog, startFormEngine, until } from '../../testing/form-engine-harness';

/** The text a person sees for a field: its own text, and the label an Ionic control draws in its shadow root. */
const seen = (el: HTMLElement) =>
  [el.textContent, ...[...el.querySelectorAll<HTMLIonSelectElement>('ion-select')].map((s) => s.label)].join(' ');

/**
 * Sorts a copy by number, so orders held as text still put '10' after '9'.
 */
const byOrder = (fields: FormField[]) => [...fields].sort((a, b) => Number(a.order) - Number(b.order));

/** Opens every section below `root` (depth first) and gives the keys of the value fields it found. */
async function openAll(fields: FormField[], root: HTMLElement): Promise<string[]> {
  const shown: string[] = [];
  for (const f of fields) {
    const el = await until(() => fieldEl(f.key, root), `field ${f.key}`);
    if (f.controlType === 'group') {
      await userEvent.click(el.querySelector('ion-item')!);
      await until(() => el.querySelector('.section-body'), `section ${f.key}`);
      // The search goes on inside the body just opened, so a nested key is looked up under its own
      // section.
      shown.push(...(await openAll(f.group ?? [], el.querySelector<HTMLElement>('.section-body')!)));
    } else {
      expect(seen(el), f.key).toContain(f.label);
      shown.push(f.key);
    }
  }
  return shown;
}

describe('the seeded work types in the form engine', () => {
  it.each(DEMO_WORK_TYPES.map((t) => [t.name, t] as const))(
    '%s: every field shows, at every depth',
    async (_name, type) => {
      const { hosted, router } = await startFormEngine();
      // The seed definitions are shared module data; the clone keeps the form from changing them.
      const fields = byOrder(structuredClone(type.form_data) as FormField[]);
      const form = hosted.show(fields);
      await router.navigateByUrl('/form');
      for (const f of fields) {
        const el = await until(() => fieldEl(f.key), `top-level ${f.key}`);
        expect(seen(el), f.key).toContain(f.label);
      }
      expect(isFormValid(form)).toBe(false);

      for (const group of fields.filter((f) => f.controlType === 'group')) {
        await userEvent.click(fieldEl(group.key)!.querySelector('ion-item')!);
        const dialog = await until(openDialog, `the dialog of ${group.key}`);
        await until(
          () => dialog.querySelector('ion-title')?.textContent?.includes(group.label),
          `the title ${group.label}`,
        );
        const shown = await openAll(group.group ?? [], dialog);
        // An empty dialog would pass `openAll` without a single check, hence the count.
        expect(shown.length).toBeGreaterThan(0);
        await userEvent.click(dialog.querySelector('ion-header ion-button')!);
        await until(() => !openDialog(), 'the dialog to close');
      }
    },
  );
});
