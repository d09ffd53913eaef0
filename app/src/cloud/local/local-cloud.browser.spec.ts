/*
 * Checks that a stored session and an unacknowledged write outlive a restart while no back end
 * answers. One cloud queues an update and is closed; a second one for the same user must find that
 * commit again through the IndexedDB cache. In between, a transaction and an undelivered query
 * must fail as unavailable.
 */
import { firstValueFrom } from 'rxjs';
import { CloudError } from '../cloud.port';
import { cacheDatabaseName } from './idb-cache-store';
import { createLocalCloud, type LocalCloud } from './local-cloud';

/** The adapter in Chromium, with its IndexedDB cache, and a back end that cannot be reached (nothing listens). */

const UID = 'browser-offline-u1';
const SESSION = JSON.stringify({ token: 'tok', user: { uid: UID, email: 'a@b.c', displayName: null } });

/**
 * Each call starts from SESSION with its own `stored`, so the clouds share no session variable.
 */
function device(): LocalCloud {
  let stored: string | null = SESSION;
  return createLocalCloud({
    baseUrl: 'http://127.0.0.1:9',
    persistence: { load: () => stored, save: (v) => (stored = v) },
  });
}

/**
 * Polls up to 100 times, 20 ms apart (about 2 seconds), and returns quietly even if the check
 * never holds, so callers assert afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the local adapter offline in Chromium', () => {
  const clouds: LocalCloud[] = [];
  afterEach(async () => {
    for (const c of clouds.splice(0)) c.close();
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase(cacheDatabaseName(UID));
      r.onsuccess = r.onerror = r.onblocked = () => resolve();
    });
  });

  it('starts signed in, queues a write across a reload, and refuses a transaction at once', async () => {
    const first = device();
    clouds.push(first);
    expect((await firstValueFrom(first.auth.authState()))?.uid).toBe(UID);
    let settled = false;
    void first.docs.updateDoc('Work/w1', { status: 'discard' }).finally(() => (settled = true));
    expect(first.queuedCommits()).toBe(1);

    let ran = false;
    const started = performance.now();
    const err = await first.docs
      .runTransaction(async () => {
        ran = true;
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unavailable');
    expect(ran).toBe(false);
    // The default request timeout is 30 seconds, so a transaction that waited for it would fail
    // here.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(settled).toBe(false);

    // Never delivered, so the device cannot answer it: at once, not after a timeout.
    const miss = await firstValueFrom(first.docs.watchQuery({ collection: `User/${UID}/logs` })).catch((e) => e);
    expect((miss as CloudError).code).toBe('unavailable');

    first.close();
    const again = device();
    clouds.push(again);
    // The queue is loaded asynchronously, so the count may still be 0 right after creation.
    await until(() => again.queuedCommits() === 1);
    expect(again.queuedCommits()).toBe(1);
  });
});
