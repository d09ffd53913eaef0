/*
 * Runs the shared offline contract against the local adapter. The device signs up through a
 * running server, then a second adapter takes over the same session but points at a port where
 * nothing listens. Its cache starts empty, so no reading can be answered.
 */
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { MemoryCacheStores } from '../../../app/src/cloud/local/cache-store.js';
import { createLocalCloud, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import { freePort } from '../support/free-port.js';
import { MemoryPersistence, startServer, type TestServer } from '../support/server.js';
import { offlinePortContract } from './offline-port.cases.js';

let server: TestServer;
const clouds: LocalCloud[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const c of clouds) c.close();
  await server.close();
});

offlinePortContract('local', async () => {
  // Signed in once with the back end; then started again where it cannot be reached (nothing listens there).
  const session = new MemoryPersistence();
  // No cache here, so nothing this adapter receives can reach the offline one; they share just the
  // session.
  const online = createLocalCloud({
    baseUrl: server.baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: session,
    cache: null,
  });
  clouds.push(online);
  // The time in the address keeps a repeated call from signing up the same account twice.
  const { uid } = await online.auth.signUp(`sin-cache-${Date.now()}@vantaro.test`, 'clave-sin-cache');
  online.close();
  const offline = createLocalCloud({
    baseUrl: `http://127.0.0.1:${await freePort()}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: session,
    cache: new MemoryCacheStores().open,
  });
  clouds.push(offline);
  return { cloud: offline, collection: `User/${uid}/logs` };
});
