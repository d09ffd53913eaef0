import { expect, test as base, type Page } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { runBackoffice } from '../../scripts/lib/stack.mjs';

/** Where the stack of this run lives (set by the global setup). */
export const stack = {
  get appUrl(): string {
    return required('VANTARO_E2E_BASE_URL');
  },
  /** The office's desk. */
  get deskUrl(): string {
    return required('VANTARO_E2E_DESK_URL');
  },
  get serverUrl(): string {
    return required('VANTARO_E2E_SERVER_URL');
  },
  get dataDir(): string {
    return required('VANTARO_E2E_DATA_DIR');
  },
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the specs through e2e/playwright.config.ts`);
  return value;
}

/** The demo accounts of `seed-demo`. */
export const DEMO_PASSWORD = process.env['VANTARO_DEMO_PASSWORD'] ?? 'vantaro-demo';
export const TECNICO = { email: 'tecnico@vantaro.test', password: DEMO_PASSWORD } as const;
export const AUXILIAR = { email: 'auxiliar@vantaro.test', password: DEMO_PASSWORD } as const;
/** The office's admin account of `seed-demo`, for the desk. */
export const OFICINA = { email: 'oficina@vantaro.test', password: DEMO_PASSWORD } as const;

/** `test` with `baseURL` pointing at this run's app; import `test` and `expect` from here. */
export const test = base.extend({
  baseURL: async ({}, use) => use(stack.appUrl),
});
export { expect };

/** Result of one back-office command. */
export interface BackofficeResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run backoffice -- <args>` against this run's data directory; `input` goes to standard input
 * (for "-" arguments). Fails unless the command exits 0.
 */
export async function backoffice(args: string[], input?: string | object): Promise<BackofficeResult> {
  const text = input === undefined || typeof input === 'string' ? input : JSON.stringify(input);
  const result = (await runBackoffice(args, { dataDir: stack.dataDir, input: text })) as BackofficeResult;
  if (result.code !== 0) {
    throw new Error(`backoffice ${args.join(' ')} exited ${result.code}\n${result.stdout}\n${result.stderr}`);
  }
  return result;
}

/** Reads a document through the back office; null when it does not exist. */
export async function getDocument<T = Record<string, unknown>>(path: string): Promise<T | null> {
  const result = (await runBackoffice(['get', path], { dataDir: stack.dataDir })) as BackofficeResult;
  if (result.code !== 0) {
    if (/no existe|not found|not-found/i.test(result.stdout + result.stderr)) return null;
    throw new Error(`backoffice get ${path} exited ${result.code}\n${result.stdout}\n${result.stderr}`);
  }
  const out = result.stdout.trim();
  return out === '' || out === 'null' ? null : (JSON.parse(out) as T);
}

/** Replaces a document through the back office. */
export async function setDocument(path: string, data: object): Promise<void> {
  await backoffice(['set', path, '-'], data);
}

/** Adds a work order through the back office; resolves with its new `document_code` (the last word printed). */
export async function addWork(work: object): Promise<string> {
  const out = (await backoffice(['add-work', '-'], work)).stdout.trim();
  const code = out.split(/\s+/).at(-1);
  if (!code) throw new Error(`add-work printed no code: ${out}`);
  return code;
}

/** Signs in against the back end from the test, without the page; resolves with the session record. */
export async function openSession(account: { email: string; password: string }): Promise<SessionRecord> {
  const res = await fetch(`${stack.serverUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!res.ok) throw new Error(`sign-in of ${account.email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionRecord;
}

/** A session as the local cloud adapter keeps it. */
export interface SessionRecord {
  token: string;
  user: { uid: string; email: string | null; displayName: string | null };
}

/** Key under which the local cloud adapter keeps its session in localStorage. */
export const SESSION_KEY = 'vantaro.session';

/**
 * Signs the page in through the cloud port's own session store (no sign-in screen involved) and opens
 * `path`. Resolves with the user's uid.
 */
export async function signIn(
  page: Page,
  account: { email: string; password: string },
  path = '/home/tab1',
): Promise<string> {
  const session = await openSession(account);
  // A static file of the same origin: no app code runs there that could navigate under the evaluate.
  await page.goto('/assets/icon/favicon.png');
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(session),
  ] as const);
  await page.goto(path);
  return session.user.uid;
}

/**
 * Signs in through the sign-in screen as a user would. `reload: false` fills the screen already shown
 * (e.g. where the guard just sent the user) instead of opening /login anew.
 */
export async function signInThroughUi(
  page: Page,
  account: { email: string; password: string },
  { reload = true }: { reload?: boolean } = {},
): Promise<void> {
  if (reload) await page.goto('/login');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('ion-input input[type="email"]').fill(account.email);
  await page.locator('ion-input input[type="password"]').fill(account.password);
  await page.getByRole('button', { name: /ingresar/i }).click();
  await expect(page).toHaveURL(/\/home\/tab1$/);
}

/** Opens the side menu from a screen with a menu button. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Signs out through the side menu's "Cerrar Sesión" entry. */
export async function signOutThroughMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Cerrar Sesión' }).click();
}
