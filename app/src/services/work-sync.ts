import { splitPath } from '../models/file-path';
import { LogLevel } from '../models/log-entry';
import {
  documentCodeOfKey,
  isLocalWorkKey,
  isPicturesKey,
  localWorkKey,
  picturesKey,
  readLocalPictures,
  moveOlderForm,
  readLocalWork,
} from '../models/store-keys';
import { CloudError } from '../cloud/cloud.port';
import { SyncErrorCode } from '../models/sync-error-code';
import type { CloudPicture, LocalPictures, LocalWork, PictureEntry, WorkForm } from '../models/work-form';
import { WorkStatus } from '../models/work-form';
import type { FileBytes, FileSystem } from '../platform/file-system';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SyncOutcome } from './work-form-data';
import { dropWorkDrafts } from './work-drafts';

/*
 * The synchronisation runs of the sync screen, free of Angular so that they run against a real back end
 * from the server's test suite. The screen owns the loading indicator, the alerts and its own state; this
 * code owns every step, toast text and log entry.
 */

const MODUL_DATA = 'work-form-sync.page__syncDataByWork';
const MODUL_SIGNS = 'work-form-sync.page__uploadWorkSigns';
const MODUL_PICTURES = 'work-form-sync.page__syncPicturesByWork';
const MODUL_EMERGENCY = 'work-form-sync.page__sync_emergency_data';

/** Result of `uploadWorkSigns`. */
export const SIGNS_UPDATED = 'Firmas actualizadas';
/** Failure of `syncPicturesByWork` when the cloud record is not ready for pictures. */
export const WORK_NOT_FINISHED = 'Trabajo no finalizado u otro error en el proceso';

/** What the runs need from the work data service. */
export interface SyncWorkData {
  saveTodoWorkBatch(work: WorkForm, storeKey?: string): Promise<SyncOutcome>;
  saveLog(modul: string, level: LogLevel, message: string, detail: unknown, step: string): void;
  getWorkPictures(documentCode: string): Promise<CloudPicture[]>;
  savePictureArray(documentCode: string, already: CloudPicture[], uploaded: PictureEntry[]): Promise<string>;
  saveTodoWorkBatchEmergency(value: unknown, documentName: string): Promise<void>;
  /** The signed-in user now: the runs touch only his works. */
  currentUid(): string | null;
  getDeclinedPictures(documentCode: string): Promise<CloudPicture[]>;
  saveDeclinedPictureArray(documentCode: string, uploaded: PictureEntry[]): Promise<void>;
  declinedPicturePath(documentCode: string, n: number): string;
}

/** Everything the runs reach: ports and services, handed in by the screen (or a test). */
export interface SyncDeps {
  readonly store: KeyValueStore;
  readonly files: Pick<FileSystem, 'readAsDataUrl' | 'readBytes' | 'removeDir'>;
  readonly data: SyncWorkData;
  readonly pictures: SyncPictures;
  readonly crash: { setCustomKey(key: string, value: string): Promise<void> };
  /** Shows a toast for 3000 ms; does not wait for it. */
  readonly toast: (message: string) => void;
  /** Publishes the recorded positions; its result and failures are of no concern here. */
  readonly publishPositions: () => Promise<unknown>;
  /** The device folder that holds one sub-folder of photographs per work. */
  readonly appFolder: string;
}

/** The object store as the runs use it: signatures as the data URLs the canvas gives, photographs as bytes. */
export interface SyncPictures {
  saveImageBase64(path: string, dataUrl: string): Promise<string>;
  saveImageBytes(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string>;
  readonly providerName: string;
}

/** The loading indicator's message, as far as the runs change it. */
export interface SyncIndicator {
  setMessage(message: string): void;
}

/** Why the cloud declined a work. */
export type DeclineReason = 'missing' | 'not-initial';

/** Names in a row that an upload may try, past names other photographs already hold. */
const NAMES_TO_TRY = 20;

function isCode(err: unknown, code: string): boolean {
  return err instanceof CloudError && err.code === code;
}

/** Where the photographs of one work go: the work itself, or its declined record. */
interface PhotoTarget {
  /** The photographs the cloud lists now (read on the back end). */
  list(): Promise<CloudPicture[]>;
  objectPath(n: number): string;
  append(already: CloudPicture[], uploaded: PictureEntry[]): Promise<unknown>;
}

/** How one work fared in a data run. */
export type DataResult =
  | { kind: 'sent'; signatures: number; signaturesTaken: number }
  | { kind: 'declined'; reason: DeclineReason; picturesKept: number }
  | { kind: 'failed'; code: SyncErrorCode; step: string }
  | { kind: 'not-ready' };

/** How the photographs of one work fared in a photo run. */
export type PicturesResult =
  | { kind: 'pictures'; sent: number; total: number; declined?: boolean }
  | { kind: 'failed'; code: SyncErrorCode; step: string; sent: number; total: number };

/** One work's line of a run. */
export interface WorkRunResult<R> {
  readonly documentCode: string;
  /** The work's `extern_record_number`, or null when the record names none. */
  readonly extern: number | null;
  readonly result: R;
}

/** The plain spoken reason of a decline. */
export function declineText(reason: DeclineReason): string {
  return reason === 'missing'
    ? 'el trabajo ya no existe en el servidor'
    : 'el trabajo ya no está pendiente en el servidor (fue anulado o cerrado desde la oficina)';
}

/** What a log entry's `raw` should carry for a failure: its stack trace when it has one. */
function stackOf(err: unknown): unknown {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return err;
}

/** The document code inside a work or pictures key ("pictures/<code>": the part after the first "/"). */
function documentCodeOf(key: string): string {
  return documentCodeOfKey(key) ?? key.slice(key.indexOf('/') + 1);
}

function externOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** A deep copy of a stored value, so that nothing done in memory reaches the store's own objects. */
function copyValue<T>(value: T): T {
  return value === null || value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The synchronisation runs over the ports and services in `deps`. */
export class WorkSync {
  constructor(private readonly deps: SyncDeps) {}

  private log(modul: string, message: string, detail: unknown, step: string): void {
    this.deps.data.saveLog(modul, LogLevel.ERROR, message, detail, step);
  }

  private markFunction(name: string): void {
    this.deps.crash.setCustomKey('function', name).catch(() => undefined);
  }

  // ---------------------------------------------------------------- data and signatures

  /** Every key of a local work record. */
  async getLocalWorks(): Promise<string[]> {
    return (await this.deps.store.keys()).filter(isLocalWorkKey);
  }

  /**
   * The data run: publishes the recorded positions alongside, then transmits every local work at once.
   * Settles when every work has ended, with one line per key.
   */
  async sync_work_data(indicator: SyncIndicator): Promise<WorkRunResult<DataResult>[]> {
    this.markFunction('WorkFormSyncPage.sync_work_data');
    void this.deps.publishPositions().catch(() => undefined);
    let keys: string[];
    try {
      keys = await this.getLocalWorks();
    } catch (err) {
      this.log(MODUL_DATA, 'Obteniendo storage LocalWork/ToDo/', stackOf(err), '0');
      return [];
    }
    const lines = await Promise.all(keys.map((key) => this.syncDataByWork(key, indicator)));
    return lines.filter((line): line is WorkRunResult<DataResult> => line !== null);
  }

  /**
   * Transmits one local work: signatures to the object store, then the record as "finish". The local
   * record goes only once the cloud holds the work, or holds the log entry with the record it declined.
   * Never fails; null when there was nothing under the key.
   */
  async syncDataByWork(key: string, indicator: SyncIndicator): Promise<WorkRunResult<DataResult> | null> {
    let step = '0';
    const documentCode = documentCodeOf(key);
    let value: unknown;
    try {
      value = await this.deps.store.get(key);
    } catch (err) {
      this.log(MODUL_DATA, `Obteniendo storage ${key}`, stackOf(err), step);
      return { documentCode, extern: null, result: { kind: 'failed', code: SyncErrorCode.err_load_data, step } };
    }
    if (!value || typeof value !== 'object') return null;
    const record = moveOlderForm(value as LocalWork);
    // Another crew member's work stays on the device for him, untouched and unlisted.
    if (!this.ownedBySignedIn(record.workForm?.user)) return null;
    // Until step "2" takes it, the external number is shown as far as the record holds one.
    let n: number | string = externOf(record.workForm?.extern_record_number) ?? documentCode;
    if (record.ready !== true) return { documentCode, extern: externOf(n), result: { kind: 'not-ready' } };
    try {
      step = '1';
      const signs = await this.uploadWorkSigns(record);
      step = '2';
      const work = record.workForm;
      n = work.extern_record_number ?? n;
      step = '3';
      work.status = WorkStatus.finish;
      step = '4';
      const outcome = await this.deps.data.saveTodoWorkBatch(work, key);
      const picturesKept = await this.markPicturesOf(documentCode, outcome === 'updated' ? null : outcome);
      step = '5';
      await this.deps.store.remove(key);
      await dropWorkDrafts(this.deps.store, documentCode);
      step = '6';
      if (outcome === 'updated') {
        indicator.setMessage(`Sincronizó trabajo ${n}`);
      } else {
        indicator.setMessage(`Trabajo ${n} rechazado por el servidor`);
        const kept = picturesKept === 0 ? '' : ' Sus fotos se envían a la oficina con "Sincronizar Imagenes".';
        this.deps.toast(
          `Trabajo ${n} no fue aceptado: ${declineText(outcome)}. Quedó guardado para la oficina.${kept}`,
        );
      }
      step = '-1';
      const result: DataResult =
        outcome === 'updated'
          ? { kind: 'sent', signatures: signs.uploaded, signaturesTaken: signs.taken }
          : { kind: 'declined', reason: outcome, picturesKept };
      return { documentCode, extern: externOf(n), result };
    } catch (err) {
      const code = SyncErrorCode.err_load_data;
      this.deps.toast(`Trabajo ${n}. Err[${code}]`);
      this.log(MODUL_DATA, `Error sincronizando trabajo interno[${n}] Code[${code}]`, stackOf(err), step);
      return { documentCode, extern: externOf(n), result: { kind: 'failed', code, step } };
    }
  }

  /** Whether a work of `owner` belongs to the user signed in now (a record that names none does). */
  private ownedBySignedIn(owner: unknown): boolean {
    const uid = this.deps.data.currentUid();
    return !owner || !uid || owner === uid;
  }

  /**
   * Once a work's data went, its photographs are marked as the signed-in user's; when the cloud declined
   * it, also as declined, so that the photo run sends them to the declined work's place (and they stay
   * ready for it). Resolves with how many photographs that record lists.
   */
  private async markPicturesOf(documentCode: string, declined: DeclineReason | null): Promise<number> {
    const key = picturesKey(documentCode);
    const record = readLocalPictures(await this.deps.store.get(key));
    if (!record) return 0;
    const user = this.deps.data.currentUid() ?? record.user;
    const marked = declined ? { ...record, ready: true, user, declined: { reason: declined } } : { ...record, user };
    // A work that went keeps its photographs' record as it was if this fails: the photo run finds the owner.
    await this.deps.store.set(key, marked).catch((err: unknown) => {
      if (declined) throw err;
    });
    return record.pictures.length;
  }

  /**
   * Uploads the signatures of a local work to "canvas/<document_code>/<label>" and puts each download
   * address in place of its image. A signature that fails is logged and keeps its image.
   */
  async uploadWorkSigns(record: LocalWork): Promise<{ message: string; uploaded: number; taken: number }> {
    let step = '0';
    let n: unknown = record?.workForm?.extern_record_number;
    let uploaded = 0;
    let taken = 0;
    try {
      const work = record.workForm;
      if (!work || typeof work !== 'object') throw new Error('El registro local no contiene un trabajo');
      n = work.extern_record_number;
      if (Array.isArray(work.sketch)) {
        step = '1';
        const sketch = work.sketch;
        const signs: { i: number; label: string; image: string }[] = [];
        for (let i = 0; i < sketch.length; i++) {
          step = '2';
          const label = sketch[i]!.label;
          const image = sketch[i]!.path;
          if (image) signs.push({ i, label, image });
        }
        taken = signs.length;
        // Side by side: each entry takes only its own address. Two under one label (one path) keep their order,
        // the later one's bytes stored last, as one after the other would leave them.
        const byLabel = new Map<string, Promise<void>>();
        const send = async ({ i, label, image }: (typeof signs)[number]) => {
          let at = '1.1';
          try {
            const path = `canvas/${work.document_code}/${label}`;
            at = '1.2';
            const address = await this.deps.pictures.saveImageBase64(path, image);
            at = '1.3';
            sketch[i]!.path = address;
            uploaded++;
          } catch (err) {
            this.log(
              MODUL_SIGNS,
              `Error subiendo una firma al storage id_external[${n}] sketch_label[${label}]`,
              err,
              at,
            );
          }
        };
        await Promise.all(
          signs.map((sign) => {
            const sent = (byLabel.get(sign.label) ?? Promise.resolve()).then(() => send(sign));
            byLabel.set(sign.label, sent);
            return sent;
          }),
        );
      }
      return { message: SIGNS_UPDATED, uploaded, taken };
    } catch (err) {
      const message = `Error subiendo firmas al storage id_external[${n}]`;
      this.log(MODUL_SIGNS, message, err, step);
      throw new Error(message, { cause: err });
    }
  }

  // ---------------------------------------------------------------- photographs

  /** Every key of a local pictures record. */
  async getLocalPictures(): Promise<string[]> {
    return (await this.deps.store.keys()).filter(isPicturesKey);
  }

  /**
   * The photo run: reads the picture records one after the other and starts each ready one at once.
   * Settles when every started work has ended.
   */
  async syncPictures(indicator: SyncIndicator): Promise<WorkRunResult<PicturesResult>[]> {
    const started: Promise<WorkRunResult<PicturesResult> | null>[] = [];
    let keys: string[] = [];
    try {
      keys = await this.getLocalPictures();
    } catch (err) {
      this.log(MODUL_PICTURES, 'Obteniendo storage pictures/', stackOf(err), '0');
    }
    for (const key of keys) {
      let value: unknown;
      try {
        value = await this.deps.store.get(key);
      } catch (err) {
        this.log(MODUL_PICTURES, `Obteniendo storage ${key}`, stackOf(err), '0');
        continue;
      }
      const record = readLocalPictures(value);
      if (!record || !record.ready) continue;
      const documentCode = documentCodeOf(key);
      if (!(await this.picturesOwned(record, documentCode))) continue;
      const extern = externOf(record.extern_record_number);
      const total = record.pictures.length;
      started.push(
        this.syncPicturesByWork(record, key, indicator).then(
          (result) => ({ documentCode, extern, result }),
          () => ({
            documentCode,
            extern,
            result: { kind: 'failed', code: SyncErrorCode.err_get_upl_pict, step: '0', sent: 0, total },
          }),
        ),
      );
    }
    const lines = await Promise.all(started);
    return lines.filter((line): line is WorkRunResult<PicturesResult> => line !== null);
  }

  /** Whether a picture record is the signed-in user's: as marked, or as its work's local record says. */
  private async picturesOwned(record: LocalPictures, documentCode: string): Promise<boolean> {
    if (record.user) return this.ownedBySignedIn(record.user);
    const work = readLocalWork(await this.deps.store.get(localWorkKey(documentCode)).catch(() => null));
    return this.ownedBySignedIn(work?.workForm?.user);
  }

  /** The image of a picture entry not yet uploaded, as a data URL; undefined for one already uploaded. */
  async getDataPicture(entry: PictureEntry): Promise<string | undefined> {
    if (entry.remote_url) return undefined;
    const { dir, name } = splitPath(entry.local_url);
    return this.deps.files.readAsDataUrl(dir, name);
  }

  /** The image of a picture entry not yet uploaded, as its file's bytes; undefined for one already uploaded. */
  async getPictureBytes(entry: PictureEntry): Promise<FileBytes | undefined> {
    if (entry.remote_url) return undefined;
    const { dir, name } = splitPath(entry.local_url);
    return this.deps.files.readBytes(dir, name);
  }

  /** The photographs already listed in the cloud record of a synchronised work, and the next number. */
  async getUploadPictures(documentCode: string): Promise<{ uploadedPictures: CloudPicture[]; index_name: number }> {
    const uploadedPictures = (await this.deps.data.getWorkPictures(documentCode)) ?? [];
    return { uploadedPictures, index_name: uploadedPictures.length };
  }

  /**
   * Uploads the photographs of one work as "minutes/<document_code>/<i>", numbered after those already
   * listed, appends them to the cloud record and then drops the local record and the device folder.
   *
   * Each address is written into the local record as soon as its upload returns, so that a run cut off
   * before or during the list update neither numbers a photograph twice nor lists it twice: the next run
   * lists such an entry under the address it already has.
   */
  async syncPicturesByWork(record: LocalPictures, key: string, indicator: SyncIndicator): Promise<PicturesResult> {
    this.markFunction('WorkFormSyncPage.syncPicturesByWork');
    const documentCode = documentCodeOf(key);
    const n = record.extern_record_number;
    const entries = record.pictures.map((entry) => ({ ...entry }));
    const total = entries.length;
    if (total === 0) {
      await this.deps.store.remove(key);
      return { kind: 'pictures', sent: 0, total: 0 };
    }
    const declined = !!record.declined;
    const target = declined ? this.declinedTarget(documentCode) : this.workTarget(documentCode);

    let uploadedPictures: CloudPicture[];
    let i: number;
    try {
      uploadedPictures = (await target.list()) ?? [];
      i = uploadedPictures.length;
    } catch (err) {
      this.deps.toast(`Trabajo ${n}, err[${SyncErrorCode.err_get_upl_pict}]`);
      this.log(MODUL_PICTURES, `Trabajo[${n}]. ${WORK_NOT_FINISHED}`, stackOf(err), '0');
      throw new Error(WORK_NOT_FINISHED, { cause: err });
    }

    const listed = new Set(uploadedPictures.map((p) => p.image_path));
    const uploaded: PictureEntry[] = [];
    const failed: PictureEntry[] = [];
    let alreadyListed = 0;
    // Uploaded by an earlier run: listed already, or holding the numbers right after the listed ones.
    for (const entry of entries) {
      if (!entry.remote_url) continue;
      if (listed.has(entry.remote_url)) {
        alreadyListed++;
      } else {
        uploaded.push(entry);
        i++;
      }
    }

    const keepAhead = () => this.deps.store.set(key, { ...record, pictures: entries }).catch(() => undefined);
    // Uploads of this run whose answer never came, by the number they tried: the object may be there.
    const unanswered = new Map<number, { entry: PictureEntry; data: FileBytes }>();
    // The file's bytes go to the wire as they are: a photograph is never held as base64 text.
    const upload = async (entry: PictureEntry, data: FileBytes, at: number): Promise<void> => {
      entry.remote_url = await this.deps.pictures.saveImageBytes(target.objectPath(at), data.bytes, data.contentType);
      uploaded.push(entry);
    };

    for (const entry of entries) {
      if (entry.remote_url) continue;
      let data: FileBytes | undefined;
      try {
        data = await this.getPictureBytes(entry);
      } catch {
        failed.push(entry);
        const code = SyncErrorCode.err_imag_load;
        this.deps.toast(`Trabajo ${n}. Err[${code}]`);
        this.log(MODUL_PICTURES, `Trabajo ${n}. Imagen no cargada desde almacenamiento local. Err[${code}]`, '_', '0');
        continue;
      }
      if (!data) {
        failed.push(entry);
        const code = SyncErrorCode.err_imag_load_2;
        this.log(MODUL_PICTURES, `Trabajo ${n}. Imagen no cargada desde almacenamiento local. Err[${code}]`, '_', '0');
        continue;
      }
      for (let tries = 0; ; tries++) {
        try {
          await upload(entry, data, i);
          i++;
          break;
        } catch (err) {
          // Another photograph holds this number (the store keeps each one as first written): first the
          // one of this run whose answer was lost, if it tried this number, then the next number.
          if (isCode(err, 'already-exists') && tries < NAMES_TO_TRY) {
            const earlier = unanswered.get(i);
            unanswered.delete(i);
            if (earlier) {
              const ok = await upload(earlier.entry, earlier.data, i).then(
                () => true,
                () => false,
              );
              if (ok) failed.splice(failed.indexOf(earlier.entry), 1);
            }
            i++;
            continue;
          }
          failed.push(entry);
          if (!(err instanceof CloudError) || err.code === 'unavailable') unanswered.set(i, { entry, data });
          this.deps.toast(`Trabajo ${n}. Err[${SyncErrorCode.err_imag_load_2}]`);
          this.log(
            MODUL_PICTURES,
            `Trabajo ${n}. Error al intentar almacenar en Storage (${this.deps.pictures.providerName})`,
            stackOf(err),
            '0',
          );
          break;
        }
      }
      // Not fatal when it fails: the list update below may still go through.
      await keepAhead();
    }

    if (uploaded.length > 0) {
      try {
        await target.append(uploadedPictures, uploaded);
      } catch (err) {
        const code = SyncErrorCode.err_array_pictu;
        this.deps.toast(`Trabajo ${n}, Err[]: ${code}]`);
        this.log(
          MODUL_PICTURES,
          `Trabajo[${n}]. No se pudo actualizar array de pictures. Err[]: ${code}]`,
          stackOf(err),
          '0',
        );
        return { kind: 'failed', code, step: '0', sent: 0, total };
      }
    } else if (alreadyListed === 0) {
      return { kind: 'pictures', sent: 0, total, ...(declined ? { declined } : {}) };
    }

    // What the list update wrote holds every uploaded address: these are what the cloud now lists.
    const sent = uploaded.length + alreadyListed;
    if (failed.length === 0) {
      await this.deps.store.remove(key);
      if (n !== undefined && n !== null) {
        // The folder's name comes from the work's record: only a whole number may name a folder to delete.
        const folder = /^\d+$/.test(String(n)) ? `${this.deps.appFolder}/${n}` : null;
        const removed = folder ? this.deps.files.removeDir(folder) : Promise.reject(new Error('carpeta no válida'));
        await removed.catch(() => {
          this.log(MODUL_PICTURES, 'Error al intentar borrar la carpeta de imagenes en directorio externo', '_', '0');
        });
      }
    } else {
      await this.deps.store.set(key, { ...record, pictures: failed });
    }
    indicator.setMessage(`Sincronizó trabajo ${n}`);
    return { kind: 'pictures', sent, total, ...(declined ? { declined } : {}) };
  }

  private workTarget(documentCode: string): PhotoTarget {
    return {
      list: async () => (await this.getUploadPictures(documentCode)).uploadedPictures,
      objectPath: (n) => `minutes/${documentCode}/${n}`,
      append: (already, uploaded) => this.deps.data.savePictureArray(documentCode, already, uploaded),
    };
  }

  private declinedTarget(documentCode: string): PhotoTarget {
    const data = this.deps.data;
    return {
      list: () => data.getDeclinedPictures(documentCode),
      objectPath: (n) => data.declinedPicturePath(documentCode, n),
      append: (_already, uploaded) => data.saveDeclinedPictureArray(documentCode, uploaded),
    };
  }

  // ---------------------------------------------------------------- emergency copy

  /**
   * Copies every entry of the local store to the user's trace documents, signatures uploaded first to
   * "canvas_emergency/…". Changes nothing on the device. Settles when the loop has ended; the returned
   * `writes` settle when the trace writes have (they never fail).
   */
  async sync_emergency_data(): Promise<{ keys: number; writes: Promise<void> }> {
    const writes: Promise<void>[] = [];
    let keys: string[] = [];
    try {
      keys = await this.deps.store.keys();
    } catch (err) {
      this.log(MODUL_EMERGENCY, 'Error enviando data local[]', stackOf(err), '0');
    }
    for (const key of keys) {
      const id = key.replace(/\//g, '-');
      let value: unknown;
      try {
        value = copyValue(await this.deps.store.get(key));
      } catch (err) {
        this.log(MODUL_EMERGENCY, `Error enviando data local[${id}]`, stackOf(err), '0');
        continue;
      }
      const record = value as (Partial<LocalWork> & { form?: WorkForm | null }) | null;
      if (record && typeof record === 'object') moveOlderForm(record);
      if (record && typeof record === 'object' && Array.isArray(record.workForm?.sketch)) {
        try {
          await this.uploadWorkSignsEmergency(record as LocalWork);
        } catch (err) {
          this.log(
            MODUL_EMERGENCY,
            `Error tratando de seincronizar firmas del trabajo con llave[${key}]`,
            stackOf(err),
            '0',
          );
        }
      }
      try {
        writes.push(this.deps.data.saveTodoWorkBatchEmergency(value, id));
      } catch (err) {
        this.log(MODUL_EMERGENCY, `Error enviando data local[${id}]`, stackOf(err), '0');
      }
    }
    return { keys: keys.length, writes: Promise.all(writes).then(() => undefined) };
  }

  /** Uploads a work's signatures to "canvas_emergency/<document_code>/<label>", in memory only. */
  async uploadWorkSignsEmergency(record: LocalWork): Promise<void> {
    const work = record.workForm;
    for (let i = 0; i < work.sketch!.length; i++) {
      const entry = work.sketch![i]!;
      if (!entry.path) continue;
      try {
        const address = await this.deps.pictures.saveImageBase64(
          `canvas_emergency/${work.document_code}/${entry.label}`,
          entry.path,
        );
        if (address) entry.path = address;
      } catch {
        // The copy keeps the image data of this one.
      }
    }
  }
}
