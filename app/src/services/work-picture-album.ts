import { Injectable, inject, signal } from '@angular/core';
import { environment } from '../environments/environment';
import { splitPath } from '../models/file-path';
import { WorkStatus, type LocalPictures, type PictureEntry, type WorkForm } from '../models/work-form';
import { CameraError, type Camera, type CameraFailure, type PictureSource } from '../platform/camera/camera.port';
import { CAMERA } from '../platform/camera/camera.token';
import { FILE_SYSTEM, type FileSystem } from '../platform/file-system';
import { DeviceRecordsService, type DeviceRecords } from './device-records';
import { RecoverPhotoService } from './recover-photo.service';
import { dataUrlContent, filedName, fingerprintInName, fingerprintOf, uniqueTag } from './photo-identity';

/** The camera settings of every photograph of a work. */
export const WORK_PICTURE_SETTINGS = { quality: 70, width: 2560, height: 1920, correctOrientation: true } as const;

/** The toast after each write of the pictures record. */
export const PICTURES_SAVED = 'Trabajo almacenado con exito';

/** The part of `RecoverPhotoService` the album needs. */
export interface PhotoRecovery {
  takeRecoveredPhoto(): string | null;
  saveStateRecovery(documentCode: string): Promise<void>;
  removeStateRecovery(): Promise<void>;
}

/** What the album works with: the device ports, the recovery and how it tells the user. */
export interface AlbumDeps {
  records: DeviceRecords;
  files: FileSystem;
  camera: Camera;
  recovery: PhotoRecovery;
  /** The application folder under the file-system root ("Vantaro"). */
  appFolder: string;
  toast(message: string): void;
  /** The diagnostic log. */
  log(...parts: unknown[]): void;
}

/** How asking for a photograph ended. */
export type PhotoOutcome = 'filed' | 'not-filed' | CameraFailure;

/**
 * The photographs of one pending work: taken or picked, moved into the work's folder, listed under
 * "pictures/<document_code>" and discarded. Plain code, so that it runs with the device ports faked.
 */
export class WorkPictureAlbum {
  /** The album of a pending work; other works have none (their photographs live in the cloud record). */
  static forWork(work: WorkForm, deps: AlbumDeps): WorkPictureAlbum | null {
    return work.status === WorkStatus.initial ? new WorkPictureAlbum(work, deps) : null;
  }

  private readonly list = signal<readonly PictureEntry[]>([]);
  /** Writes of the pictures record, one after the other in the order of the changes. */
  private writes: Promise<void> = Promise.resolve();
  private loading: Promise<void> = Promise.resolve();
  /** Fingerprints of listed files whose names carry none (filed before names did), by address. */
  private readonly legacyFingerprints = new Map<string, string | null>();

  /** The photographs listed, in order. */
  readonly pictures = this.list.asReadonly();

  constructor(
    private readonly work: WorkForm,
    private readonly deps: AlbumDeps,
  ) {}

  /** The work's folder: "<app folder>/<extern_record_number>". */
  get folder(): string {
    return `${this.deps.appFolder}/${this.work.extern_record_number}`;
  }

  /** Reads the pictures record, then files a photograph the camera delivered after a restart. */
  loadLocalPictures(): Promise<void> {
    this.loading = this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const record = await this.deps.records.pictures(this.work.document_code);
      if (record) this.list.set(record.pictures);
    } catch (err) {
      this.deps.log('No se pudo leer la lista de fotos', err);
    }
    // Taken before it is filed, so that a second start of the tab cannot file it again.
    const recovered = this.deps.recovery.takeRecoveredPhoto();
    if (!recovered) return;
    const { dir, name } = splitPath(recovered);
    await this.savePhoto(dir, name);
    this.deps.recovery
      .removeStateRecovery()
      .catch((err: unknown) => this.deps.log('No se pudo borrar state_recovery', err));
  }

  /** Remembers the work where the app may be stopped, then asks for a picture and files it. */
  async openPhoto(source: PictureSource): Promise<PhotoOutcome> {
    // A photograph taken before the stored list is read would be lost when the list arrives.
    await this.loading;
    await this.saveForRecovery();
    return this.takePhoto(source);
  }

  /** Writes "state_recovery" where the camera may outlive the app (Android); nothing elsewhere. */
  async saveForRecovery(): Promise<void> {
    if (!this.deps.camera.restartsApp()) return;
    try {
      await this.deps.recovery.saveStateRecovery(this.work.document_code);
    } catch (err) {
      // The photograph can still be taken; only its recovery after a stop is lost.
      this.deps.log('No se pudo guardar state_recovery', err);
    }
  }

  /** Asks the camera or the library for one picture and files it. */
  async takePhoto(source: PictureSource): Promise<PhotoOutcome> {
    let address: string;
    try {
      address = await this.deps.camera.getPicture({ source, ...WORK_PICTURE_SETTINGS });
    } catch (err) {
      this.deps.log('La cámara no entregó ninguna foto', err);
      return err instanceof CameraError ? err.reason : 'failed';
    }
    const { dir, name } = splitPath(address);
    return (await this.savePhoto(dir, name)) ? 'filed' : 'not-filed';
  }

  /**
   * Makes sure the work folder exists and moves the file into it under a name of its own; true when the
   * photograph is listed. A picture whose content is listed already is not filed twice.
   */
  async savePhoto(dir: string, name: string): Promise<boolean> {
    const folder = this.folder;
    try {
      await this.deps.files.checkDir(folder);
    } catch {
      try {
        await this.deps.files.createDir(folder);
      } catch (err) {
        await this.cleanupCamera();
        this.deps.log('error al crear la carpeta del trabajo', err);
        return false;
      }
    }
    const fingerprint = await this.readFingerprint(dir, name);
    const listed = fingerprint ? await this.listedWithContent(fingerprint) : null;
    if (listed) {
      // The same picture again: the list stays as it is, the record is written and the user told as usual.
      await this.deps.files
        .removeFile(dir, name)
        .catch((err: unknown) => this.deps.log('No se pudo borrar la copia repetida de la foto', err));
      this.updatePictures(listed.local_url);
      return true;
    }
    return this.moveFileToLocalDir(dir, name, folder, fingerprint);
  }

  /**
   * Moves the file into the work folder and lists it. Its name is the camera's followed by the content's
   * fingerprint (or, when the content could not be read, a tag of its own), never the camera's name alone.
   */
  async moveFileToLocalDir(dir: string, name: string, folder: string, fingerprint?: string | null): Promise<boolean> {
    const target = filedName(name, fingerprint ?? uniqueTag());
    let address: string;
    try {
      address = await this.deps.files.moveFile(dir, name, folder, target);
    } catch (first) {
      try {
        // A file of that name that no entry lists (left by an interrupted filing): keep both.
        if (!fingerprint) throw first;
        address = await this.deps.files.moveFile(dir, name, folder, filedName(name, fingerprint, uniqueTag()));
      } catch (err) {
        this.deps.log('No se pudo mover la foto a la carpeta del trabajo', err);
        await this.cleanupCamera();
        return false;
      }
    }
    this.updatePictures(address);
    return true;
  }

  private async readFingerprint(dir: string, name: string): Promise<string | null> {
    try {
      return fingerprintOf(dataUrlContent(await this.deps.files.readAsDataUrl(dir, name)));
    } catch (err) {
      this.deps.log('No se pudo leer la foto para compararla', err);
      return null;
    }
  }

  /** The listed photograph with this content, if any: by the name's fingerprint, or by reading older files. */
  private async listedWithContent(fingerprint: string): Promise<PictureEntry | null> {
    for (const picture of this.list()) {
      const { dir, name } = splitPath(picture.local_url);
      let known = fingerprintInName(name);
      if (!known) {
        if (!this.legacyFingerprints.has(picture.local_url)) {
          this.legacyFingerprints.set(picture.local_url, await this.readFingerprint(dir, name));
        }
        known = this.legacyFingerprints.get(picture.local_url) ?? null;
      }
      if (known === fingerprint) return picture;
    }
    return null;
  }

  /** Lists the address unless it is listed already; writes the record either way. */
  updatePictures(address: string): void {
    if (!this.list().some((p) => p.local_url === address)) {
      this.list.update((list) => [...list, { remote_url: null, local_url: address, save: false }]);
    }
    this.saveLocalStorage();
  }

  /**
   * Writes the pictures record with the list as it is now and shows the toast without waiting for the write.
   * `ready` follows the work's own ready mark, so that the photographs of a ready work are sent with it.
   */
  saveLocalStorage(): void {
    const pictures = [...this.list()];
    const write = this.writes.then(async () => {
      const record: LocalPictures = {
        pictures,
        ready: await this.workIsReady(),
        extern_record_number: this.work.extern_record_number,
      };
      await this.deps.records.writePictures(this.work.document_code, record);
    });
    this.writes = write.catch((err: unknown) => this.deps.log('No se pudo guardar la lista de fotos', err));
    this.deps.toast(PICTURES_SAVED);
  }

  /** Discards one photograph: out of the list, its file deleted, the folder too with the last one. */
  async removePhoto(picture: PictureEntry): Promise<void> {
    this.list.update((list) => list.filter((p) => p !== picture));
    const { dir, name } = splitPath(picture.local_url);
    try {
      await this.deps.files.removeFile(dir, name);
    } catch (err) {
      this.deps.log('Objeto: WorkPicturesComponent.removePhoto', 'Error al borrar la imagen del dispositivo', err);
    }
    if (this.list().length === 0) {
      try {
        await this.deps.files.removeDir(this.folder);
      } catch (err) {
        this.deps.log(
          `Error al intentar borrar la carpeta de imagenes [${this.work.extern_record_number}] del dispositivo`,
          err,
        );
      }
    }
    this.saveLocalStorage();
  }

  /** Settles once every write started so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  private async workIsReady(): Promise<boolean> {
    try {
      return await this.deps.records.isReady(this.work.document_code);
    } catch (err) {
      this.deps.log('No se pudo leer el trabajo local', err);
      return false;
    }
  }

  private async cleanupCamera(): Promise<void> {
    await this.deps.camera
      .cleanup()
      .catch((err: unknown) => this.deps.log('No se pudieron borrar los archivos temporales de la cámara', err));
  }
}

/** Opens the album of a work over this device's records, files, camera and photo recovery. */
@Injectable({ providedIn: 'root' })
export class PictureAlbums {
  private readonly ports = {
    records: inject(DeviceRecordsService),
    files: inject(FILE_SYSTEM),
    camera: inject(CAMERA),
    recovery: inject(RecoverPhotoService),
  };

  /** The album of a pending work; null for any other (its photographs are in the cloud). */
  forWork(work: WorkForm, tell: Pick<AlbumDeps, 'toast' | 'log'>): WorkPictureAlbum | null {
    return WorkPictureAlbum.forWork(work, { ...this.ports, appFolder: environment.appFolder, ...tell });
  }
}
