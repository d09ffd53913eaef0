import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { freePort, runBackoffice, startServer } from '../../scripts/lib/stack.mjs';
import { ListScreen, localDay, slideOpen, ts } from '../helpers/lists';
import { SESSION_KEY, expect, stack, test } from '../helpers/stack';

/**
 * Offline on a real stack: this file runs a back end of its own (so that it can stop and start it again on
 * the same data) behind a small front that serves the run's app and sends /api to that back end, as the dev
 * server's proxy does: a stopped back end answers 502 and refuses the live socket.
 */

interface OwnBackEnd {
  url: string;
  stop(): Promise<void>;
}

let dataDir = '';
let serverPort = 0;
let backEnd: OwnBackEnd | undefined;
let front: Server | undefined;
let frontUrl = '';
/** Commits the back end applied (answered 200, not as a replay), with their request bodies. */
const applied: string[] = [];

const ACCOUNT = { email: 'sin-red@vantaro.test', password: 'clave-sin-red-1' };

async function startBackEnd(): Promise<void> {
  backEnd = (await startServer({ port: serverPort, dataDir })) as OwnBackEnd;
}

async function stopBackEnd(): Promise<void> {
  await backEnd?.stop();
  backEnd = undefined;
}

async function backoffice(args: string[], input?: object): Promise<string> {
  const r = (await runBackoffice(args, { dataDir, input: input && JSON.stringify(input) })) as {
    code: number;
    stdout: string;
    stderr: string;
  };
  if (r.code !== 0) throw new Error(`backoffice ${args.join(' ')}: ${r.stdout}${r.stderr}`);
  return r.stdout.trim();
}

async function workStatus(code: string): Promise<unknown> {
  return JSON.parse(await backoffice(['get', `Work/${code}`]))['status'];
}

/** Forwards a request to `target`; a target that does not answer gives a 502 page, as a proxy does. */
function forward(req: IncomingMessage, res: import('node:http').ServerResponse, target: string): void {
  const url = new URL(req.url ?? '/', target);
  const isCommit = req.url === '/api/db/commit';
  let body = '';
  if (isCommit) req.on('data', (c: Buffer) => (body += c.toString()));
  const upstream = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    if (isCommit) {
      let answer = '';
      r.on('data', (c: Buffer) => (answer += c.toString()));
      r.on('end', () => r.statusCode === 200 && !answer.includes('"replayed"') && applied.push(body));
    }
    r.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html>Error occurred while trying to proxy</html>');
  });
  req.pipe(upstream);
}

async function startFront(): Promise<void> {
  const port = await freePort();
  front = createServer((req, res) =>
    forward(req, res, req.url?.startsWith('/api/') ? `http://127.0.0.1:${serverPort}` : stack.appUrl),
  );
  front.on('upgrade', (req, socket, head) => {
    const target = req.url?.startsWith('/api/') ? serverPort : Number(new URL(stack.appUrl).port);
    const upstream = connect(target, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });
  await new Promise<void>((r) => front!.listen(port, '127.0.0.1', r));
  frontUrl = `http://127.0.0.1:${port}`;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantaro-e2e-offline-'));
  serverPort = await freePort();
  await startBackEnd();
  await backoffice(['seed-demo']);
  await backoffice(['create-user', ACCOUNT.email, ACCOUNT.password, '--name', 'Sin Red']);
  await startFront();
});

test.afterAll(async () => {
  await stopBackEnd();
  await new Promise((r) => front?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the pending list on this file's front, signed in through the adapter's session store. */
async function openDevice(browser: Browser): Promise<Page> {
  const res = await fetch(`${frontUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ACCOUNT),
  });
  const session = await res.json();
  const context = await browser.newContext({ baseURL: frontUrl, locale: 'es-CO', timezoneId: 'America/Bogota' });
  const page = await context.newPage();
  await page.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SESSION_KEY, JSON.stringify(session)] as const,
  );
  await page.goto('/home/tab1');
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  return page;
}

const RUN = Date.now() % 100000;
let serial = 0;
const externId = () => 700_000_000 + RUN * 100 + ++serial;

async function addWork(ext: number, customer: string): Promise<string> {
  const out = await backoffice(['add-work', '-'], {
    user: ACCOUNT.email,
    company_name: 'Energía Demo S.A.',
    name: 'Inspección sin red',
    sequence: 1,
    extern_record_number: ext,
    customer_name: customer,
    work_date_for: ts(localDay(0, 9)),
  });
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
  const page = await openDevice(browser);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  await expect(list.rows.first()).toContainText('Cliente: Cliente Sótano');
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  // A second device follows the same search live.
  const other = await openDevice(browser);
  const otherList = new ListScreen(other, 'app-tab-to-do');
  await otherList.search((f) => f.typeExternId(String(ext)));
  await expect(otherList.rows).toHaveCount(1);

  await stopBackEnd();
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
  await expect(list.empty).toBeVisible();
  await expect(list.rows).toHaveCount(0);

  // The back end returns: the discard arrives (once), and the second device's live list drops the row.
  await startBackEnd();
  await expect.poll(() => workStatus(code), { timeout: 30_000 }).toBe('discard');
  await expect(otherList.rows).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText(NOTICE)).toHaveCount(0, { timeout: 30_000 });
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
  expect(applied.filter((b) => b.includes(`Work/${code}`) && b.includes('"discard"'))).toHaveLength(1);
  await page.context().close();
  await other.context().close();
});

test('a card cuts a very long back-office text to a few lines', async ({ browser }) => {
  const ext = externId();
  await addWork(ext, `Cliente ${'muy largo '.repeat(300)}`);
  const page = await openDevice(browser);
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  const height = await list.rows.first().evaluate((row) => row.getBoundingClientRect().height);
  expect(height).toBeLessThan(320);
  await page.context().close();
});
