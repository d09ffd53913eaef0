import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../../app/src/cloud/cloud.port.js';
import type { StoredLocation } from '../../../app/src/models/stored-location.js';
import { MemoryPositionStore } from '../../../app/src/platform/geolocation/memory-position-store.js';
import {
  PUBLISH_FAILED,
  PUBLISH_NO_USER,
  PUBLISH_NOTHING,
  dayOf,
  publishPositions,
  type PublishResult,
} from '../../../app/src/services/coordinates-publisher.js';
import type { LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import { startServer, tempDir, type TestServer } from '../support/server.js';

// The publication of recorded positions against the real back end on loopback: one fresh server per case.

const local = (y: number, m: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, m - 1, d, h, mi, s).getTime();
const EVENING = local(2026, 3, 31, 23, 59, 59);
const MORNING = local(2026, 4, 1, 0, 0, 1);
const NOON = local(2026, 3, 31, 12, 0, 0);
const iso = (t: number) => new Date(t).toISOString();

interface Device {
  readonly server: TestServer;
  readonly store: MemoryPositionStore;
  /** Signs a crew member in on this device (signing out whoever was); returns his uid. */
  signIn(who: 'ana' | 'luis'): Promise<string>;
  signOut(): Promise<void>;
  record(who: string, time: number, latitude?: number, longitude?: number): Promise<void>;
  publish(positions?: StoredLocation[]): Promise<PublishResult>;
  /** The day document as its owner reads it; undefined when missing. */
  day(uid: string, day: string): Promise<Record<string, unknown> | undefined>;
  /** Brings a stopped back end back on the same data. */
  restart(): Promise<void>;
}

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function device(): Promise<Device> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  let server = await startServer({ dataDir });
  servers.push(server);
  const uids = new Map<string, string>();
  // One account each, created once; the device's adapter then signs in and out as people hand the phone over.
  for (const who of ['ana', 'luis'] as const) {
    const c = server.cloud();
    uids.set(who, (await c.auth.signUp(`${who}@vantaro.test`, 'clave-segura-1')).uid);
    await c.auth.signOut();
  }
  let cloud: LocalCloud = server.cloud();
  const store = new MemoryPositionStore();
  const dev: Device = {
    get server() {
      return server;
    },
    store,
    async signIn(who) {
      if (cloud.auth.currentUid()) await cloud.auth.signOut();
      await cloud.auth.signIn(`${who}@vantaro.test`, 'clave-segura-1');
      return uids.get(who)!;
    },
    async signOut() {
      await cloud.auth.signOut();
    },
    async record(uid, time, latitude = -0.1807, longitude = -78.4678) {
      await store.add({ time, latitude, longitude, uid });
    },
    async publish(positions) {
      return publishPositions(
        { docs: cloud.docs, uid: cloud.auth.currentUid(), removePublished: (ids) => store.remove(ids) },
        positions ?? (await store.list()),
      );
    },
    async day(uid, day) {
      const reader = server.cloud();
      const who = [...uids].find(([, u]) => u === uid)![0];
      await reader.auth.signIn(`${who}@vantaro.test`, 'clave-segura-1');
      const snap = await reader.docs.getDoc(`User/${uid}/coordinates/${day}`);
      await reader.auth.signOut();
      return snap.exists ? (snap.data as Record<string, unknown>) : undefined;
    },
    async restart() {
      server = await startServer({ dataDir });
      servers.push(server);
      cloud = server.cloud();
    },
  };
  return dev;
}

interface Case {
  readonly name: string;
  run(dev: Device): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'fixes at 23:59:59 and 00:00:01 local time land in two day documents',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, EVENING, -0.1, -78.1);
      await dev.record(ana, MORNING, -0.2, -78.2);
      expect(await dev.publish()).toBe(0);
      expect(await dev.day(ana, dayOf(EVENING))).toEqual({ [iso(EVENING)]: new GeoPoint(-0.1, -78.1) });
      expect(await dev.day(ana, dayOf(MORNING))).toEqual({ [iso(MORNING)]: new GeoPoint(-0.2, -78.2) });
      expect(dayOf(EVENING)).not.toBe(dayOf(MORNING));
      expect(await dev.store.list()).toEqual([]);
    },
  },
  {
    name: 'a second publication merges into the day document of the first',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, NOON, 1, 2);
      expect(await dev.publish()).toBe(0);
      await dev.record(ana, EVENING, 3, 4);
      await dev.record(ana, NOON, 5, 6); // the same fix time again replaces the earlier point
      expect(await dev.publish()).toBe(0);
      expect(await dev.day(ana, dayOf(NOON))).toEqual({
        [iso(NOON)]: new GeoPoint(5, 6),
        [iso(EVENING)]: new GeoPoint(3, 4),
      });
    },
  },
  {
    name: 'an empty list writes nothing',
    async run(dev) {
      const ana = await dev.signIn('ana');
      expect(await dev.publish([])).toBe(PUBLISH_NOTHING);
      expect(await dev.day(ana, dayOf(NOON))).toBeUndefined();
    },
  },
  {
    name: 'with nobody signed in nothing is written and every position stays',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, NOON);
      await dev.signOut();
      expect(await dev.publish()).toBe(PUBLISH_NO_USER);
      expect(await dev.store.list()).toHaveLength(1);
      expect(await dev.day(ana, dayOf(NOON))).toBeUndefined();
    },
  },
  {
    name: 'a failed commit leaves every position stored and writes no day',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, EVENING);
      await dev.record(ana, MORNING);
      await dev.server.app.close(); // the back end goes away under the device
      expect(await dev.publish()).toBe(PUBLISH_FAILED);
      expect((await dev.store.list()).map((p) => p.time)).toEqual([EVENING, MORNING]);
      await dev.restart();
      expect(await dev.day(ana, dayOf(EVENING))).toBeUndefined();
      expect(await dev.day(ana, dayOf(MORNING))).toBeUndefined();
      // ...and they go out on the next try.
      await dev.signIn('ana');
      expect(await dev.publish()).toBe(0);
      expect(Object.keys((await dev.day(ana, dayOf(EVENING)))!)).toEqual([iso(EVENING)]);
      expect(await dev.store.list()).toEqual([]);
    },
  },
  {
    name: 'a failed removal is reported although the days were written',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, NOON);
      dev.store.failRemove = new Error('disco lleno');
      expect(await dev.publish()).toBe(PUBLISH_FAILED);
      expect(await dev.store.list()).toHaveLength(1);
      expect(Object.keys((await dev.day(ana, dayOf(NOON)))!)).toEqual([iso(NOON)]);
    },
  },
  {
    name: 'positions of two users on one device go each under its recorder',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, EVENING, 1, 1);
      const luis = await dev.signIn('luis');
      await dev.record(luis, NOON, 2, 2);
      expect(await dev.publish()).toBe(0);
      expect(await dev.day(luis, dayOf(NOON))).toEqual({ [iso(NOON)]: new GeoPoint(2, 2) });
      expect((await dev.store.list()).map((p) => p.uid)).toEqual([ana]);
      expect(await dev.day(ana, dayOf(EVENING))).toBeUndefined();
      // Only Ana's own positions, the other's stay for her; once she publishes, Luis's day is untouched.
      expect(await dev.publish()).toBe(PUBLISH_NOTHING);
      await dev.signIn('ana');
      expect(await dev.publish()).toBe(0);
      expect(await dev.day(ana, dayOf(EVENING))).toEqual({ [iso(EVENING)]: new GeoPoint(1, 1) });
      expect(await dev.day(luis, dayOf(NOON))).toEqual({ [iso(NOON)]: new GeoPoint(2, 2) });
      expect(await dev.store.list()).toEqual([]);
    },
  },
  {
    name: 'a position recorded while a publication runs stays for the next one',
    async run(dev) {
      const ana = await dev.signIn('ana');
      await dev.record(ana, EVENING);
      const taken = await dev.store.list();
      await dev.record(ana, MORNING); // arrives after the list was taken
      expect(await dev.publish(taken)).toBe(0);
      expect((await dev.store.list()).map((p) => p.time)).toEqual([MORNING]);
      expect(await dev.day(ana, dayOf(MORNING))).toBeUndefined();
    },
  },
];

describe('publishing recorded positions against the real back end', () => {
  it.each(cases)('$name', async ({ run }) => {
    await run(await device());
  });
});
