import { disableNetwork } from 'firebase/firestore';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, GeoPoint, Timestamp } from '../../../app/src/cloud/cloud.port.js';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';

// No server anywhere: the SDK works from its device cache alone, as a phone in a basement does.
let cloud: FirebaseCloud;

beforeAll(async () => {
  cloud = createFirebaseCloud({
    config: { apiKey: 'sin-red', projectId: 'demo-sin-red' },
    appName: 'server-app-offline',
    persistence: 'memory',
    offline: () => true,
  });
  await disableNetwork(cloud.firestore);
});

afterAll(async () => {
  await cloud.close();
});

describe('the firebase adapter without network', () => {
  it('queues writes and answers a list stream from its cache at once, values converted', async () => {
    const when = new Timestamp(1_766_000_000, 123_000_000);
    // Offline the writes wait for the server; what must work offline reads the cache instead of waiting.
    const settled: string[] = [];
    const writes = [
      cloud.docs.setDoc('Work/a', { status: 'initial', user: 'u1', at: when, where: new GeoPoint(4.7, -74.07) }),
      cloud.docs.setDoc('Work/b', { status: 'finish', user: 'u1', at: new Date(1_766_000_500_000) }),
      cloud.docs.setDoc('Work/e', { status: 'initial', user: 'u2', nested: { list: [1, { x: 'y' }] } }),
    ];
    for (const w of writes) void w.then(() => settled.push('settled'));
    const id = 'e';

    const pending = await firstValueFrom(
      cloud.docs
        .watchQuery({ collection: 'Work', where: [{ field: 'status', op: '==', value: 'initial' }] })
        .pipe(filter((s) => s.docs.length === 2)),
    );
    expect(pending.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(pending.docs.every((d) => d.metadata.hasPendingWrites)).toBe(true);
    const byId = Object.fromEntries(pending.docs.map((d) => [d.id, d.data as Record<string, unknown>]));
    expect(byId['a']).toEqual({ status: 'initial', user: 'u1', at: when, where: new GeoPoint(4.7, -74.07) });
    expect(byId['a']!['at']).toBeInstanceOf(Timestamp);
    expect(byId[id]).toEqual({ status: 'initial', user: 'u2', nested: { list: [1, { x: 'y' }] } });

    const finished = await firstValueFrom(cloud.docs.watchDoc<{ at: Timestamp }>('Work/b'));
    expect(finished.data?.at.toMillis()).toBe(1_766_000_500_000);
    expect(settled).toEqual([]);
  });

  it('applies an update and a batch to the cache, and the live reading sees them', async () => {
    const seen = firstValueFrom(
      cloud.docs.watchDoc<{ status: string; note?: string }>('Work/c').pipe(filter((s) => s.data?.note === 'x')),
    );
    void cloud.docs.batch().set('Work/c', { status: 'initial' }).set('Work/c', { note: 'x' }, { merge: true }).commit();
    expect((await seen).data).toEqual({ status: 'initial', note: 'x' });
    void cloud.docs.updateDoc('Work/c', { status: 'discard' });
    const after = await cloud.docs.getDoc('Work/c');
    expect(after.data).toEqual({ status: 'discard', note: 'x' });
    expect(after.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
  });

  it('fails a transaction at once with "unavailable" instead of waiting for the network', async () => {
    const started = Date.now();
    const err = await cloud.docs.runTransaction(async () => 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('refuses values the port cannot store before anything is queued', async () => {
    const err = await cloud.docs.setDoc('Work/d', { n: Number.NaN }).catch((e: unknown) => e);
    expect((err as CloudError).code).toBe('invalid-argument');
    expect((await firstValueFrom(cloud.docs.watchDoc('Work/d'))).exists).toBe(false);
    // A single read of a document the cache has never seen cannot be answered, and says so.
    expect(((await cloud.docs.getDoc('Work/d').catch((e: unknown) => e)) as CloudError).code).toBe('unavailable');
  });
});
