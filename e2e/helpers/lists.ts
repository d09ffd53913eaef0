import { expect, type Locator, type Page } from '@playwright/test';
import { addWork, backoffice, getDocument, openSession, SESSION_KEY, setDocument, TECNICO } from './stack';

/** The zone the list specs run the browser in (no daylight saving, west of UTC). */
export const LIST_TZ = 'America/Bogota';
const OFFSET_MS = -5 * 3600_000;

/** The instant of local midnight `days` from today in `LIST_TZ`, plus `hours`/`minutes`/`seconds`. */
export function localDay(days: number, hours = 0, minutes = 0, seconds = 0): Date {
  const here = new Date(Date.now() + OFFSET_MS);
  return new Date(
    Date.UTC(here.getUTCFullYear(), here.getUTCMonth(), here.getUTCDate() + days, hours, minutes, seconds) - OFFSET_MS,
  );
}

/** The calendar fields of `d` in `LIST_TZ`. */
export function localParts(d: Date): { year: number; month: number; day: number } {
  const here = new Date(d.getTime() + OFFSET_MS);
  return { year: here.getUTCFullYear(), month: here.getUTCMonth() + 1, day: here.getUTCDate() };
}

const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/** How the filter shows a picked day: "MMM DD YYYY". */
export function pickerText(d: Date): string {
  const { year, month, day } = localParts(d);
  return `${MONTHS[month - 1]} ${String(day).padStart(2, '0')} ${year}`;
}

/** Opens `path` signed in as `account`: the session is in place before the app starts. */
export async function openSignedIn(
  page: Page,
  account: { email: string; password: string },
  path = '/home/tab1',
): Promise<string> {
  const session = await openSession(account);
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(session),
  ] as const);
  await page.goto(path);
  return session.user.uid;
}

/** A timestamp as the back office writes it. */
export const ts = (d: Date) => ({ seconds: Math.floor(d.getTime() / 1000), nanoseconds: 0 });

/** A work type of its own for one spec file, added to "List/form" next to the others. */
export async function addWorkType(id: string, name: string): Promise<void> {
  const list = (await getDocument<Record<string, unknown>>('List/form')) ?? {};
  await setDocument('List/form', { ...list, [id]: { name } });
}

/** Adds a work for the technician (unless `user` says otherwise); resolves with its code. */
export async function addListWork(fields: Record<string, unknown>): Promise<string> {
  const out = await addWork({ user: TECNICO.email, company_name: 'Energía Demo S.A.', sequence: 1, ...fields });
  const code = out.split(/\s+/).at(-1);
  if (!code) throw new Error(`add-work printed no code: ${out}`);
  return code;
}

/** Rewrites fields of a work through the back office, keeping the rest. */
export async function changeWork(code: string, fields: Record<string, unknown>): Promise<void> {
  const doc = await getDocument<Record<string, unknown>>(`Work/${code}`);
  if (!doc) throw new Error(`Work/${code} does not exist`);
  await setDocument(`Work/${code}`, { ...doc, ...fields });
}

export { backoffice };

/** One list screen: "app-tab-to-do" or "app-tab-finish". */
export class ListScreen {
  constructor(
    readonly page: Page,
    readonly tag: 'app-tab-to-do' | 'app-tab-finish',
  ) {}

  get root(): Locator {
    return this.page.locator(this.tag);
  }

  get rows(): Locator {
    return this.root.locator('.work-row');
  }

  get empty(): Locator {
    return this.root.getByText('No se encontraron trabajos');
  }

  row(text: string | RegExp): Locator {
    return this.rows.filter({ hasText: text });
  }

  /**
   * The "Cliente: " lines of every row whose text holds `tag`, in list order, scrolling the whole list (it
   * draws only the rows near the screen).
   */
  async customerLines(tag: string): Promise<string[]> {
    return this.root.locator('app-windowed-list').evaluate(async (scroller, wanted) => {
      const seen = new Map<number, string>();
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      scroller.scrollTop = 0;
      await frame();
      for (let guard = 0; guard < 500; guard++) {
        for (const row of scroller.querySelectorAll<HTMLElement>('.windowed-list__row')) {
          if (!row.textContent?.includes(wanted)) continue;
          const line = [...row.querySelectorAll('p')]
            .map((p) => p.textContent ?? '')
            .find((t) => t.startsWith('Cliente: '));
          if (line) seen.set(Number(row.dataset['index']), line);
        }
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) break;
        scroller.scrollTop = Math.min(end, scroller.scrollTop + scroller.clientHeight / 2);
        await frame();
      }
      return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
    }, tag);
  }

  /** Opens "Filtrar Trabajos" from the funnel button. */
  async openFilter(): Promise<FilterModal> {
    await this.root.getByRole('button', { name: 'Filtrar Trabajos' }).click();
    const modal = new FilterModal(this.page);
    await expect(modal.root).toBeVisible();
    await expect(modal.root.getByText('Filtrar Trabajos')).toBeVisible();
    return modal;
  }

  /** Opens the filter, lets `setUp` choose, applies, and waits for the modal to close. */
  async search(setUp: (f: FilterModal) => Promise<void>): Promise<void> {
    const modal = await this.openFilter();
    await setUp(modal);
    await modal.apply();
    await expect(modal.root).toBeHidden();
    // The search indicator covers the screen until the first result set.
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}

/** The filter modal. */
export class FilterModal {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-modal app-work-form-filter');
  }

  get externId(): Locator {
    return this.root.locator('#id_extern input');
  }

  async typeExternId(text: string): Promise<void> {
    await this.externId.fill(text);
  }

  /** Chooses a work type by name in the "Tipo de Trabajo" selection. */
  async chooseType(name: string): Promise<void> {
    await this.root.locator('#form_type').click();
    const alert = this.page.locator('ion-alert');
    await alert.getByRole('radio', { name }).click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toBeHidden();
  }

  /** Picks a day of the current month in "Fecha" or "Fecha Final" and confirms with "Asignar". */
  async pickDay(label: 'Fecha' | 'Fecha Final', date: Date): Promise<void> {
    const { year, month, day } = localParts(date);
    await this.root.locator(label === 'Fecha' ? '#start-date-item' : '#end-date-item').click();
    const picker = this.page.locator('ion-modal.filter__picker ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker).toHaveClass(/datetime-ready/);
    // A tap on the day itself: scrolling the calendar to reach it would move it to another month.
    await picker
      .locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
      .dispatchEvent('click');
    await picker.getByRole('button', { name: 'Asignar' }).click();
    await expect(picker).toBeHidden();
    await expect(this.dayText(label)).toHaveText(pickerText(date));
  }

  dayText(label: 'Fecha' | 'Fecha Final'): Locator {
    return this.root.locator(label === 'Fecha' ? '#start-date-item ion-note' : '#end-date-item ion-note');
  }

  async apply(): Promise<void> {
    await this.root.locator('ion-footer').getByRole('button', { name: 'Filtrar' }).click();
  }

  async clear(): Promise<void> {
    await this.root.locator('ion-footer').getByRole('button', { name: 'Limpiar' }).click();
  }

  async cancel(): Promise<void> {
    await this.root.locator('ion-footer').getByRole('button', { name: 'Cancelar' }).click();
    await expect(this.root).toBeHidden();
  }

  /** Expects the warning alert with `message`, closes it with "Aceptar", and the modal stays. */
  async expectWarning(message: string): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Advertencia!');
    await expect(alert.locator('.alert-message')).toHaveText(message);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toBeHidden();
    await expect(this.root).toBeVisible();
  }
}

/** A finger on the page's touch screen, through the browser's own touch input (so `touch-action` applies). */
export async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (i: number) => ({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    for (let i = 1; i <= steps; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Slides the first row towards the start with a finger, to show its actions. */
export async function slideOpen(list: ListScreen): Promise<void> {
  const row = list.rows.first();
  // The actions join the rows once the first rows are on screen.
  await expect(row).toHaveClass(/work-row--sliding/);
  const box = await row.locator('.work-row__item').boundingBox();
  if (!box) throw new Error('row not laid out');
  const y = box.y + box.height / 2;
  await fingerDrag(list.page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
  await expect(row.getByRole('button', { name: 'Descartar' })).toBeVisible();
}
