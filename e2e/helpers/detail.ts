import { expect, type Locator, type Page } from '@playwright/test';
import { addWork, getDocument, TECNICO } from './stack';
import { ListScreen } from './lists';

/** The blank form of a demo work type, as "List/form" holds it. */
export async function demoType(id: string): Promise<{ name: string; form_data: unknown[]; sketch: unknown[] }> {
  const list =
    await getDocument<Record<string, { name: string; form_data: unknown[]; sketch: unknown[] }>>('List/form');
  const type = list?.[id];
  if (!type) throw new Error(`List/form has no type ${id}`);
  return type;
}

/** Adds a pending work for the technician; resolves with its code. */
export async function addDetailWork(fields: Record<string, unknown>): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return addWork({
    user: TECNICO.email,
    status: 'initial',
    company_name: 'Energía Demo S.A.',
    sequence: 1,
    assign_date: { seconds: now - 86_400, nanoseconds: 0 },
    work_date_for: { seconds: now + 3_600, nanoseconds: 0 },
    ...fields,
  });
}

/** Searches the pending list by external number and opens the work with its arrow. */
export async function openFromList(page: Page, externId: number): Promise<DetailScreen> {
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((filter) => filter.typeExternId(String(externId)));
  await expect(list.rows).toHaveCount(1);
  await list.rows.first().getByRole('button', { name: 'Abrir' }).click();
  const detail = new DetailScreen(page);
  await expect(detail.root).toBeVisible();
  return detail;
}

/** The work detail screen. */
export class DetailScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('app-work-form-detail');
  }

  get title(): Locator {
    return this.root.locator('ion-title');
  }

  tab(name: 'Info' | 'Datos' | 'Firmas' | 'Fotos'): Locator {
    return this.root.locator('ion-segment-button', { hasText: name });
  }

  async showTab(name: 'Info' | 'Datos' | 'Firmas' | 'Fotos'): Promise<void> {
    await this.tab(name).click();
    await expect(this.tab(name)).toHaveClass(/segment-button-checked/);
  }

  get optionsButton(): Locator {
    return this.root.locator('ion-fab-button');
  }

  get sheet(): Locator {
    return this.page.locator('ion-action-sheet');
  }

  /** Opens the options sheet and gives the texts of its buttons. */
  async options(): Promise<string[]> {
    await this.optionsButton.click();
    await expect(this.sheet).toBeVisible();
    const texts = await this.sheet.locator('button').allInnerTexts();
    return texts.map((t) => t.trim());
  }

  /** Opens the sheet and taps `name`. */
  async choose(name: string): Promise<void> {
    await this.optionsButton.click();
    await expect(this.sheet).toBeVisible();
    await this.sheet.getByRole('button', { name, exact: true }).click();
    await expect(this.sheet).toBeHidden();
  }

  async closeSheet(): Promise<void> {
    await this.sheet.getByRole('button', { name: 'Cancelar' }).click();
    await expect(this.sheet).toBeHidden();
  }

  /** Expects the toast `text` and closes it. */
  async expectToast(text: string): Promise<void> {
    const toast = this.page.locator('ion-toast', { hasText: text });
    await expect(toast).toBeVisible();
    await toast.evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss());
  }

  /** Expects the alert with `header` and `message` and closes it with "OK". */
  async expectAlert(header: string, message: string): Promise<void> {
    const alert = this.page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText(header);
    await expect(alert.locator('.alert-message')).toHaveText(message);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
  }

  party(field: string): Locator {
    return this.root.locator(`ion-input[data-field="${field}"] input`);
  }

  field(key: string): Locator {
    return this.root.locator(`app-dynamic-field[data-key="${key}"]`);
  }

  /** Opens the execution date's picker on "Datos" and takes what it shows with "Asignar". */
  async assignExecutionDate(): Promise<void> {
    await this.root.locator('.execution-date app-date-time-picker ion-button').click();
    const picker = this.page.locator('ion-modal.field-date-picker ion-datetime');
    await expect(picker).toHaveClass(/datetime-ready/);
    await picker.getByRole('button', { name: 'Asignar' }).click();
    await expect(picker).toBeHidden();
  }
}

/** The value under `key` of the app's local key-value store (Ionic Storage on IndexedDB "__vantaroDb"). */
export function localStoreValue<T = Record<string, unknown>>(page: Page, key: string): Promise<T | null> {
  return page.evaluate(
    (k) =>
      new Promise<T | null>((resolve, reject) => {
        const open = indexedDB.open('__vantaroDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) {
            db.close();
            resolve(null);
            return;
          }
          const req = db.transaction(names[0]!).objectStore(names[0]!).get(k);
          req.onsuccess = () => {
            db.close();
            resolve((req.result as T | undefined) ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/** Writes `value` under `key` of the app's local key-value store, as an earlier version of the app would have. */
export function putLocalStoreValue(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('__vantaroDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names[0]!, 'readwrite');
          tx.objectStore(names[0]!).put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Adds recorded positions to the device's position store (IndexedDB "vantaroPositions"). */
export function putPositions(
  page: Page,
  positions: { time: number; latitude: number; longitude: number; uid: string }[],
  { clear = false }: { clear?: boolean } = {},
): Promise<void> {
  return page.evaluate(
    ([list, empty]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vantaroPositions');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('positions')) {
            open.result.createObjectStore('positions', { keyPath: 'id', autoIncrement: true });
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('positions', 'readwrite');
          if (empty) tx.objectStore('positions').clear();
          for (const p of list) tx.objectStore('positions').add(p);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [positions, clear] as const,
  );
}
