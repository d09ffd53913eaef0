import { Observable, Subscription, map } from 'rxjs';
import {
  CloudError,
  Timestamp,
  serverTimestamp,
  type Cloud,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySpec,
  type WhereOperator,
} from '../cloud/cloud.port';
import { LogLevel } from '../models/log-entry';
import { reviveStoredValues } from '../models/stored-values';
import type { CloudPicture, FormField, PictureEntry, WorkForm } from '../models/work-form';
import { PARTY_FIELDS, WorkStatus } from '../models/work-form';

/** One condition of a list query. */
export interface WorkQueryCondition {
  field: string;
  operator: WhereOperator;
  value: unknown;
}

/** One ordering of a list query; `asc` false orders descending. */
export interface WorkQueryOrdering {
  field: string;
  asc: boolean;
}

/** What a list asks for. */
export interface WorkQuery {
  path: string;
  where: WorkQueryCondition[];
  order_field: WorkQueryOrdering[];
}

/** One delivery of a live list: the works, and whether they come from the device or hold unsent changes. */
export interface WorkList {
  /** Every work, in query order. */
  readonly works: WorkForm[];
  /**
   * The first `n` works (the same records as in `works`), without reading the others: a long list's first
   * rows come before the rest of it is read. Absent, `works` is all there is.
   */
  readonly first?: (n: number) => WorkForm[];
  /** The back end has not confirmed them: they come from the device's cache. */
  readonly fromCache: boolean;
  /** Some of them show changes made on the device that the back end has not received yet. */
  readonly hasPendingWrites: boolean;
}

/** One delivery of a live reading of a work. */
export interface WorkReading {
  readonly work: WorkForm | undefined;
  /** The back end has not confirmed it: it is the device's copy. */
  readonly fromCache: boolean;
}

/** The fixed cap of a list query. */
export const WORK_QUERY_LIMIT = 2000;

/** How a synchronisation update ended. Only "updated" means the cloud now holds the work. */
export type SyncOutcome = 'updated' | 'missing' | 'not-initial';

/** Why the cloud declined a work. */
export type DeclineReason = Exclude<SyncOutcome, 'updated'>;

/**
 * The fields of a work that the crew member owns: what he captures. A synchronisation writes these (with
 * `status`, a missing `sequence` and `record_date`) and leaves every other field as the office last set it.
 */
export const CREW_FIELDS: readonly string[] = [
  'local_record_date',
  'work_execution_date',
  'record_geolocation',
  'annotation',
  'form_data',
  'data',
  'sketch',
  'printed',
  'has_pictures_record',
  'has_taken_pictures',
  ...PARTY_FIELDS,
];

/** The path of a declined work's record, filed by `uid`. */
export function declinedPath(uid: string, documentCode: string): string {
  return `Declined/${uid}_${documentCode}`;
}

/** The object path of photograph `n` of a declined work. */
export function declinedPicturePath(uid: string, documentCode: string, n: number): string {
  return `declined/${uid}_${documentCode}/${n}`;
}

/** The record of "List/form": work-type id → its name. */
export type FormsList = Record<string, { name: string; [extra: string]: unknown }>;

const MODUL_SYNC = 'work-form.service__saveTodoWorkBatch';
const MODUL_EMERGENCY = 'work-form.service__saveTodoWorkBatchEmergency';
/** Settled by `savePictureArray` on success. */
export const PICTURES_SAVED = 'Trabajo actualizado con exito';
/** The failure of `savePictureArray`. */
export const PICTURES_NOT_SAVED = 'Error en la actualización del trabajo';

/** Turns a list query into the port's query, capped at `WORK_QUERY_LIMIT`. */
export function toQuerySpec(query: WorkQuery): QuerySpec {
  return {
    collection: query.path,
    where: (query.where ?? []).map((c) => ({ field: c.field, op: c.operator, value: c.value })),
    orderBy: (query.order_field ?? []).map((o) => ({ field: o.field, direction: o.asc ? 'asc' : 'desc' })),
    limit: WORK_QUERY_LIMIT,
  };
}

/**
 * Drops the `value` of every field whose value is null or absent, through groups at any depth; 0, false and
 * '' are values and stay.
 */
export function cleanFormData(fields: FormField[] | undefined | null): void {
  for (const field of fields ?? []) {
    if (field.controlType === 'group') {
      cleanFormData(field.group);
    } else if (field.value === null || field.value === undefined) {
      delete field.value;
    }
  }
}

/** The text stored as a log entry's `raw`: JSON for objects, text for other values, null when empty. */
export function logDetail(detail: unknown): string | null {
  if (detail === null || detail === undefined || detail === '') return null;
  if (detail instanceof Error) {
    const { name, message } = detail;
    const code = (detail as { code?: unknown }).code;
    return JSON.stringify(code === undefined ? { name, message } : { name, message, code });
  }
  if (typeof detail === 'object') {
    try {
      return JSON.stringify(detail);
    } catch {
      return String(detail);
    }
  }
  return String(detail);
}

function dateFromText(value: unknown, field: string): Date {
  const date = value instanceof Date ? value : new Date(value as string);
  if (typeof value !== 'string' && !(value instanceof Date)) throw new Error(`Campo ${field} sin fecha`);
  if (Number.isNaN(date.getTime())) throw new Error(`Campo ${field} con fecha inválida`);
  return date;
}

function dateFromTimestamp(value: unknown, field: string): Date {
  if (value instanceof Date) return value;
  if (value instanceof Timestamp) return value.toDate();
  const record = value as { seconds?: unknown; nanoseconds?: unknown } | null | undefined;
  if (!record || typeof record.seconds !== 'number') throw new Error(`Campo ${field} sin fecha`);
  return new Timestamp(record.seconds, typeof record.nanoseconds === 'number' ? record.nanoseconds : 0).toDate();
}

/**
 * The record as the synchronisation update writes it: form values cleaned, defaults for `sequence` and
 * `user`, and the four date fields turned from their local-store form into dates. Works on a copy, so that
 * a transaction run again starts from what the caller sent.
 */
export function prepareForSync(work: WorkForm, uid: string | null): WorkForm {
  const record = reviveStoredValues(work);
  cleanFormData(record.form_data);
  if (record.sequence === undefined || record.sequence === null) record.sequence = -1;
  if (record.user === undefined || record.user === null || record.user === '') {
    if (uid) record.user = uid;
  }
  if (record.local_record_date !== undefined && record.local_record_date !== null) {
    record.local_record_date = dateFromText(record.local_record_date, 'local_record_date');
  }
  record.work_date_for = dateFromTimestamp(work.work_date_for, 'work_date_for');
  record.assign_date = dateFromTimestamp(work.assign_date, 'assign_date');
  if (record.work_execution_date !== undefined && record.work_execution_date !== null) {
    record.work_execution_date = dateFromText(record.work_execution_date, 'work_execution_date');
  }
  return record;
}

function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * Whether the cloud record is this very local save already written as "finish": the device time of the
 * save travels in `local_record_date` and changes with every save.
 */
function isSameSave(current: WorkForm | undefined, work: WorkForm, uid: string | null): boolean {
  if (current?.status !== WorkStatus.finish) return false;
  const sent = millisOf(work.local_record_date);
  if (sent === null || millisOf(current.local_record_date) !== sent) return false;
  return current.user === (work.user || uid);
}

/**
 * What a crew member's synchronisation writes of a prepared record: the fields he owns, the status, the
 * sequence when the cloud has none, and the server's time. The office's fields stay as it last set them.
 */
export function crewWrite(record: WorkForm, current: WorkForm | undefined): DocumentData {
  const write: DocumentData = {};
  for (const field of CREW_FIELDS) if (record[field] !== undefined) write[field] = record[field];
  write['status'] = record.status;
  if (current?.sequence === undefined || current.sequence === null) write['sequence'] = record.sequence;
  write['record_date'] = serverTimestamp();
  return write;
}

/** What a crew member's discard writes: crew-owned fields only, whatever the office set meanwhile. */
export function discardWrite(): DocumentData {
  return { status: WorkStatus.discard, record_date: serverTimestamp(), local_record_date: new Date() };
}

function pictureList(value: unknown): CloudPicture[] {
  return Array.isArray(value)
    ? value.filter((p): p is CloudPicture => !!p && typeof (p as CloudPicture).image_path === 'string')
    : [];
}

/**
 * The work data operations over a cloud, without Angular: `WorkFormService` wraps one of these. Follows the
 * authentication state from creation and keeps the uid of the last signed-in user.
 */
export class WorkFormData {
  private uid: string | null = null;
  private readonly authWatch: Subscription;

  constructor(private readonly cloud: Cloud) {
    this.authWatch = cloud.auth.authState().subscribe((user) => {
      if (user) this.uid = user.uid;
    });
  }

  /** Stops following the authentication state. */
  close(): void {
    this.authWatch.unsubscribe();
  }

  /** The uid of the last signed-in user since creation, or null. */
  get signedInUid(): string | null {
    return this.uid;
  }

  /** The signed-in user's uid now, or null. */
  currentUid(): string | null {
    return this.cloud.auth.currentUid();
  }

  /** Live list of the works that match `query`, at most `WORK_QUERY_LIMIT`. */
  getWorkForms(query: WorkQuery): Observable<WorkForm[]> {
    return this.watchWorkForms(query).pipe(map((list) => list.works));
  }

  /**
   * As `getWorkForms`, with where each result comes from. A work keeps its record object while the back end
   * does not change it, so a change in a long list redraws that row only. Records are made when first read:
   * `first(n)` makes those of the first rows alone.
   */
  watchWorkForms(query: WorkQuery): Observable<WorkList> {
    const records = new WeakMap<object, WorkForm>();
    // By snapshot first: an adapter that keeps a document's snapshot across deliveries spares reading its data.
    const bySnapshot = new WeakMap<DocumentSnapshot<WorkForm>, WorkForm>();
    const recordOf = (d: DocumentSnapshot<WorkForm>): WorkForm => {
      let record = bySnapshot.get(d);
      if (record) return record;
      const data = d.data as WorkForm;
      record = records.get(data);
      if (!record) {
        // A plain copy: the spread's compiled form walks symbols and enumerability per key, which a
        // result of 2000 works pays on the way to its first rows.
        record = Object.assign({}, data);
        record.document_code = data?.document_code ?? d.id;
        records.set(data, record);
      }
      bySnapshot.set(d, record);
      return record;
    };
    return this.cloud.docs.watchQuery<WorkForm>(toQuerySpec(query)).pipe(
      map((snapshot) => {
        let works: WorkForm[] | undefined;
        return {
          get works() {
            return (works ??= snapshot.docs.map(recordOf));
          },
          first: (n: number) =>
            works ? works.slice(0, n) : (snapshot.first?.(n) ?? snapshot.docs.slice(0, n)).map(recordOf),
          fromCache: snapshot.metadata.fromCache,
          hasPendingWrites: snapshot.metadata.hasPendingWrites,
        };
      }),
    );
  }

  /** Live reading of "Work/<document_code>"; undefined while it does not exist. */
  getWorkById(documentCode: string): Observable<WorkForm | undefined> {
    return this.watchWorkById(documentCode).pipe(map((r) => r.work));
  }

  /** As `getWorkById`, saying whether each delivery is the back end's or only the device's copy. */
  watchWorkById(documentCode: string): Observable<WorkReading> {
    return this.cloud.docs
      .watchDoc<WorkForm>(`Work/${documentCode}`)
      .pipe(map((d) => ({ work: d.data, fromCache: d.metadata.fromCache })));
  }

  /** One reading of a work that asks the back end (the device's copy when it cannot be reached); fails then too. */
  async readWorkById(documentCode: string): Promise<WorkForm | undefined> {
    return (await this.cloud.docs.getDoc<WorkForm>(`Work/${documentCode}`)).data;
  }

  /** Live reading of "List/form". */
  getFormsList(): Observable<FormsList | undefined> {
    return this.cloud.docs.watchDoc<FormsList>('List/form').pipe(map((d) => d.data));
  }

  /**
   * The synchronisation update: writes the work only while its cloud record is still "initial". A missing
   * or no longer initial record is written nowhere, logged once (with the record that was sent as detail)
   * and reported in the outcome; the outcome comes only once that log entry is stored, and the operation
   * fails when it cannot be, so that the caller may drop its local copy only when the cloud holds one.
   * A record already written as "finish" by this same save (an earlier answer lost) counts as updated.
   */
  async saveTodoWorkBatch(work: WorkForm, _storeKey?: string): Promise<SyncOutcome> {
    const path = `Work/${work.document_code}`;
    const outcome = await this.cloud.docs.runTransaction<SyncOutcome>(async (tx) => {
      const current = await tx.get<WorkForm>(path);
      if (!current.exists) return 'missing';
      // An earlier run of this device whose answer was lost already wrote this very save.
      if (isSameSave(current.data, work, this.uid)) return 'updated';
      if (current.data?.status !== WorkStatus.initial) return 'not-initial';
      tx.update(path, crewWrite(prepareForSync(work, this.uid), current.data));
      return 'updated';
    });
    // Logged and filed after the transaction settles: its body may have run more than once. The declined
    // record is then the office's only copy of the work, so its write is waited for and its failure fails.
    if (outcome !== 'updated') {
      await this.fileDeclinedWork(work, outcome);
      const message =
        outcome === 'missing' ? `Documento No existe[${path}]` : `Documento No se encuentra en estado inicial[${path}]`;
      await this.storeDeclineLog(message, work);
    }
    return outcome;
  }

  /**
   * Files a work the cloud declined under "Declined/<uid>_<document_code>": the record as sent, the reason
   * and the server's time. A second filing replaces the record and keeps the photographs listed so far.
   */
  private async fileDeclinedWork(work: WorkForm, reason: DeclineReason): Promise<void> {
    const uid = this.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sin usuario');
    try {
      await this.cloud.docs.setDoc(
        declinedPath(uid, work.document_code),
        {
          user: uid,
          document_code: work.document_code,
          reason,
          declined_at: serverTimestamp(),
          work: JSON.parse(JSON.stringify(work)) as DocumentData,
        },
        { merge: true },
      );
    } catch (err) {
      throw new CloudError(
        err instanceof CloudError ? err.code : 'unavailable',
        'No se pudo guardar en el servidor el trabajo rechazado',
      );
    }
  }

  private async storeDeclineLog(message: string, work: WorkForm): Promise<void> {
    try {
      await this.writeLog(MODUL_SYNC, LogLevel.ERROR, message, work, '1');
    } catch (err) {
      this.reportUnsavedLog(err, LogLevel.ERROR, message, logDetail(work));
      throw new CloudError('unavailable', 'No se pudo guardar el registro del trabajo rechazado');
    }
  }

  /**
   * Copies a local store entry to "User/<uid>/TraceLocalStorage/<name>", replacing an earlier copy. Never
   * fails: a failed write is logged.
   */
  async saveTodoWorkBatchEmergency(value: unknown, documentName: string): Promise<void> {
    const name = documentName.replace(/\//g, '-');
    const record =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as DocumentData)
        : { data: value === undefined ? null : value };
    try {
      if (!this.uid) throw new Error('Sin usuario');
      await this.cloud.docs.setDoc(`User/${this.uid}/TraceLocalStorage/${name}`, record);
    } catch (err) {
      this.saveLog(
        MODUL_EMERGENCY,
        LogLevel.ERROR,
        `Documento de emergencia no es posible sincronizarlo [${documentName}]`,
        err,
        '0',
      );
    }
  }

  /**
   * Adds a log entry under the signed-in user without making the caller wait; nothing before the first
   * sign-in. A failed write goes to the diagnostic log.
   */
  saveLog(modul: string, level: LogLevel, message: string, detail: unknown, step: string): void {
    if (!this.uid) return;
    this.writeLog(modul, level, message, detail, step).catch((err: unknown) =>
      this.reportUnsavedLog(err, level, message, logDetail(detail)),
    );
  }

  /**
   * Writes a log entry under "User/<uid>/logs/<id>" of the user signed in now, so that telling the same
   * thing again (after a restart) keeps one entry. Settles once stored; fails when it is not.
   */
  async saveLogOnce(id: string, modul: string, level: LogLevel, message: string, detail: unknown): Promise<void> {
    const uid = this.cloud.auth.currentUid();
    if (!uid) throw new CloudError('unauthenticated', 'Sin usuario');
    await this.cloud.docs.setDoc(`User/${uid}/logs/${id}`, {
      time: serverTimestamp(),
      modul,
      step: '0',
      message_type: level,
      message,
      raw: logDetail(detail),
    });
  }

  /** Adds a log entry and settles once it is stored; fails when it is not (or nobody signed in yet). */
  private async writeLog(modul: string, level: LogLevel, message: string, detail: unknown, step: string) {
    const uid = this.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sin usuario');
    const raw = logDetail(detail);
    await this.cloud.docs.addDoc(`User/${uid}/logs`, {
      time: serverTimestamp(),
      modul,
      step,
      message_type: level,
      message,
      raw,
    });
  }

  private reportUnsavedLog(err: unknown, level: LogLevel, message: string, raw: string | null): void {
    console.error('No guarda Logdata: ', err);
    console.error('message_type: ', level);
    console.error('message: ', message);
    console.error('object: ', raw);
  }

  /**
   * The cloud `pictures` of a work whose data were synchronised ("finish"); fails without a reason when the
   * work is missing, in another status, or cannot be read.
   */
  async getWorkPictures(documentCode: string): Promise<CloudPicture[]> {
    let status: unknown;
    let pictures: unknown;
    try {
      // The back end's own current list, never the device's copy: photographs are numbered after it.
      const snapshot = await this.readFromServer<WorkForm>(`Work/${documentCode}`);
      status = snapshot.data?.status;
      pictures = snapshot.data?.pictures;
    } catch {
      return Promise.reject();
    }
    if (status !== WorkStatus.finish) return Promise.reject();
    return pictureList(pictures);
  }

  /** The photographs listed so far in the signed-in user's declined record of a work, read on the back end. */
  async getDeclinedPictures(documentCode: string): Promise<CloudPicture[]> {
    const uid = this.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sin usuario');
    const snapshot = await this.readFromServer<DocumentData>(declinedPath(uid, documentCode));
    if (!snapshot.exists) throw new CloudError('not-found', 'El trabajo rechazado no está guardado en el servidor');
    return pictureList(snapshot.data?.['pictures']);
  }

  /** Appends uploaded photographs to the declined record of a work (no duplicates); fails when it cannot. */
  async saveDeclinedPictureArray(documentCode: string, uploaded: PictureEntry[]): Promise<void> {
    const uid = this.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sin usuario');
    await this.appendPictures(declinedPath(uid, documentCode), [], uploaded);
  }

  /** The object path of photograph `n` of a work the signed-in user filed as declined. */
  declinedPicturePath(documentCode: string, n: number): string {
    if (!this.uid) throw new CloudError('unauthenticated', 'Sin usuario');
    return declinedPicturePath(this.uid, documentCode, n);
  }

  /** A document as the back end holds it now (a transaction's read never comes from the device). */
  private readFromServer<T>(path: string) {
    return this.cloud.docs.runTransaction((tx) => tx.get<T>(path));
  }

  private async appendPictures(path: string, already: CloudPicture[], uploaded: PictureEntry[]): Promise<void> {
    await this.cloud.docs.runTransaction(async (tx) => {
      const current = await tx.get<WorkForm>(path);
      if (!current.exists) throw new Error(`${path} no existe`);
      const list = pictureList(current.data?.pictures);
      const seen = new Set(list.map((p) => p.image_path));
      const add = (address: string | null | undefined): void => {
        if (!address || seen.has(address)) return;
        seen.add(address);
        list.push({ image_path: address });
      };
      for (const picture of pictureList(already)) add(picture.image_path);
      for (const entry of uploaded ?? []) add(entry.remote_url);
      tx.update(path, { pictures: list });
    });
  }

  /**
   * Appends the addresses of the photographs just uploaded to the work's cloud `pictures`, inside a
   * transaction against the current list, so that a concurrent writer's addresses survive and no address
   * is listed twice. Settles with `PICTURES_SAVED`; fails with `PICTURES_NOT_SAVED`.
   */
  async savePictureArray(documentCode: string, already: CloudPicture[], uploaded: PictureEntry[]): Promise<string> {
    try {
      await this.appendPictures(`Work/${documentCode}`, already, uploaded);
    } catch {
      return Promise.reject(PICTURES_NOT_SAVED);
    }
    return PICTURES_SAVED;
  }

  /**
   * Marks a work "discard": writes only what a discard changes (the status, the server's and the device's
   * time), so that an office edit of the work meanwhile (address, planned date) does not get it refused.
   */
  async discardWork(work: WorkForm): Promise<void> {
    work.status = WorkStatus.discard;
    await this.cloud.docs.updateDoc(`Work/${work.document_code}`, discardWrite());
  }
}
