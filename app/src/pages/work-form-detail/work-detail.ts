import { computed, signal } from '@angular/core';
import { GeoPoint } from '../../cloud/cloud.port';
import type { FormModel } from '../../services/form-builder';
import { isFormValid } from '../../services/form-builder';
import { localWorkKey, picturesKey, readLocalPictures, readLocalWork } from '../../models/store-keys';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { FormField, LocalPictures, LocalWork, SketchEntry, WorkForm } from '../../models/work-form';
import { WorkStatus } from '../../models/work-form';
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
  store: KeyValueStore;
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

  /** What the user had when the page last wrote the work (or opened it): tells unsaved edits apart. */
  private baseline: string | null = null;

  constructor(private readonly deps: WorkDetailDeps) {}

  /**
   * Takes the obtained work: the local copy replaces it while the cloud record is still "initial"; a local copy
   * of a work closed in the cloud is removed. Fails when the local store cannot be read.
   */
  async open(received: WorkForm): Promise<void> {
    const key = localWorkKey(received.document_code);
    const local = readLocalWork(await this.deps.store.get(key));
    let work = received;
    let localWork: LocalWork | undefined;
    if (local && received.status === WorkStatus.initial) {
      localWork = { ready: local.ready, workForm: local.workForm };
      work = local.workForm;
    } else if (local) {
      this.deps.store.remove(key).catch((error: unknown) => console.error('No se pudo borrar la copia local', error));
    }
    orderFieldsForm(work.form_data);
    this.workForm.set(work);
    this.localWork.set(localWork);
    this.formGroup.set(this.deps.buildForm(work.form_data ?? []));
    this.markClean();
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
    this.markClean();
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
    await this.deps.store.set(localWorkKey(work.document_code), record);
  }

  /** Sets the pictures record's `ready` and starts writing it; a failure is only logged. */
  changeLocalPicture(pictures: LocalPictures | null, ready: boolean): void {
    const work = this.workForm();
    if (!pictures || !work) return;
    pictures.ready = ready;
    this.deps.store
      .set(picturesKey(work.document_code), pictures)
      .catch((error: unknown) => console.error('ERROR AL DES/HABILITAR LAS FOTOS ', error));
  }

  private async writeReady(ready: boolean, work: WorkForm, form: FormModel | null): Promise<boolean> {
    const busy = await this.deps.busy(BUSY_MAX_MS);
    try {
      if (form) this.copyFormValues(work, form);
      const pictures = readLocalPictures(await this.deps.store.get(picturesKey(work.document_code)));
      const hasPhotos = !!pictures && pictures.pictures.length > 0;
      if (ready) {
        work.has_pictures_record = hasPhotos;
        if (hasPhotos) work.has_taken_pictures = true;
      }
      const writing = this.changeLocalWork(ready);
      if (pictures && (hasPhotos || !ready)) this.changeLocalPicture(pictures, ready);
      await writing;
    } catch (error) {
      console.error('No se pudo cambiar el estado del trabajo', error);
      await busy.dismiss();
      await this.deps.alert('Error', DetailMessages.storeFailed);
      return false;
    }
    await busy.dismiss();
    this.markClean();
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
  }

  private snapshot(): string {
    return JSON.stringify([this.workForm() ?? null, this.formGroup()?.getRawValue() ?? null]);
  }
}

function toPoint(position: PositionLike): GeoPoint {
  return new GeoPoint(Number(position.latitude), Number(position.longitude));
}
