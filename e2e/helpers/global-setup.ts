import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { freePort, runBackoffice, startApp, startServer } from '../../scripts/lib/stack.mjs';

/**
 * Starts the real stack for the run: a back end on a port of its own with a fresh, seeded data directory,
 * and the dev servers of the app and of the office's desk proxying /api to it. Tests find it through the
 * environment (helpers/stack.ts).
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-e2e-'));
  const serverPort = await freePort();
  const appPort = await freePort();
  const deskPort = await freePort();
  // The map's tiles come from a loopback tile server that the map specs start on this port themselves.
  const tilePort = await freePort();
  const echo = !!process.env['VANTARO_E2E_ECHO'];
  // Reset links are built only from the configured address: the app's, which proxies /api to the back end.
  // The browsers reach the back end through the dev server's proxy, from one address.
  const env = { VANTARO_PUBLIC_URL: `http://127.0.0.1:${appPort}`, VANTARO_MAX_CONNECTIONS_PER_ADDRESS: '2000' };
  const server = await startServer({ port: serverPort, dataDir, echo, env });
  const seed = await runBackoffice(['seed-demo'], { dataDir });
  if (seed.code !== 0) {
    await server.stop();
    throw new Error(`seed-demo failed (${seed.code}):\n${seed.stdout}\n${seed.stderr}`);
  }
  // Both dev servers build side by side; one that fails stops what the other started.
  const started = await Promise.allSettled([
    startApp({
      port: appPort,
      serverPort,
      watch: false,
      echo,
      configuration: 'e2e',
      proxies: { '/e2e-tiles': `http://127.0.0.1:${tilePort}` },
    }),
    startApp({ port: deskPort, serverPort, watch: false, echo, configuration: 'e2e', project: 'desk' }),
  ]);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    for (const r of started) if (r.status === 'fulfilled') await r.value.stop();
    await server.stop();
    throw failed.reason;
  }
  const [app, desk] = started.map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof startApp>>>).value);
  process.env['VANTARO_E2E_BASE_URL'] = app.url;
  process.env['VANTARO_E2E_DESK_URL'] = desk.url;
  process.env['VANTARO_E2E_SERVER_URL'] = server.url;
  process.env['VANTARO_E2E_DATA_DIR'] = dataDir;
  process.env['VANTARO_E2E_TILE_PORT'] = String(tilePort);
  return async () => {
    await desk.stop();
    await app.stop();
    await server.stop();
    if (!process.env['VANTARO_E2E_KEEP_DATA']) rmSync(dataDir, { recursive: true, force: true });
  };
}
