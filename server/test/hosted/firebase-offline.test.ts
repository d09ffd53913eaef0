/*
 * Checks what the Firebase adapter answers when the SDK's network is switched off. The first part
 * uses a client that has cached nothing and needs no emulator; the second lets clients read and
 * write through the emulators first and then cuts their network. Together they hold the adapter to
 * one rule: a cached answer is marked as such, and where the cache cannot tell, the call fails
 * with "unavailable" instead of looking empty. All clients share one list for closing and one
 * counter for names.
 */
import { disableNetwork, enableNetwork } from 'firebase/firestore';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, GeoPoint, Timestamp, type Cloud } from '../../../app/src/cloud/cloud.port.js';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  notRunHere,
  startEmulators,
  type Emulators,
} from '../support/firebase-emulator.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

// The adapter with the SDK's network switched off, as a phone in a basement: what the cache can answer, and
// what it cannot.
const clouds: FirebaseCloud[] = [];
let instance = 0;

afterAll(async () => {
  for (const c of clouds) await c.close();
});

/** Waits for a live reading to fail and says with what; nothing may have been delivered before. */
async function liveFailure(reading: ReturnType<Cloud['docs']['watchQuery']>): Promise<string> {
  const live = new Recorder(reading);
  const err = (await live.failure()) as CloudError;
  live.stop();
  // An empty first reading from the cache would look like "nothing there", so the failure has to
  // come with no value before it.
  expect(live.values).toEqual([]);
  expect(err).toBeInstanceOf(CloudError);
  return err.code;
}

describe('the firebase adapter offline with nothing cached', () => {
  let cloud: FirebaseCloud;

  beforeAll(async () => {
    cloud = createFirebaseCloud({
      config: { apiKey: 'sin-red', projectId: 'demo-sin-red' },
      appName: `server-app-offline-${++instance}`,
      persistence: 'memory',
      // Here both signs of being offline agree: this function says so, and the SDK's network is
      // switched off below.
      offline: () => true,
    });
    clouds.push(cloud);
    await disableNetwork(await cloud.currentFirestore());
  });

  it('fails every reading with "unavailable" instead of answering "nothing there"', async () => {
    expect((await failure(cloud.docs.getQuery({ collection: 'Work' }))).code).toBe('unavailable');
    const conditions = {
      collection: 'Work',
      where: [{ field: 'status', op: '==' as const, value: 'initial' }],
      orderBy: [{ field: 'sequence', direction: 'asc' as const }],
      limit: 5,
    };
    expect((await failure(cloud.docs.getQuery(conditions))).code).toBe('unavailable');
    expect((await failure(cloud.docs.getDoc('Work/nunca'))).code).toBe('unavailable');
    expect(await liveFailure(cloud.docs.watchQuery(conditions))).toBe('unavailable');
    expect(await liveFailure(cloud.docs.watchDoc('Work/nunca') as never)).toBe('unavailable');
  });

  it('fails a transaction with "unavailable" and refuses values the port cannot store', async () => {
    expect((await failure(cloud.docs.runTransaction(async () => 1))).code).toBe('unavailable');
    // NaN is refused for its value although no back end can be reached; a valid write made offline
    // would stay pending instead.
    expect((await failure(cloud.docs.setDoc('Work/d', { n: Number.NaN }))).code).toBe('invalid-argument');
  });
});

const missing = emulatorMissing('auth') ?? emulatorMissing('firestore');

if (missing) {
  notRunHere('the firebase adapter offline after the back end answered', missing);
} else {
  let emulators: Emulators;

  const phone = (): FirebaseCloud => {
    const c = createFirebaseCloud({
      config: { apiKey: 'clave-de-emulador', projectId: EMULATOR_PROJECT },
      appName: `server-app-offline-${++instance}`,
      persistence: 'memory',
      // The browser says online throughout: only the SDK's network is switched off.
      offline: () => false,
      emulators: emulators.hosts,
    });
    clouds.push(c);
    return c;
  };

  beforeAll(async () => {
    emulators = await startEmulators(['auth', 'firestore']);
  }, 120_000);

  afterAll(async () => {
    // splice(0) empties the shared list, so a hook running later does not close these clients a
    // second time. They are closed before the emulators they talk to are stopped.
    for (const c of clouds.splice(0)) await c.close();
    await emulators?.stop();
  });

  describe('the firebase adapter offline after the back end answered', () => {
    it('answers a delivered collection from the cache, queued writes shown at once and values converted', async () => {
      const cloud = phone();
      const { uid } = await cloud.auth.signUp(`cache-${instance}@vantaro.test`, 'clave-cache');
      const logs = `User/${uid}/logs`;
      const when = new Timestamp(1_766_000_000, 123_000_000);
      await cloud.docs.setDoc(`${logs}/a`, { n: 1, at: when, where: new GeoPoint(4.7, -74.07) });
      // This answer from the back end is what makes the collection known to the cache; the offline
      // readings below depend on it.
      expect((await cloud.docs.getQuery({ collection: logs })).metadata.fromCache).toBe(false);

      await disableNetwork(await cloud.currentFirestore());
      const settled: string[] = [];
      // Not awaited: offline, a write's promise stays open until the back end confirms it, so
      // awaiting here would hang. `settled` records when that happens.
      void cloud.docs.setDoc(`${logs}/b`, { n: 2, at: new Date(1_766_000_500_000) }).then(() => settled.push('b'));
      void cloud.docs
        .batch()
        .set(`${logs}/c`, { n: 3 })
        .set(`${logs}/c`, { note: 'x' }, { merge: true })
        .commit()
        .then(() => settled.push('c'));

      // Waits for the stored `a` plus the queued `b` and `c`, three documents in all.
      const seen = await firstValueFrom(
        cloud.docs.watchQuery({ collection: logs }).pipe(filter((s) => s.docs.length === 3)),
      );
      expect(seen.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      const byId = Object.fromEntries(seen.docs.map((d) => [d.id, d.data as Record<string, unknown>]));
      expect(byId['a']).toEqual({ n: 1, at: when, where: new GeoPoint(4.7, -74.07) });
      expect(byId['a']!['at']).toBeInstanceOf(Timestamp);
      // The second set of the batch merged into the first: n stays 3 and the note is added.
      expect(byId['c']).toEqual({ n: 3, note: 'x' });
      const b = await cloud.docs.getDoc<{ at: Timestamp }>(`${logs}/b`);
      expect(b.data?.at.toMillis()).toBe(1_766_000_500_000);
      expect(b.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      // Of n = 1, 2 and 3 the filter keeps `b` and `c`, although this query was not asked while
      // online.
      expect(
        (await cloud.docs.getQuery({ collection: logs, where: [{ field: 'n', op: '>=', value: 2 }] })).docs,
      ).toHaveLength(2);
      // Never answered by the back end: no answer, rather than an empty one.
      expect((await failure(cloud.docs.getQuery({ collection: `User/${uid}/coordinates` }))).code).toBe('unavailable');
      // Even in a delivered collection, a document that is not cached counts as unknown, not as
      // absent.
      expect((await failure(cloud.docs.getDoc(`${logs}/nunca`))).code).toBe('unavailable');
      expect(settled).toEqual([]);

      await enableNetwork(await cloud.currentFirestore());
      await vi.waitFor(() => expect(settled.sort()).toEqual(['b', 'c']));
    });

    it.each([
      ['a single reading answered from the cache', 'read'],
      ['a live reading that falls back to the cache', 'live'],
    ])(
      'fails a transaction at once once %s, with the browser online, and runs it when the back end answers again',
      async (_case, how) => {
        const cloud = phone();
        const { uid } = await cloud.auth.signUp(`tx-${how}-${instance}@vantaro.test`, 'clave-tx');
        const path = `User/${uid}/logs/t`;
        await cloud.docs.setDoc(path, { n: 1 });
        const db = await cloud.currentFirestore();
        // Only the live case holds a recorder; with null the `live?.` lines below do nothing and
        // single readings take their place.
        const live = how === 'live' ? new Recorder(cloud.docs.watchDoc(path)) : null;
        await live?.next((s) => !s.metadata.fromCache, { fromStart: true });
        // Asked for before the network goes off, so that the change to the cache cannot slip by;
        // `found` below does the same for the way back.
        const lost = live?.next((s) => s.metadata.fromCache);
        await disableNetwork(db);
        if (live) await lost;
        else expect((await cloud.docs.getDoc(path)).metadata.fromCache).toBe(true);
        // `offline` still returns false here, so this failure cannot come from the browser's
        // state; the reading answered from the cache came just before it.
        expect((await failure(cloud.docs.runTransaction(async () => 1))).code).toBe('unavailable');
        const found = live?.next((s) => !s.metadata.fromCache);
        await enableNetwork(db);
        // Either way, an answer from the back end has come in again before the next transaction is
        // tried.
        if (live) await found;
        else expect((await cloud.docs.getDoc(path)).metadata.fromCache).toBe(false);
        expect(await cloud.docs.runTransaction(async (tx) => (await tx.get<{ n: number }>(path)).data?.n)).toBe(1);
        live?.stop();
      },
    );

    it("keeps one user's cache from the next user on a shared phone, and the first user's queued writes", async () => {
      const cloud = phone();
      // A second device, used to create both accounts and, at the end, to read what reached the
      // back end.
      const other = phone();
      const ana = await other.auth.signUp(`ana-${instance}@vantaro.test`, 'clave-ana');
      const luis = await other.auth.signUp(`luis-${instance}@vantaro.test`, 'clave-luis');
      await other.auth.signOut();

      await cloud.auth.signIn(`ana-${instance}@vantaro.test`, 'clave-ana');
      const anaLogs = `User/${ana.uid}/logs`;
      await cloud.docs.setDoc(`${anaLogs}/visto`, { n: 1 });
      expect((await cloud.docs.getQuery({ collection: anaLogs })).docs).toHaveLength(1);
      const anaDb = await cloud.currentFirestore();
      await disableNetwork(anaDb);
      // Kept as a promise and awaited only after the network is back; offline it would not settle.
      const queued = cloud.docs.setDoc(`${anaLogs}/pendiente`, { n: 2 });
      await cloud.auth.signOut();

      await cloud.auth.signIn(`luis-${instance}@vantaro.test`, 'clave-luis');
      const luisDb = await cloud.currentFirestore();
      // Each user has a Firestore instance of his own, which is why the network must be switched
      // off again for this one.
      expect(luisDb).not.toBe(anaDb);
      await disableNetwork(luisDb);
      // Offline nothing asks the rules: only a cache of his own keeps Ana's documents from Luis.
      expect((await failure(cloud.docs.getDoc(`${anaLogs}/visto`))).code).toBe('unavailable');
      expect((await failure(cloud.docs.getQuery({ collection: anaLogs }))).code).toBe('unavailable');
      await enableNetwork(luisDb);
      await cloud.auth.signOut();

      // Back to Ana: what she queued goes out once her client is online again.
      await cloud.auth.signIn(`ana-${instance}@vantaro.test`, 'clave-ana');
      // The same instance as before her sign-out, with its queue still in it and its network still
      // off.
      expect(await cloud.currentFirestore()).toBe(anaDb);
      await enableNetwork(anaDb);
      await queued;
      expect((await other.auth.signIn(`ana-${instance}@vantaro.test`, 'clave-ana')).uid).toBe(ana.uid);
      // Read through the other device, which has no part in the phone's cache, so the write must
      // have reached the back end.
      expect((await other.docs.getDoc(`${anaLogs}/pendiente`)).data).toEqual({ n: 2 });
      expect(luis.uid).not.toBe(ana.uid);
    });
  });
}
