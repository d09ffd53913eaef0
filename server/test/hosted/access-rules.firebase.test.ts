/*
 * Runs the shared access table against the hosted rules on the emulators, or reports that it was
 * not run when an emulator is missing. Each caller in the table is a separate client wrapped by
 * `afterAdmin`, while back-office writes are queued on one promise chain that the wrapped document
 * and storage operations wait for. Documents are judged in one emulator project and uploads in a
 * second one, which holds a translation of the object store's rules.
 */
import { readFileSync } from 'node:fs';
import { from, switchMap, type Observable } from 'rxjs';
import { afterAll, beforeAll } from 'vitest';
import type { Cloud, CloudDocuments, CloudStorage, WriteBatch } from '../../../app/src/cloud/cloud.port.js';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import { putDocument, restDocumentPath } from '../../src/cli/firestore-rest.js';
import { accessRulesSuite, workDocuments, type Fixture, type Who } from '../access-cases.js';
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  loadFirestoreRules,
  notRunHere,
  startEmulators,
  type Emulators,
} from '../support/firebase-emulator.js';
import { storageByRules, storageRulesForDocumentStore } from '../support/storage-rules.js';

// The hosted rules of deploy/ through the very table that the embedded back end's rules pass. The object
// store's rules run on the document-store emulator's rules engine (support/storage-rules.ts says how far).
const missing = emulatorMissing('auth') ?? emulatorMissing('firestore');
/**
 * A second project in the same emulator, so that the translated object rules and the document
 * rules can be in force side by side.
 */
const OBJECTS_PROJECT = `${EMULATOR_PROJECT}-objects`;

if (missing) {
  notRunHere('hosted access rules', missing);
} else {
  let emulators: Emulators;
  const devices: FirebaseCloud[] = [];
  const clouds = {} as Record<Who, Cloud>;
  let fixture: Fixture;
  // Back-office writes go over REST below the rules; every operation of a caller waits for them first.
  let pending: Promise<unknown> = Promise.resolve();

  const device = (name: string): FirebaseCloud => {
    const c = createFirebaseCloud({
      config: {
        apiKey: 'clave-de-emulador',
        projectId: EMULATOR_PROJECT,
        storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
      },
      appName: `server-app-rules-${name}`,
      persistence: 'memory',
      offline: () => false,
      emulators: emulators.hosts,
    });
    devices.push(c);
    return c;
  };

  /** `cloud`, with every call made once the back office's pending writes are in. */
  const afterAdmin = (cloud: FirebaseCloud): Cloud => {
    // Reads `pending` at the moment of the call, so it waits for the writes queued up to then and
    // not for later ones. If one of them rejected, the operation rejects as well and `call` is not
    // run.
    const wait = <T>(call: () => Promise<T>) => pending.then(call);
    const docs: CloudDocuments = {
      getDoc: (p) => wait(() => cloud.docs.getDoc(p)),
      getQuery: (q) => wait(() => cloud.docs.getQuery(q)),
      // The same wait for live readings: the inner watch starts once the promise has resolved.
      watchDoc: (p) => from(pending).pipe(switchMap(() => cloud.docs.watchDoc(p))) as Observable<never>,
      watchQuery: (q) => from(pending).pipe(switchMap(() => cloud.docs.watchQuery(q))) as Observable<never>,
      setDoc: (p, d, o) => wait(() => cloud.docs.setDoc(p, d, o)),
      updateDoc: (p, d) => wait(() => cloud.docs.updateDoc(p, d)),
      deleteDoc: (p) => wait(() => cloud.docs.deleteDoc(p)),
      addDoc: (c, d) => wait(() => cloud.docs.addDoc(c, d)),
      runTransaction: (body) => wait(() => cloud.docs.runTransaction(body)),
      // Only the commit waits. Set, update and delete go to the inner batch at once and return the
      // wrapper; returning the inner batch would let a chained commit skip the wait.
      batch: () => {
        const inner = cloud.docs.batch();
        const outer: WriteBatch = {
          set: (p, d, o) => (inner.set(p, d, o), outer),
          update: (p, d) => (inner.update(p, d), outer),
          delete: (p) => (inner.delete(p), outer),
          commit: () => wait(() => inner.commit()),
        };
        return outer;
      },
    };
    // The token comes from this device's own SDK session, null when signed out, so an upload is
    // judged as the same caller as the device's document operations.
    const objects = storageByRules({ host: emulators.hosts.firestore!, project: OBJECTS_PROJECT }, async () => {
      const user = cloud.sdkAuth.currentUser;
      return user ? user.getIdToken() : null;
    });
    const storage: CloudStorage = {
      uploadDataUrl: (p, d) => wait(() => objects.uploadDataUrl(p, d)),
      uploadBytes: (p, b, t) => wait(() => objects.uploadBytes(p, b, t)),
    };
    return { auth: cloud.auth, docs, storage };
  };

  beforeAll(async () => {
    emulators = await startEmulators(['auth', 'firestore']);
    const storageRules = readFileSync(new URL('../../../deploy/storage.rules', import.meta.url), 'utf8');
    await loadFirestoreRules(emulators.hosts.firestore!, OBJECTS_PROJECT, storageRulesForDocumentStore(storageRules));
    const origin = `http://${emulators.hosts.firestore}`;
    const write = (projectId: string, path: string, data: Record<string, unknown> | null) =>
      data === null
        ? fetch(`${origin}/v1/projects/${projectId}/databases/(default)/documents/${restDocumentPath(path)}`, {
            method: 'DELETE',
            headers: { authorization: 'Bearer owner' },
          })
        : putDocument({ origin, projectId, token: 'owner' }, path, data);
    // Queues and returns at once, so callers need not await it. Writes of successive calls run in
    // order, each call's after the one before has finished; `Work/work1` goes to both projects,
    // `User/x` to the first only.
    const admin = (path: string, data: Record<string, unknown> | null) => {
      // The object rules read the works, so the works are written where those rules run too.
      pending = pending.then(() =>
        Promise.all([
          write(EMULATOR_PROJECT, path, data),
          path.startsWith('Work/') ? write(OBJECTS_PROJECT, path, data) : undefined,
        ]),
      );
    };
    const owner = device('owner');
    const other = device('other');
    const uid = (await owner.auth.signUp('dueno@vantaro.test', 'clave-dueno')).uid;
    const otherUid = (await other.auth.signUp('otro@vantaro.test', 'clave-otro')).uid;
    clouds.owner = afterAdmin(owner);
    clouds.other = afterAdmin(other);
    clouds.out = afterAdmin(device('out'));
    const office = device('office');
    const officeUid = (await office.auth.signUp('oficina@vantaro.test', 'clave-oficina')).uid;
    // The `admin: true` flag goes in through the queue, past the rules, so the office's first
    // wrapped operation waits until it is stored.
    admin(`User/${officeUid}`, { id: officeUid, email: 'oficina@vantaro.test', admin: true });
    clouds.office = afterAdmin(office);
    let n = 0;
    fixture = {
      uid,
      otherUid,
      admin,
      // Hands out the code before its documents are stored; the wait in `afterAdmin` covers the
      // gap. The counter gives work1, work2 and so on, so no two calls share a work.
      work(status = 'initial', extra = {}) {
        const code = `work${++n}`;
        for (const [path, data] of workDocuments(code, n, uid, otherUid, status, extra)) admin(path, data);
        return code;
      },
    };
  }, 120_000);

  afterAll(async () => {
    for (const c of devices) await c.close();
    await emulators?.stop();
  });

  // Clouds and fixture are passed as functions because the cases are registered before beforeAll
  // has filled them.
  accessRulesSuite(
    'hosted access rules',
    () => clouds,
    () => fixture,
    'permission-denied',
  );
}
