/*
 * Runs the store against a real database and checks the results through `list`, so the
 * expectations cover what was committed. The setup gives each test an unused name; the teardown
 * closes the store before deleting the database, since an open connection would hold the deletion
 * up.
 */
import { IndexedDbPositionStore } from './position-store';

// Real IndexedDB in Chromium, each test on a database of its own.
describe('IndexedDbPositionStore in the browser', () => {
  let name: string;
  let store: IndexedDbPositionStore;

  beforeEach(() => {
    name = `positions-test-${crypto.randomUUID()}`;
    store = new IndexedDbPositionStore(name);
  });

  afterEach(async () => {
    await store.close();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // A blocked deletion counts as done too, so a connection left open cannot hang the teardown.
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
  });

  const fix = (time: number, uid = 'u1') => ({ time, latitude: -0.18, longitude: -78.47, uid });

  it('gives back every position in recording order, each with its own key and its recorder', async () => {
    const a = await store.add(fix(3000, 'u1'));
    // The second fix carries the earlier time, 1000 after 3000, so the expected list proves order
    // by generated key rather than by time.
    const b = await store.add(fix(1000, 'u2'));
    expect(a).not.toBe(b);
    expect(await store.list()).toEqual([
      { id: a, ...fix(3000, 'u1') },
      { id: b, ...fix(1000, 'u2') },
    ]);
  });

  it('keeps positions across a new connection, as after a reload', async () => {
    await store.add(fix(1000));
    await store.close();
    const reopened = new IndexedDbPositionStore(name);
    expect((await reopened.list()).map((p) => p.time)).toEqual([1000]);
    await reopened.close();
  });

  it('works on a database of its name that someone opened first without creating the store', async () => {
    await new Promise<void>((resolve, reject) => {
      // Opening without an upgrade handler leaves an empty database at version 1; the add below
      // then reopens it at version 2 to create the store.
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const id = await store.add(fix(1000));
    expect(await store.list()).toEqual([{ id, ...fix(1000) }]);
  });

  it('removes exactly the given keys, so positions stored meanwhile stay', async () => {
    const published = [await store.add(fix(1000)), await store.add(fix(2000))];
    const meanwhile = await store.add(fix(3000));
    await store.remove(published);
    expect(await store.list()).toEqual([{ id: meanwhile, ...fix(3000) }]);
    await store.remove([]);
    await store.remove([9999]);
    expect(await store.list()).toHaveLength(1);
  });
});
