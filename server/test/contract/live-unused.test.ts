/*
 * Checks that a reading still reaches the back end after the server has closed the device's idle
 * socket. One reading opens the socket and stops, the server drops the unused connection, and a
 * second reading of another document must get a confirmed answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCacheStores } from '../../../app/src/cloud/local/cache-store.js';
import { startServer, type TestServer } from '../support/server.js';
import { Recorder, waitFor } from '../support/wait.js';

describe('a live socket the back end closes because it holds no reading', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A short idle limit lets the socket be closed within the test.
    server = await startServer({ limits: { liveIdleTimeoutMs: 200 } });
  });
  afterAll(() => server.close());

  it('leaves the device online: the next reading is answered by the back end', async () => {
    const crew = server.cloud({ cache: new MemoryCacheStores().open });
    const uid = (await crew.auth.signUp('sin-lecturas@vantaro.test', 'clave-sin-lecturas')).uid;
    const first = new Recorder(crew.docs.watchDoc(`User/${uid}/logs/a`));
    // Waits for a confirmed answer, so the socket has been in use before it is left idle.
    await first.next((s) => !s.metadata.fromCache);
    first.stop();
    await waitFor(() => server.app.services.hub.sockets() === 0, 'the unused socket to be closed');

    // Nothing of this is on the device: only the back end can answer it.
    const next = new Recorder(crew.docs.watchDoc(`User/${uid}/logs/b`));
    const snap = await next.next((s) => !s.metadata.fromCache);
    expect(snap.exists).toBe(false);
    expect(next.error).toBeUndefined();
    next.stop();
  });
});
