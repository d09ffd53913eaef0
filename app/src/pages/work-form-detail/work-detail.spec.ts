/*
 * Exercises the detail page's logic without a component, against an in-memory store and recorded
 * user messages. Each test builds a harness, opens a work, acts on it, then compares three things:
 * what the page holds in memory, what the store holds, and which messages were shown in which
 * order. Keeping memory and store apart matters, because after a failed write the two are expected
 * to differ. Work and pictures are separate records under separate keys, so either write can be
 * made to fail alone.
 */
import type { FormField, LocalWork, WorkForm } from '../../models/work-form';
import { buildForm } from '../../services/form-builder';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { DetailMessages, WorkDetail, type PositionLike, type WorkDetailDeps } from './work-detail';
import { DeviceRecords } from '../../services/device-records';
import { WorkDrafts } from '../../services/work-drafts';

/**
 * The key of the local record for the document code w1, which the work builder below uses; seeding
 * or reading the store directly depends on the two matching.
 */
const KEY = 'LocalWork/ToDo/w1';
const PICS = 'pictures/w1';
/**
 * A fixed clock, so the stored record date can be compared exactly. Months count from 0, so 11 is
 * December.
 */
const NOW = new Date(2026, 11, 24, 9, 30);

/**
 * Listed out of order on purpose: lectura has order 2 and medidor order 1, so opening has to swap
 * them. lectura is the only required field, which the refusal cases rely on.
 */
function fields(): FormField[] {
  return [
    { key: 'lectura', label: 'Lectura', controlType: 'number', order: 2, required: true },
    { key: 'medidor', label: 'Medidor', controlType: 'textbox', order: 1 },
    { key: 'tipo', label: 'Tipo', controlType: 'gallery', order: 3 },
  ];
}

function work(extra: Partial<WorkForm> = {}): WorkForm {
  // The definitions are built anew for each work, because opening sorts them and saving writes
  // values into them. `extra` comes last and overrides the defaults.
  return { document_code: 'w1', status: 'initial', extern_record_number: 77, form_data: fields(), ...extra };
}

/** A store whose writes can be made to fail, key by key. */
class FailingStore extends MemoryKeyValueStore {
  failing = new Set<string>();
  override async set(key: string, value: unknown): Promise<void> {
    // Thrown before the real write, so the value stored earlier stays as it was. The tests of
    // failed writes compare against that old value.
    if (this.failing.has(key)) throw new Error('disco lleno');
    return super.set(key, value);
  }
}

interface Harness {
  detail: WorkDetail;
  store: FailingStore;
  /**
   * One log for the busy indicator, toasts and alerts, so a test can check their order as well as
   * their text.
   */
  seen: string[];
  /**
   * An Error in either place makes the matching lookup fail; null in `first` means that no
   * position has been recorded.
   */
  location: { current: PositionLike | Error; first: PositionLike | null | Error };
}

function harness(): Harness {
  const store = new FailingStore();
  const seen: string[] = [];
  // The coordinates are text here, while the saved position is expected in numbers. The lookups
  // below read this object when called, so a test may change it after the harness is built.
  const location: Harness['location'] = { current: { latitude: '4.711', longitude: '-74.0721' }, first: null };
  const deps: WorkDetailDeps = {
    records: new DeviceRecords(store),
    drafts: new WorkDrafts(store),
    buildForm,
    currentLocation: async () => {
      if (location.current instanceof Error) throw location.current;
      return location.current;
    },
    firstRecordedPosition: async () => {
      if (location.first instanceof Error) throw location.first;
      return location.first;
    },
    busy: async () => {
      seen.push('busy');
      // Logs 'done' on dismissal, which shows whether the indicator was closed before the toast or
      // alert appeared.
      return { dismiss: async () => void seen.push('done') };
    },
    toast: async (message) => void seen.push(`toast:${message}`),
    alert: async (header, message) => void seen.push(`alert:${header}/${message}`),
    now: () => NOW,
  };
  return { detail: new WorkDetail(deps), store, seen, location };
}

/**
 * Reads the store rather than the page, since the page may hold a record that was never written.
 */
async function stored(h: Harness): Promise<LocalWork | null> {
  return h.store.get<LocalWork>(KEY);
}

describe('WorkDetail', () => {
  // Failures are logged for developers; the tests look at what the user is shown.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Puts the real console back, so calls counted in one test do not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  describe('opening', () => {
    it('shows the received work, sorted, with its form model, when there is no local record', async () => {
      const h = harness();
      await h.detail.open(work());
      // The definitions came in as lectura, medidor, tipo; the form's controls below have to
      // follow the sorted order too.
      expect(h.detail.workForm()?.form_data?.map((f) => f.key)).toEqual(['medidor', 'lectura', 'tipo']);
      expect(h.detail.localWork()).toBeUndefined();
      expect(Object.keys(h.detail.formGroup()!.controls)).toEqual(['medidor', 'lectura', 'tipo']);
      expect(h.detail.state()).toBe('new');
    });

    it('lets the local copy win whole while the cloud record is "initial"', async () => {
      const h = harness();
      await h.store.set(KEY, { ready: true, workForm: work({ customer_name: 'Local' }) });
      await h.detail.open(work({ customer_name: 'Nube', cause: 'changed in the cloud' }));
      expect(h.detail.workForm()?.customer_name).toBe('Local');
      // `cause` exists only in the cloud record, so its absence shows that the two were not
      // merged.
      expect(h.detail.workForm()?.cause).toBeUndefined();
      // Both must be one object: an edit to the work on screen is then an edit to the local record
      // as well.
      expect(h.detail.localWork()?.workForm).toBe(h.detail.workForm());
      expect(h.detail.sync_ready()).toBe(true);
    });

    for (const status of ['finish', 'discard']) {
      it(`shows the cloud record of a "${status}" work and removes the local copy`, async () => {
        const h = harness();
        await h.store.set(KEY, { ready: false, workForm: work({ customer_name: 'Local' }) });
        await h.detail.open(work({ status, customer_name: 'Nube' }));
        expect(h.detail.workForm()?.customer_name).toBe('Nube');
        expect(h.detail.localWork()).toBeUndefined();
        // Polled, because the removal need not have finished when opening resolves.
        await vi.waitFor(async () => expect(await stored(h)).toBeNull());
      });
    }

    it('reads the older layout and writes it as `workForm` at the next save', async () => {
      const h = harness();
      // The older layout keeps the work under `form` instead of `workForm`.
      await h.store.set(KEY, { ready: false, form: work({ customer_name: 'Antiguo' }) });
      await h.detail.open(work());
      expect(h.detail.workForm()?.customer_name).toBe('Antiguo');
      expect(h.detail.state()).toBe('saved');
      await h.detail.saveFormData();
      const record = (await stored(h)) as LocalWork & { form?: unknown };
      // Checks the exact keys, so that the old `form` key does not linger beside the new one.
      expect(Object.keys(record).sort()).toEqual(['ready', 'workForm']);
      expect(record.workForm.customer_name).toBe('Antiguo');
    });

    it('fails, leaving the page empty, when the store cannot be read', async () => {
      const h = harness();
      // Replaced on this one store only, so other tests are not affected.
      h.store.get = async () => {
        throw new Error('no se puede leer');
      };
      await expect(h.detail.open(work())).rejects.toThrow();
      expect(h.detail.workForm()).toBeUndefined();
    });
  });

  describe('"Guardar"', () => {
    it('copies values, date and position into the work and stores it not ready', async () => {
      const h = harness();
      await h.detail.open(work());
      // tipo is a gallery, so its '4' has to be stored as the number 4, both in `data` and in the
      // field's value.
      h.detail.formGroup()!.patchValue({ medidor: 'M-1', lectura: 12, tipo: '4' });
      expect(await h.detail.saveFormData()).toBe(true);
      const record = (await stored(h))!;
      expect(record.ready).toBe(false);
      expect(record.workForm.data).toEqual({ medidor: 'M-1', lectura: 12, tipo: 4 });
      // The values follow the sorted definitions: medidor, lectura, tipo.
      expect(record.workForm.form_data!.map((f) => f.value)).toEqual(['M-1', 12, 4]);
      expect(record.workForm.local_record_date).toEqual(NOW);
      expect(record.workForm.record_geolocation).toEqual({ latitude: 4.711, longitude: -74.0721 });
      // The indicator has to be gone before the toast is shown.
      expect(h.seen).toEqual(['busy', 'done', `toast:${DetailMessages.saved}`]);
      expect(h.detail.state()).toBe('saved');
    });

    // A recorded position comes first, then the one the work already had. A failed lookup of
    // recorded positions counts as none.
    const fallbacks: { name: string; first: PositionLike | null | Error; expected: unknown }[] = [
      {
        name: 'the first position recorded for the user',
        first: { latitude: 1.5, longitude: '2.5' },
        expected: { latitude: 1.5, longitude: 2.5 },
      },
      { name: 'the previous position when none is recorded', first: null, expected: { latitude: 9, longitude: 9 } },
      {
        name: 'the previous position when the recorded ones cannot be read',
        first: new Error('x'),
        expected: { latitude: 9, longitude: 9 },
      },
    ];
    for (const c of fallbacks) {
      it(`without a current position keeps ${c.name}, and still saves`, async () => {
        const h = harness();
        h.location.current = new Error('sin GPS');
        h.location.first = c.first;
        // The position 9, 9 is the work's previous one, so seeing it in the result means the save
        // kept it.
        await h.detail.open(work({ record_geolocation: { latitude: 9, longitude: 9 } }));
        expect(await h.detail.saveFormData()).toBe(true);
        expect((await stored(h))!.workForm.record_geolocation).toEqual(c.expected);
        expect(h.seen.at(-1)).toBe(`toast:${DetailMessages.saved}`);
      });
    }

    it('does nothing at all for a work that is not "initial"', async () => {
      const h = harness();
      await h.detail.open(work({ status: 'finish' }));
      expect(await h.detail.saveFormData()).toBe(false);
      // Not even the busy indicator may appear, so the status has to be checked before anything
      // else happens.
      expect(h.seen).toEqual([]);
      expect(await stored(h)).toBeNull();
    });

    it('a failing write shows its alert; the page holds the new record and offers the saved state', async () => {
      const h = harness();
      await h.detail.open(work());
      // Set after opening, so only the save meets the failure.
      h.store.failing.add(KEY);
      expect(await h.detail.saveFormData()).toBe(false);
      expect(h.seen).toEqual(['busy', 'done', `alert:Error/${DetailMessages.saveFailed}`]);
      // Memory takes the new record although the store refused it.
      expect(h.detail.localWork()).toEqual({ ready: false, workForm: h.detail.workForm() });
      expect(h.detail.state()).toBe('saved');
      // The edits still count as unsaved, because the stored baseline must not move on a failed
      // write.
      expect(h.detail.hasUnsavedEdits()).toBe(true);
    });

    it('a signature update takes the sketches and saves', async () => {
      const h = harness();
      await h.detail.open(work({ sketch: [{ label: 'Tecnico', path: null }] }));
      // The sketches are handed over and stored in one call, without a separate save.
      await h.detail.updateWorkForm({ sketch: [{ label: 'Tecnico', path: 'data:image/png;base64,AA' }] });
      expect((await stored(h))!.workForm.sketch).toEqual([{ label: 'Tecnico', path: 'data:image/png;base64,AA' }]);
      expect(h.seen.at(-1)).toBe(`toast:${DetailMessages.saved}`);
    });
  });

  describe('transmission toggle', () => {
    // Brings a work to the saved state with all its fields filled, the starting point for the
    // toggle tests. The execution date is left out unless `extra` gives one.
    async function saved(extra: Partial<WorkForm> = {}): Promise<Harness> {
      const h = harness();
      await h.detail.open(work(extra));
      h.detail.formGroup()!.patchValue({ medidor: 'M-1', lectura: 12, tipo: 2 });
      await h.detail.saveFormData();
      // Empties the log in place, because the harness functions keep writing to this same array.
      // What follows then shows only the toggle's own messages.
      h.seen.length = 0;
      return h;
    }

    // Each row lacks one of the two conditions for enabling: filled required fields and an
    // execution date. Empty text counts as no date.
    const refusals: { name: string; extra: Partial<WorkForm>; lectura: unknown }[] = [
      { name: 'a required field is empty', extra: { work_execution_date: '2026-12-24T09:00:00' }, lectura: null },
      { name: 'the execution date is empty, every required field filled', extra: {}, lectura: 12 },
      { name: 'the execution date is blank text', extra: { work_execution_date: '' }, lectura: 12 },
    ];
    for (const c of refusals) {
      it(`refuses to enable when ${c.name}, writing nothing`, async () => {
        const h = await saved(c.extra);
        // Changes the form after the save. In the first case the store still holds 12 for lectura,
        // so the refusal has to come from the form as it stands now.
        h.detail.formGroup()!.patchValue({ lectura: c.lectura });
        const before = await stored(h);
        expect(await h.detail.toggleWorkReady()).toBe(false);
        // No busy indicator is logged, so the refusal comes before any work starts.
        expect(h.seen).toEqual([`alert:Error/${DetailMessages.incomplete}`]);
        expect(await stored(h)).toEqual(before);
        expect(h.detail.sync_ready()).toBe(false);
      });
    }

    it('enables without photos: no photographic record, `has_taken_pictures` as it was', async () => {
      const h = await saved({
        work_execution_date: '2026-12-24T09:00:00',
        has_pictures_record: true,
        has_taken_pictures: true,
      });
      // A pictures record exists but its list is empty, which has to count as having no photos.
      await h.store.set(PICS, { ready: false, pictures: [] });
      // Typed after the last save; enabling has to carry it into the stored data without a
      // separate save.
      h.detail.formGroup()!.patchValue({ medidor: 'M-2' });
      expect(await h.detail.toggleWorkReady()).toBe(true);
      const record = (await stored(h))!;
      expect(record.ready).toBe(true);
      // Starts as true and is recomputed from the empty list, while the taken flag beside it keeps
      // its old value.
      expect(record.workForm.has_pictures_record).toBe(false);
      expect(record.workForm.has_taken_pictures).toBe(true);
      expect(record.workForm.data).toMatchObject({ medidor: 'M-2' });
      expect((await h.store.get<{ ready: boolean }>(PICS))!.ready).toBe(false);
      expect(h.seen).toEqual(['busy', 'done', `toast:${DetailMessages.enabled}`]);
      expect(h.detail.state()).toBe('ready');
    });

    it('enables with photos, marking the pictures ready too; disabling marks both not ready', async () => {
      const h = await saved({ work_execution_date: '2026-12-24T09:00:00', has_pictures_record: false });
      const photo = { remote_url: null, local_url: 'file:///x/1.jpg', save: true };
      await h.store.set(PICS, { ready: false, pictures: [photo] });
      await h.detail.toggleWorkReady();
      const record = (await stored(h))!;
      expect(record.workForm).toMatchObject({ has_pictures_record: true, has_taken_pictures: true });
      // Polled, since the pictures write may end after the toggle has resolved. The photo itself
      // has to come through unchanged.
      await vi.waitFor(async () => expect(await h.store.get(PICS)).toEqual({ ready: true, pictures: [photo] }));

      h.seen.length = 0;
      expect(await h.detail.toggleWorkReady()).toBe(true);
      // Disabling keeps the stored work and only takes back its ready flag.
      expect((await stored(h))!.ready).toBe(false);
      await vi.waitFor(async () => expect(await h.store.get(PICS)).toEqual({ ready: false, pictures: [photo] }));
      expect(h.seen).toEqual(['busy', 'done', `toast:${DetailMessages.disabled}`]);
    });

    it('a failing write of the pictures record never fails the toggle', async () => {
      const h = await saved({ work_execution_date: '2026-12-24T09:00:00' });
      await h.store.set(PICS, { ready: false, pictures: [{ remote_url: null, local_url: 'a', save: true }] });
      // Only the pictures key fails, so the work's own write goes through and decides the result.
      h.store.failing.add(PICS);
      expect(await h.detail.toggleWorkReady()).toBe(true);
      expect((await stored(h))!.ready).toBe(true);
      // The failure goes to the console and not to the user; it may be logged after the toggle
      // resolves, hence the wait.
      await vi.waitFor(() =>
        expect(console.error).toHaveBeenCalledWith('ERROR AL DES/HABILITAR LAS FOTOS ', expect.any(Error)),
      );
    });

    for (const ready of [true, false]) {
      it(`a failing write on ${ready ? 'enable' : 'disable'} alerts; memory holds the new flag, the store the old record`, async () => {
        const h = await saved({ work_execution_date: '2026-12-24T09:00:00' });
        // Disabling needs a work that is already enabled, so that step has to succeed before the
        // write is made to fail.
        if (!ready) await h.detail.toggleWorkReady();
        // Taken after the optional enabling, so it holds the opposite of the flag the failing
        // toggle aims for.
        const before = await stored(h);
        h.store.failing.add(KEY);
        h.seen.length = 0;
        expect(await h.detail.toggleWorkReady()).toBe(false);
        expect(h.seen).toEqual(['busy', 'done', `alert:Error/${DetailMessages.storeFailed}`]);
        // Memory keeps the flag that was asked for: true after a failed enable, false after a
        // failed disable.
        expect(h.detail.sync_ready()).toBe(ready);
        expect(await stored(h)).toEqual(before);
      });
    }

    it('a failing write on enable leaves the pictures record as ready as the stored work', async () => {
      const h = await saved({ work_execution_date: '2026-12-24T09:00:00' });
      const photo = { remote_url: null, local_url: 'file:///x/1.jpg', save: true };
      await h.store.set(PICS, { ready: false, pictures: [photo] });
      h.store.failing.add(KEY);
      expect(await h.detail.toggleWorkReady()).toBe(false);
      expect((await stored(h))!.ready).toBe(false);
      // Pictures marked ready beside a work stored as not ready would leave the two records in
      // disagreement.
      expect(await h.store.get(PICS)).toEqual({ ready: false, pictures: [photo] });
    });

    it('is not offered before a first save', async () => {
      const h = harness();
      await h.detail.open(work({ work_execution_date: '2026-12-24T09:00:00' }));
      // Without a local record the toggle returns false and must not create one.
      expect(await h.detail.toggleWorkReady()).toBe(false);
      expect(await stored(h)).toBeNull();
    });
  });

  describe('unsaved edits', () => {
    it('none at opening; a party, a form value or the note count; a save clears them', async () => {
      const h = harness();
      await h.detail.open(work());
      expect(h.detail.hasUnsavedEdits()).toBe(false);
      // Assigned straight on the work, with no method called, so the edit can be found only by
      // comparing against the stored values.
      h.detail.workForm()!.witness_name = 'Ana';
      expect(h.detail.hasUnsavedEdits()).toBe(true);
      await h.detail.saveFormData();
      expect(h.detail.hasUnsavedEdits()).toBe(false);
      h.detail.formGroup()!.patchValue({ medidor: 'M-9' });
      expect(h.detail.hasUnsavedEdits()).toBe(true);
      // Clears the form edit first, so the last check can be true only because of the note.
      await h.detail.saveFormData();
      h.detail.workForm()!.annotation = 'nota';
      expect(h.detail.hasUnsavedEdits()).toBe(true);
    });

    it('a ready or closed work never has any', async () => {
      const ready = harness();
      // The local record is ready before opening, so the page starts out locked for editing.
      await ready.store.set(KEY, { ready: true, workForm: work() });
      await ready.detail.open(work());
      // The value does change in memory; it must not count, because a ready work takes no edits.
      ready.detail.workForm()!.witness_name = 'Ana';
      expect(ready.detail.hasUnsavedEdits()).toBe(false);
      const closed = harness();
      await closed.detail.open(work({ status: 'finish' }));
      closed.detail.workForm()!.witness_name = 'Ana';
      expect(closed.detail.hasUnsavedEdits()).toBe(false);
    });
  });
});
