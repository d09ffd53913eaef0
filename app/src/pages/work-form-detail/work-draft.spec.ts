/*
 * Exercises the life of a draft through the detail page: kept from typing, given back at the next
 * opening, and removed once the work is stored, discarded, locked, closed or sent. Real record and
 * draft services run over one in-memory store, while position, messages and clock are faked. A
 * test usually seeds the store, opens a page, types, waits for the draft to settle and then looks
 * at the store's keys. A second page built over the same store plays the next opening or another
 * user, so what it shows beyond the received work can only come from storage.
 */
import { draftKey, readDraft } from '../../models/work-draft';
import type { FormField, LocalWork, WorkForm } from '../../models/work-form';
import { buildForm } from '../../services/form-builder';
import { dropWorkDrafts } from '../../services/work-drafts';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { DRAFT_MAX_WAIT_MS, DRAFT_QUIET_MS } from './draft-keeper';
import { WorkDetail, type WorkDetailDeps } from './work-detail';
import { DeviceRecords } from '../../services/device-records';
import { WorkDrafts } from '../../services/work-drafts';

// The rules of drafts: what the detail page keeps of unsaved typing, for whom, and when it goes.

const LOCAL = 'LocalWork/ToDo/w1';
/**
 * Months count from zero, so 11 is December. The time is local, which is why expectations compare
 * with `NOW.toISOString()` and hold in any time zone.
 */
const NOW = new Date(2026, 11, 24, 9, 30);

/**
 * Built anew on each call: opening a work orders `form_data` in place and saving maps answers into
 * it, so a shared array would carry changes from one page to the next. The group gives the tests a
 * nested answer, `medidor.marca`.
 */
function fields(): FormField[] {
  return [
    { key: 'lectura', label: 'Lectura', controlType: 'number', order: 1, required: true },
    {
      key: 'medidor',
      label: 'Medidor',
      controlType: 'group',
      order: 2,
      group: [{ key: 'marca', label: 'Marca', controlType: 'textbox', order: 1 }],
    },
  ];
}

/**
 * `extra` is spread last, so it overrides the defaults: `work({ status: 'finish' })` gives a
 * closed work. Each page needs its own object because typing changes the record itself.
 */
function work(extra: Partial<WorkForm> = {}): WorkForm {
  return { document_code: 'w1', status: 'initial', extern_record_number: 77, form_data: fields(), ...extra };
}

/** One detail page of user `uid` over a shared device store. */
function page(store: MemoryKeyValueStore, uid: string | null): WorkDetail {
  const deps: WorkDetailDeps = {
    records: new DeviceRecords(store),
    drafts: new WorkDrafts(store),
    buildForm,
    // Answers at once, so a save never falls back to `firstRecordedPosition`.
    currentLocation: async () => ({ latitude: 4.7, longitude: -74 }),
    firstRecordedPosition: async () => null,
    busy: async () => ({ dismiss: async () => undefined }),
    toast: async () => undefined,
    alert: async () => undefined,
    now: () => NOW,
    uid: () => uid,
  };
  return new WorkDetail(deps);
}

/** Types as the screen does: a party straight into the record, an answer into the form, then an edit event. */
function type(detail: WorkDetail, edits: { party?: string; lectura?: number | null; marca?: string; note?: string }) {
  const w = detail.workForm()!;
  // Compared with undefined rather than tested for truth, so that null or an empty text can also
  // be typed.
  if (edits.party !== undefined) w.technical_person_name = edits.party;
  if (edits.note !== undefined) w.annotation = edits.note;
  if (edits.lectura !== undefined) detail.formGroup()!.get('lectura')!.setValue(edits.lectura);
  if (edits.marca !== undefined) detail.formGroup()!.get(['medidor', 'marca'])!.setValue(edits.marca);
  // Party and note are plain property writes that emit nothing; without this call the keeper would
  // not learn of them. Form answers already announce themselves through `valueChanges`.
  detail.noteEdit();
}

/**
 * Flushing skips the quiet time, and settling waits for the writes already started; only then does
 * the store show the outcome.
 */
async function kept(detail: WorkDetail): Promise<void> {
  await detail.flushDraft();
  await detail.draftSettled();
}

describe('drafts of the detail page', () => {
  let store: MemoryKeyValueStore;
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The timing test switches to fake timers and leaves them on, even if it fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps every kind of edit and gives it back, as typed, to the next opening of the same user', async () => {
    const first = page(store, 'ana');
    await first.open(work());
    type(first, { party: 'Luis Gómez', lectura: 4611.5, marca: 'Elster', note: 'perro bravo' });
    first.workForm()!.work_execution_date = '2026-12-24T08:15:00';
    first.workForm()!.has_pictures_record = true;
    first.noteEdit();
    await kept(first);
    expect(await store.get(LOCAL)).toBeNull(); // a draft is not a save

    // A fresh `work()` has none of the typed values, so all that appears here was read from the
    // draft.
    const again = page(store, 'ana');
    await again.open(work());
    const w = again.workForm()!;
    expect([w.technical_person_name, w.annotation, w.work_execution_date, w.has_pictures_record]).toEqual([
      'Luis Gómez',
      'perro bravo',
      '2026-12-24T08:15:00',
      true,
    ]);
    expect(again.formGroup()!.getRawValue()).toEqual({ lectura: 4611.5, medidor: { marca: 'Elster' } });
    // No local record exists at either opening, so the saved stamp is unchanged and `savedSince`
    // stays false.
    expect(again.restoredDraft()).toEqual({ keptAt: NOW.toISOString(), savedSince: false });
    // Restored is still unsaved: leaving asks, and "Guardar" stores exactly the draft.
    expect(again.hasUnsavedEdits()).toBe(true);
    expect(await again.saveFormData()).toBe(true);
    const saved = (await store.get<LocalWork>(LOCAL))!.workForm;
    expect(saved.technical_person_name).toBe('Luis Gómez');
    expect(saved.data).toEqual({ lectura: 4611.5, medidor: { marca: 'Elster' } });
    // A save starts the draft's removal without waiting for it.
    await again.draftSettled();
    expect(await store.get(draftKey('ana', 'w1'))).toBeNull();
    expect(again.restoredDraft()).toBeNull();
  });

  it('belongs to the user who typed it', async () => {
    const ana = page(store, 'ana');
    await ana.open(work());
    type(ana, { party: 'de Ana' });
    await kept(ana);

    const beto = page(store, 'beto');
    await beto.open(work());
    expect(beto.workForm()!.technical_person_name).toBeUndefined();
    expect(beto.restoredDraft()).toBeNull();
    type(beto, { party: 'de Beto' });
    await kept(beto);

    // Beto's draft must not have replaced Ana's: the key holds the user as well as the work.
    expect(readDraft(await store.get(draftKey('ana', 'w1')))?.work.technical_person_name).toBe('de Ana');
    expect(readDraft(await store.get(draftKey('beto', 'w1')))?.work.technical_person_name).toBe('de Beto');
    // Without a signed-in user nothing is kept.
    const nobody = page(store, null);
    await nobody.open(work());
    type(nobody, { party: 'de nadie' });
    await kept(nobody);
    expect((await store.keys()).filter((k) => k.startsWith('draft/')).sort()).toEqual([
      'draft/ana/w1',
      'draft/beto/w1',
    ]);
  });

  it.each([
    ['"Guardar"', (d: WorkDetail) => d.saveFormData()],
    ['a signature update', (d: WorkDetail) => d.updateWorkForm({ sketch: [] })],
    ['"Descartar"', (d: WorkDetail) => d.discardEdits()],
    [
      'an enable',
      async (d: WorkDetail) => {
        // Enabling demands an execution date and a valid form; the reading 12 typed below fills
        // the required field. Without the date the toggle would only alert, and the draft would
        // stay.
        d.workForm()!.work_execution_date = '2026-12-24T08:15:00';
        return d.toggleWorkReady();
      },
    ],
  ])('goes with %s', async (_what, act) => {
    // The toggle does nothing without a local record, so one is seeded, not ready.
    await store.set(LOCAL, { ready: false, workForm: work() });
    const detail = page(store, 'ana');
    await detail.open(work());
    type(detail, { party: 'Luis', lectura: 12 });
    await kept(detail);
    // Proves there was a draft to remove; otherwise the check after the action would pass for
    // nothing.
    expect(await store.get(draftKey('ana', 'w1'))).not.toBeNull();
    await act(detail);
    await detail.draftSettled();
    expect(await store.get(draftKey('ana', 'w1'))).toBeNull();
    // Nothing more is kept for what is now stored.
    detail.noteEdit();
    await kept(detail);
    expect(await store.get(draftKey('ana', 'w1'))).toBeNull();
  });

  it('"Descartar" puts the saved values back on the screen', async () => {
    // The local copy replaces the received work while that is still initial, so "Guardado" becomes
    // the base that discarding returns to.
    await store.set(LOCAL, { ready: false, workForm: work({ technical_person_name: 'Guardado' }) });
    const detail = page(store, 'ana');
    await detail.open(work());
    type(detail, { party: 'Borrador', lectura: 3 });
    await detail.discardEdits();
    expect(detail.workForm()!.technical_person_name).toBe('Guardado');
    expect(detail.formGroup()!.get('lectura')!.value).toBeNull();
    expect(detail.hasUnsavedEdits()).toBe(false);
  });

  it('stays when the save fails, and is still there for the next opening', async () => {
    const detail = page(store, 'ana');
    await detail.open(work());
    type(detail, { party: 'Luis' });
    await kept(detail);
    // Only the next write is rejected. The draft has already settled, so the rejection falls on
    // the local record; the failed save then returns before the step that discards the draft.
    store.set = vi.fn(store.set.bind(store)).mockRejectedValueOnce(new Error('disco lleno'));
    expect(await detail.saveFormData()).toBe(false);
    await detail.draftSettled();
    expect(readDraft(await store.get(draftKey('ana', 'w1')))?.work.technical_person_name).toBe('Luis');
  });

  it('goes when typing comes back to the saved values, and a draft equal to them is not shown', async () => {
    const detail = page(store, 'ana');
    await detail.open(work());
    type(detail, { party: 'Luis' });
    await kept(detail);
    detail.workForm()!.technical_person_name = undefined as unknown as string;
    delete detail.workForm()!.technical_person_name;
    detail.noteEdit();
    await kept(detail);
    expect(await store.get(draftKey('ana', 'w1'))).toBeNull();

    // Equals an untouched work: no draft fields and every answer null. Opening applies it, finds
    // no difference from the base and removes it.
    await store.set(draftKey('ana', 'w1'), {
      uid: 'ana',
      document_code: 'w1',
      kept_at: NOW.toISOString(),
      saved_at: null,
      work: {},
      values: { lectura: null, medidor: { marca: null } },
    });
    const again = page(store, 'ana');
    await again.open(work());
    expect(again.restoredDraft()).toBeNull();
    await again.draftSettled();
    // Opening starts this removal itself, not through the keeper, and does not await it, so the
    // store is polled.
    await vi.waitFor(async () => expect(await store.get(draftKey('ana', 'w1'))).toBeNull());
  });

  it('says when the work was saved again after the draft was typed', async () => {
    const ana = page(store, 'ana');
    await ana.open(work());
    type(ana, { party: 'de Ana' });
    await kept(ana);
    // Another user of the phone saves the work meanwhile.
    await store.set(LOCAL, { ready: false, workForm: work({ local_record_date: new Date(2026, 11, 24, 10) }) });
    const again = page(store, 'ana');
    await again.open(work());
    // The draft was kept when there was no local record; the stamp now comes from one. Any
    // difference counts, whichever is later.
    expect(again.restoredDraft()?.savedSince).toBe(true);
    expect(again.workForm()!.technical_person_name).toBe('de Ana');
  });

  // Two separate paths: a ready work drops only the current user's draft, a closed one drops the
  // work's drafts for all users.
  it.each([
    ['a ready work', { ready: true, workForm: work() }, work()],
    ['a closed work', null, work({ status: 'finish' })],
  ])('is dropped, not shown, on %s', async (_what, local, received) => {
    if (local) await store.set(LOCAL, local);
    await store.set(draftKey('ana', 'w1'), {
      uid: 'ana',
      document_code: 'w1',
      kept_at: NOW.toISOString(),
      saved_at: null,
      work: { technical_person_name: 'viejo' },
      values: { lectura: 1, medidor: { marca: null } },
    });
    const detail = page(store, 'ana');
    await detail.open(received);
    expect(detail.workForm()!.technical_person_name).toBeUndefined();
    expect(detail.restoredDraft()).toBeNull();
    await vi.waitFor(async () => expect(await store.get(draftKey('ana', 'w1'))).toBeNull());
  });

  it('sending a work drops the drafts of every user for it, and only for it', async () => {
    for (const key of ['draft/ana/w1', 'draft/beto/w1', 'draft/ana/w2', 'LocalWork/ToDo/w1', 'pictures/w1']) {
      // The content is no real draft, so the choice of what to drop must rest on the key alone.
      await store.set(key, { kept: true });
    }
    await dropWorkDrafts(store, 'w1');
    expect((await store.keys()).sort()).toEqual(['LocalWork/ToDo/w1', 'draft/ana/w2', 'pictures/w1']);
    // With a user given, only that user's draft of the work is dropped.
    await dropWorkDrafts(store, 'w2', 'ana');
    expect(await store.get('draft/ana/w2')).toBeNull();
  });

  it('is written within a second of an edit, even while the user keeps typing', async () => {
    // Must come before the page is built and edited, so that the keeper's timers are the fake
    // ones.
    vi.useFakeTimers();
    const detail = page(store, 'ana');
    await detail.open(work());
    const written = () => store.entries.has(draftKey('ana', 'w1'));

    type(detail, { party: 'L' });
    // One millisecond short of the quiet time, to pin the exact moment of the write.
    await vi.advanceTimersByTimeAsync(DRAFT_QUIET_MS - 1);
    expect(written()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await detail.draftSettled();
    expect(written()).toBe(true);

    // Keystrokes closer together than the quiet time: kept no later than the longest wait.
    store.entries.clear();
    // Edits come every quarter of the quiet time, so that time never runs out and only the longest
    // wait can cause the write. The steps together cover at least `DRAFT_MAX_WAIT_MS`.
    for (let t = 0; t < DRAFT_MAX_WAIT_MS; t += DRAFT_QUIET_MS / 4) {
      type(detail, { party: `Luis ${t}` });
      await vi.advanceTimersByTimeAsync(DRAFT_QUIET_MS / 4);
      if (written()) break;
    }
    await detail.draftSettled();
    expect(written()).toBe(true);
  });
});
