import { computed, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { GeoPoint } from '../../cloud/cloud.port';
import type { FormModel } from '../../services/form-builder';
import { firstMissingPath, isFormValid } from '../../services/form-builder';
import type { FormField, LocalWork, SketchEntry, WorkForm } from '../../models/work-form';
import { WorkStatus } from '../../models/work-form';
import { applyDraft, captureDraft, sameDraft, savedStamp, type DraftContent } from '../../models/work-draft';
import type { DeviceRecords } from '../../services/device-records';
import type { WorkDrafts } from '../../services/work-drafts';
import { DraftKeeper } from './draft-keeper';
import { detailState, hasExecutionDate, mapWorkData, orderFieldsForm } from './work-detail-rules';

/** A position as latitude and longitude, possibly held as text by older records. */
export interface PositionLike {
  latitude: number | string;
  longitude: number | string;
}

/** An indicator on screen. */
export interface BusyHandle {
  dismiss(): Promise<void>;
}

/** What the work detail needs from around it; the page hands over the app's services, tests hand over fakes. */
export interface WorkDetailDeps {
  records: DeviceRecords;
  drafts: WorkDrafts;
  buildForm(fields: FormField[]): FormModel;
  /** One current position of the device; fails when none comes in time. */
  currentLocation(): Promise<PositionLike>;
  /** The first position recorded for the signed-in user; null when there is none. */
  firstRecordedPosition(): Promise<PositionLike | null>;
  /** Shows a loading indicator that closes itself after `maxMs` at the latest. */
  busy(maxMs: number): Promise<BusyHandle>;
  toast(message: string): Promise<void>;
  /** An alert with the single button "OK". */
  alert(header: string, message: string): Promise<void>;
  now(): Date;
  /** The signed-in user, whose drafts are kept; without one nothing is kept. */
  uid?(): string | null;
}

/** A draft restored at opening that differs from the saved record; the screen says so. */
export interface RestoredDraft {
  /** When it was kept, ISO 8601. */
  keptAt: string;
  /** The work was saved again after the draft was typed (e.g. by another user of this phone). */
  savedSince: boolean;
}

/** Texts the user reads after the page's actions. */
export const DetailMessages = {
  saved: 'Trabajo almacenado con exito',
  saveFailed: 'Ocurrió error al intentar guardar trabajo',
  incomplete: 'Primero complete los campos obligatorios',
  enabled: 'Trabajo habilitado para transmisión',
  disabled: 'Trabajo deshabilitado para transmisión',
  storeFailed: 'Problema con el almacenamiento local',
} as const;

/** How long an indicator of the page may stay at most. */
export const BUSY_MAX_MS = 10000;

/**
 * One work on the detail page: obtaining it, its local copy, its form model and the actions that write the
 * local store. Held in signals so that the page and the views it hosts follow every change.
 */
export class WorkDetail {
  /** The work shown and edited; the same object as `localWork().workForm` once there is a local record. */
  readonly workForm = signal<WorkForm | undefined>(undefined);
  /** The local record of this work, once there is one. */
  readonly localWork = signal<LocalWork | undefined>(undefined);
  /** The form model built from `form_data`. */
  readonly formGroup = signal<FormModel | undefined>(undefined);
  /** The work is locked while its local record is marked ready. */
  readonly sync_ready = computed(() => this.localWork()?.ready === true);
  readonly state = computed(() => detailState(this.workForm(), this.localWork()));

  /** Something changed inside the local record (the printout's `printed`): what depends on it looks again. */
  localRecordChanged(): void {
    this.localWork.update((local) => (local ? { ...local } : local));
  }

  /** The draft shown since opening, until the user keeps or drops it. */
  readonly restoredDraft = signal<RestoredDraft | null>(null);
  /** The work was opened from the device because the cloud could not be reached. */
  readonly openedOffline = signal(false);

  /** What the user had when the page last wrote the work (or opened it): tells unsaved edits apart. */
  private baseline: string | null = null;
  /** The same, as the draft fields and form values: what "Descartar" goes back to. */
  private base: DraftContent | null = null;
  private readonly keeper: DraftKeeper;
  private formEdits: Subscription | null = null;

  constructor(private readonly deps: WorkDetailDeps) {
    this.keeper = new DraftKeeper({
      drafts: deps.drafts,
      uid: () => this.uid(),
      now: () => deps.now(),
      snapshot: () => {
        const work = this.workForm();
        const form = this.formGroup();
        const state = this.state();
        if (!work || !form || !this.base || (state !== 'new' && state !== 'saved')) return null;
        return {
          documentCode: work.document_code,
          content: captureDraft(work, form.getRawValue() as Record<string, unknown>),
          base: this.base,
          savedAt: savedStamp(this.localWork()?.workForm),
        };
      },
    });
  }

  /**
   * Takes the obtained work: the local copy replaces it while the cloud record is still "initial"; a local copy
   * of a work closed in the cloud is removed. Fails when the local store cannot be read.
   */
  async open(received: WorkForm): Promise<void> {
    const local = await this.deps.records.work(received.document_code);
    let work = received;
    let localWork: LocalWork | undefined;
    if (local && received.status === WorkStatus.initial) {
      localWork = { ready: local.ready, workForm: local.workForm };
      work = local.workForm;
    } else if (local) {
      this.deps.records
        .removeWork(received.document_code)
        .catch((error: unknown) => console.error('No se pudo borrar la copia local', error));
    }
    await this.show(work, localWork);
  }

  /** The local record of a work, read without the cloud; null when the device holds none. */
  async readLocal(documentCode: string): Promise<LocalWork | null> {
    const local = await this.deps.records.work(documentCode);
    return local ? { ready: local.ready, workForm: local.workForm } : null;
  }

  /** Opens the device's copy of the cloud record (no local record): the back end could not confirm it. */
  async openCached(received: WorkForm): Promise<void> {
    this.openedOffline.set(true);
    await this.open(received);
  }

  /** Opens the work from its local record alone: the cloud could not be reached to say more. */
  async openLocal(local: LocalWork): Promise<void> {
    this.openedOffline.set(true);
    await this.show(local.workForm, { ready: local.ready, workForm: local.workForm });
  }

  private async show(work: WorkForm, localWork: LocalWork | undefined): Promise<void> {
    orderFieldsForm(work.form_data);
    const form = this.deps.buildForm(work.form_data ?? []);
    const state = detailState(work, localWork);
    const base = captureDraft(work, form.getRawValue() as Record<string, unknown>);
    const baseline = JSON.stringify([work, form.getRawValue()]);
    // Put back before anything is drawn, so that the views show the typing from the start.
    const restored = await this.restoreDraft(work, form, state, base, savedStamp(localWork?.workForm));
    this.workForm.set(work);
    this.localWork.set(localWork);
    this.formGroup.set(form);
    // The baseline is the saved record, not the draft: leaving still asks, and "Guardar" stores the draft.
    this.baseline = baseline;
    this.base = base;
    if (restored) {
      this.keeper.adopt();
      this.restoredDraft.set(restored);
    }
    this.formEdits?.unsubscribe();
    this.formEdits = form.valueChanges.subscribe(() => this.noteEdit());
  }

  private async restoreDraft(
    work: WorkForm,
    form: FormModel,
    state: ReturnType<typeof detailState>,
    base: DraftContent,
    savedAt: string | null,
  ): Promise<RestoredDraft | null> {
    const code = work.document_code;
    if (state === 'closed') {
      // Nobody can store typing on a closed work any more.
      void this.deps.drafts.dropWork(code);
      return null;
    }
    const uid = this.uid();
    if (!uid) return null;
    const drafts = this.deps.drafts;
    if (state !== 'new' && state !== 'saved') {
      // A locked work holds what was typed before the lock.
      void drafts.remove(uid, code).catch(() => undefined);
      return null;
    }
    let draft;
    try {
      draft = await drafts.read(uid, code);
    } catch (error) {
      console.error('No se pudo leer el borrador del trabajo', error);
      return null;
    }
    if (!draft) return null;
    applyDraft(work, form, draft);
    if (sameDraft(captureDraft(work, form.getRawValue() as Record<string, unknown>), base)) {
      void drafts.remove(uid, code).catch(() => undefined);
      return null;
    }
    return { keptAt: draft.kept_at, savedSince: draft.saved_at !== savedAt };
  }

  /** Something on the screen may have changed: the draft is kept shortly. */
  noteEdit(): void {
    this.keeper.touch();
  }

  /** Keeps what waits at once (the app goes to the background, the page is left). */
  flushDraft(): Promise<void> {
    return this.keeper.flush();
  }

  /** Settles once the draft operations started so far have ended. */
  draftSettled(): Promise<void> {
    return this.keeper.settled();
  }

  /** "Conservar": the restored draft stays on the screen, still unsaved. */
  keepDraft(): void {
    this.restoredDraft.set(null);
  }

  /** Throws away the typing since the last write: the screen goes back to the saved record, the draft goes. */
  async discardEdits(): Promise<void> {
    const work = this.workForm();
    const form = this.formGroup();
    this.restoredDraft.set(null);
    if (!work || !form || !this.base) return;
    applyDraft(work, form, this.base);
    this.markClean();
    await this.keeper.discard(work.document_code);
  }

  /** Stops keeping drafts (the page goes). */
  close(): void {
    this.formEdits?.unsubscribe();
    this.formEdits = null;
  }

  private uid(): string | null {
    return this.deps.uid?.() ?? null;
  }

  /** "Guardar": form values, date and position into the work, then the local record, not ready. */
  async saveFormData(): Promise<boolean> {
    const work = this.workForm();
    const form = this.formGroup();
    if (!work || !form || work.status !== WorkStatus.initial) return false;
    const busy = await this.deps.busy(BUSY_MAX_MS);
    try {
      this.copyFormValues(work, form);
      work.local_record_date = this.deps.now();
      const point = await this.position();
      if (point) work.record_geolocation = point;
      await this.changeLocalWork(false);
    } catch (error) {
      console.error('No se pudo guardar el trabajo', error);
      await busy.dismiss();
      await this.deps.alert('Error', DetailMessages.saveFailed);
      return false;
    }
    await busy.dismiss();
    this.stored();
    await this.deps.toast(DetailMessages.saved);
    return true;
  }

  /** The signatures tab changed its sketches: take them and save. */
  updateWorkForm(changed: Pick<WorkForm, 'sketch'>): Promise<boolean> {
    const work = this.workForm();
    if (!work) return Promise.resolve(false);
    work.sketch = changed.sketch as SketchEntry[] | undefined;
    return this.saveFormData();
  }

  /** "Habilitar Transmision" / "Des-habilitar Transmision". */
  async toggleWorkReady(): Promise<boolean> {
    const work = this.workForm();
    const form = this.formGroup();
    const local = this.localWork();
    if (!work || !form || !local) return false;
    if (!local.ready) {
      if (!isFormValid(form) || !hasExecutionDate(work)) {
        await this.deps.alert('Error', DetailMessages.incomplete);
        return false;
      }
      return this.writeReady(true, work, form);
    }
    return this.writeReady(false, work, null);
  }

  /**
   * What the user must fill in first, in the order of the screen: the execution date (it stands above the
   * form), else the keys leading to the first empty required field; null when nothing is missing.
   */
  firstMissing(): { kind: 'date' } | { kind: 'field'; path: string[] } | null {
    const work = this.workForm();
    const form = this.formGroup();
    if (!work || !form) return null;
    if (!hasExecutionDate(work)) return { kind: 'date' };
    const path = firstMissingPath(form);
    return path && path.length > 0 ? { kind: 'field', path } : null;
  }

  /** Whether the user has edits that no write has stored yet; a locked or closed work never has. */
  hasUnsavedEdits(): boolean {
    const state = this.state();
    if (state !== 'new' && state !== 'saved') return false;
    return this.baseline !== null && this.snapshot() !== this.baseline;
  }

  /** Replaces the local record in memory by {`ready`, `workForm`}, then writes it. */
  async changeLocalWork(ready: boolean): Promise<void> {
    const work = this.workForm();
    if (!work) return;
    const record: LocalWork = { ready, workForm: work };
    this.localWork.set(record);
    await this.deps.records.writeWork(record);
  }

  private async writeReady(ready: boolean, work: WorkForm, form: FormModel | null): Promise<boolean> {
    const busy = await this.deps.busy(BUSY_MAX_MS);
    try {
      if (form) this.copyFormValues(work, form);
      await this.deps.records.setReady(work, ready, (record) => this.localWork.set(record));
    } catch (error) {
      console.error('No se pudo cambiar el estado del trabajo', error);
      await busy.dismiss();
      await this.deps.alert('Error', DetailMessages.storeFailed);
      return false;
    }
    await busy.dismiss();
    this.stored();
    await this.deps.toast(ready ? DetailMessages.enabled : DetailMessages.disabled);
    return true;
  }

  private copyFormValues(work: WorkForm, form: FormModel): void {
    const values = form.getRawValue() as Record<string, unknown>;
    mapWorkData(work.form_data, values);
    work.data = values;
  }

  /** The device position, else the first one recorded for this user, else nothing. */
  private async position(): Promise<GeoPoint | null> {
    try {
      return toPoint(await this.deps.currentLocation());
    } catch {
      try {
        const first = await this.deps.firstRecordedPosition();
        return first ? toPoint(first) : null;
      } catch {
        return null;
      }
    }
  }

  private markClean(): void {
    this.baseline = this.snapshot();
    const work = this.workForm();
    const form = this.formGroup();
    if (work && form) this.base = captureDraft(work, form.getRawValue() as Record<string, unknown>);
  }

  /** The work was written: what the screen holds is the saved record, and the draft goes. */
  private stored(): void {
    this.markClean();
    this.restoredDraft.set(null);
    const work = this.workForm();
    if (work) void this.keeper.discard(work.document_code);
  }

  private snapshot(): string {
    return JSON.stringify([this.workForm() ?? null, this.formGroup()?.getRawValue() ?? null]);
  }
}

function toPoint(position: PositionLike): GeoPoint {
  return new GeoPoint(Number(position.latitude), Number(position.longitude));
}
