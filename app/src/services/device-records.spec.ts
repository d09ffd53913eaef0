/*
 * Exercises `DeviceRecords` over an in-memory store: marking a work ready or not, the effect on
 * its photographs' record, and reading the older record shape. Records are seeded directly under
 * their store keys, then read back through the class.
 */
import type { LocalPictures, WorkForm } from '../models/work-form';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { DeviceRecords } from './device-records';

const entry = { local_url: 'file:///Vantaro/4501/a.jpg', upload: false } as unknown as LocalPictures['pictures'][0];

function work(): WorkForm {
  return { document_code: 'w1', status: 'initial', extern_record_number: 4501 } as WorkForm;
}

describe('DeviceRecords', () => {
  it.each([
    ['ready with photographs: both marked', true, [entry], true],
    ['ready with an empty list: the list stays unmarked', true, [], false],
    ['not ready: the list is unmarked', false, [entry], false],
  ])('%s', async (_what, ready, pictures, picturesReady) => {
    const store = new MemoryKeyValueStore();
    // The list starts with the opposite flag, so an update that never happens is noticed; with an
    // empty list and `ready` true, it must stay false.
    await store.set('pictures/w1', { pictures, ready: !ready, extern_record_number: 4501 });
    const records = new DeviceRecords(store);
    const w = work();
    await records.setReady(w, ready);
    expect(await records.isReady('w1')).toBe(ready);
    // `setReady` does not wait for the photographs' write, so the result is polled.
    await vi.waitFor(async () => expect((await records.pictures('w1'))?.ready).toBe(picturesReady));
    if (ready) expect(w.has_pictures_record).toBe(pictures.length > 0);
  });

  it('leaves the photographs alone when the work cannot be written', async () => {
    const store = new MemoryKeyValueStore();
    await store.set('pictures/w1', { pictures: [entry], ready: false, extern_record_number: 4501 });
    // Replaced only after seeding, so the single rejection hits the work's write, the first one
    // `setReady` makes; later calls would reach the real store.
    store.set = vi.fn(store.set.bind(store)).mockRejectedValueOnce(new Error('lleno'));
    const records = new DeviceRecords(store);
    await expect(records.setReady(work(), true)).rejects.toThrow('lleno');
    expect((await records.pictures('w1'))?.ready).toBe(false);
    expect(await records.work('w1')).toBeNull();
  });

  it('reads an older record that holds the work under "form"', async () => {
    const store = new MemoryKeyValueStore();
    await store.set('LocalWork/ToDo/w1', { ready: true, form: work() });
    // The work has moved to `workForm` and the old property is left as null.
    expect(await new DeviceRecords(store).work('w1')).toMatchObject({ ready: true, workForm: work(), form: null });
  });
});
