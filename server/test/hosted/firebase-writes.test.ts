import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RefusedWrite } from '../../../app/src/cloud/cloud.port.js';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import { NOT_APPLIED, type WritesStorage } from '../../../app/src/cloud/firebase/firebase-writes.js';
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  notRunHere,
  startEmulators,
  type Emulators,
} from '../support/firebase-emulator.js';

// The hosted adapter follows its own commits around the SDK's promises: how many wait for the back end, and
// which ones the rules refused, kept per user on the device across restarts.
const missing = emulatorMissing('auth') ?? emulatorMissing('firestore');

/** A device's kept values, shared by the app's runs on that device. */
class DeviceStorage implements WritesStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

if (missing) {
  notRunHere('commits followed by the firebase adapter', missing);
} else {
  let emulators: Emulators;
  const clouds: FirebaseCloud[] = [];
  let instance = 0;

  /** One run of the app on a phone; the same `storage` and `name` make the next run of it. */
  const run = (storage: WritesStorage, name: string): FirebaseCloud => {
    const c = createFirebaseCloud({
      config: { apiKey: 'clave-de-emulador', projectId: EMULATOR_PROJECT },
      appName: name,
      persistence: 'memory',
      offline: () => false,
      emulators: emulators.hosts,
      writesStorage: storage,
    });
    clouds.push(c);
    return c;
  };

  /** The app stops (its clients close); the device keeps what it stored. */
  const stop = async (c: FirebaseCloud): Promise<void> => {
    clouds.splice(clouds.indexOf(c), 1);
    await c.close();
  };

  const refusedOf = (cloud: FirebaseCloud, until: (l: readonly RefusedWrite[]) => boolean) =>
    firstValueFrom(cloud.docs.refusedWrites!().pipe(filter(until)));

  beforeAll(async () => {
    emulators = await startEmulators(['auth', 'firestore']);
  }, 120_000);

  afterAll(async () => {
    for (const c of clouds.splice(0)) await c.close();
    await emulators?.stop();
  });

  describe('commits followed by the firebase adapter', () => {
    it('counts commits until answered; one the rules refuse once online is kept and told after restarts', async () => {
      const storage = new DeviceStorage();
      // The runs of one phone share one cache name, as the app's do.
      const first = run(storage, `telefono-a-${++instance}`);
      const email = `cola-${Date.now()}@vantaro.test`;
      const { uid } = await first.auth.signUp(email, 'clave-cola');
      await disableNetwork(await first.currentFirestore());

      const allowed = first.docs.setDoc(`User/${uid}/logs/a`, { n: 1, at: new Date(1_766_000_000_000) });
      // Works are created by the office only: the rules refuse this one, but only once it reaches them.
      const refused = first.docs
        .batch()
        .set(`Work/cola-${instance}`, { status: 'initial', user: uid })
        .update(`User/${uid}/logs/a`, { n: 2 })
        .commit();
      const outcome = refused.then(
        () => 'applied',
        (e: { code?: string }) => e.code,
      );
      expect(first.docs.pendingWrites!()).toBe(2);
      expect(await refusedOf(first, () => true)).toEqual([]);

      await enableNetwork(await first.currentFirestore());
      await allowed;
      expect(await outcome).toBe('permission-denied');
      expect(first.docs.pendingWrites!()).toBe(0);
      const [kept] = await refusedOf(first, (l) => l.length > 0);
      expect(kept).toMatchObject({ code: 'permission-denied', told: false });
      expect(kept!.writes).toEqual([
        { op: 'set', path: `Work/cola-${instance}`, data: { status: 'initial', user: uid } },
        { op: 'update', path: `User/${uid}/logs/a`, data: { n: 2 } },
      ]);
      await stop(first);

      // The next run finds it on the device, not yet told; once acknowledged it stays, no longer as news.
      const second = run(storage, `telefono-a-${instance}`);
      await second.auth.signIn(email, 'clave-cola');
      const again = await refusedOf(second, (l) => l.length > 0);
      expect(again).toMatchObject([{ key: kept!.key, code: 'permission-denied', told: false }]);
      await second.docs.acknowledgeRefused!(kept!.key);
      await stop(second);

      const third = run(storage, `telefono-a-${instance}`);
      await third.auth.signIn(email, 'clave-cola');
      expect(await refusedOf(third, (l) => l.length > 0)).toMatchObject([{ key: kept!.key, told: true }]);
      expect(third.docs.pendingWrites!()).toBe(0);

      // Another user on the same phone sees none of it.
      await third.auth.signOut();
      await third.auth.signUp(`otro-${Date.now()}@vantaro.test`, 'clave-otro');
      expect(await refusedOf(third, () => true)).toEqual([]);
      expect(third.docs.pendingWrites!()).toBe(0);
    });

    it.each([
      ['the back end holds it (sent again by the SDK)', true],
      ['the back end never got it', false],
    ])('a commit unanswered when the app stopped is checked after the restart: %s', async (_case, arrived) => {
      const storage = new DeviceStorage();
      const phone = run(storage, `telefono-${arrived}`);
      const email = `reinicio-${arrived}-${Date.now()}@vantaro.test`;
      const { uid } = await phone.auth.signUp(email, 'clave-reinicio');
      const path = `User/${uid}/logs/r`;
      await phone.docs.setDoc(path, { n: 0 });
      await disableNetwork(await phone.currentFirestore());
      void phone.docs.setDoc(path, { n: 1, at: new Date(1_766_000_123_456) }, { merge: true }).catch(() => undefined);
      expect(phone.docs.pendingWrites!()).toBe(1);
      // In the SDK's queue (shown from its cache) when the app stops.
      expect((await phone.docs.getDoc(path)).data).toMatchObject({ n: 1 });
      await stop(phone);
      if (arrived) {
        // What the SDK of a device cache sends again after a restart, here from another client.
        const other = run(new DeviceStorage(), 'otro');
        await other.auth.signIn(email, 'clave-reinicio');
        await other.docs.setDoc(path, { n: 1, at: new Date(1_766_000_123_456) }, { merge: true });
      }

      const next = run(storage, `telefono-${arrived}`);
      await next.auth.signIn(email, 'clave-reinicio');
      await vi.waitFor(() => expect(next.docs.pendingWrites!()).toBe(0), { timeout: 20_000 });
      const list = await refusedOf(next, () => true);
      if (arrived) {
        expect(list).toEqual([]);
      } else {
        expect(list).toMatchObject([{ code: NOT_APPLIED, told: false, writes: [{ op: 'merge', path }] }]);
        expect((await next.docs.getDoc(path)).data).toEqual({ n: 0 });
      }
    });
  });
}
