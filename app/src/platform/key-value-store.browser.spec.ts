/*
 * Writes nested and plain values through one store instance and reads one back through a second on
 * the same database, which shows that it was persisted rather than held in memory. The database is
 * deleted once the tests are over.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { IonicKeyValueStore, KEY_VALUE_STORE_CONFIG } from './key-value-store';

// Ionic Storage in Chromium, with the app's driver order: the SQLite driver is skipped, IndexedDB serves.
describe('IonicKeyValueStore in the browser', () => {
  const name = `__vantaroDb_test_${crypto.randomUUID()}`;

  function open(): IonicKeyValueStore {
    // Without the reset, the injector would hand back the same root-provided instance and the
    // second `open()` would prove nothing.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE_CONFIG, useValue: { ...environment.storage, name } }],
    });
    return TestBed.inject(IonicKeyValueStore);
  }

  afterAll(() => indexedDB.deleteDatabase(name));

  it('keeps structured values by key, lists keys, removes, and survives a new instance', async () => {
    const store = open();
    const work = { ready: false, workForm: { document_code: 'w1', data: { a: [1, { b: null }] } } };
    await store.set('LocalWork/ToDo/w1', work);
    await store.set('state_recovery', 'w1');
    expect(await store.get('LocalWork/ToDo/w1')).toEqual(work);
    expect(await store.get('nothing')).toBeNull();
    // The interface promises no key order, hence the sort.
    expect((await store.keys()).sort()).toEqual(['LocalWork/ToDo/w1', 'state_recovery']);

    const again = open();
    expect(await again.get('state_recovery')).toBe('w1');
    await again.remove('state_recovery');
    expect(await again.keys()).toEqual(['LocalWork/ToDo/w1']);
  });
});
