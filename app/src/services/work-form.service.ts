import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, type MonoTypeOperatorFunction } from 'rxjs';
import { CLOUD } from '../cloud/cloud.token';
import type { LogLevel } from '../models/log-entry';
import type { CloudPicture, FormField, PictureEntry, WorkForm } from '../models/work-form';
import { buildForm, type FormModel } from './form-builder';
import { MapTilesService } from './map-tiles.service';
import { whenIdle } from './when-idle';
import {
  WorkFormData,
  cleanFormData,
  type FormsList,
  type SyncOutcome,
  type WorkList,
  type WorkQuery,
  type WorkReading,
} from './work-form-data';

/**
 * The one place that reads and writes works, the list of work types and log entries in the cloud. The
 * rules live in `WorkFormData` (plain code, tested against a real back end); this is its injectable face.
 */
@Injectable({ providedIn: 'root' })
export class WorkFormService implements OnDestroy {
  private readonly data = new WorkFormData(inject(CLOUD));
  private readonly mapTiles = inject(MapTilesService);

  ngOnDestroy(): void {
    this.data.close();
  }

  /** Live list of the works matching `query` (at most 2000); the map is fetched ahead around pending ones. */
  getWorkForms(query: WorkQuery): Observable<WorkForm[]> {
    return this.data.getWorkForms(query).pipe(fetchAheadWhenIdle(this.mapTiles, (works) => works));
  }

  /** As `getWorkForms`, saying whether the works come from the device and hold unsent changes. */
  watchWorkForms(query: WorkQuery): Observable<WorkList> {
    return this.data.watchWorkForms(query).pipe(fetchAheadWhenIdle(this.mapTiles, (list) => list.works));
  }

  /** The signed-in user's uid now, or null. */
  currentUid(): string | null {
    return this.data.currentUid();
  }

  /** Live reading of one work; undefined while it does not exist. */
  getWorkById(documentCode: string): Observable<WorkForm | undefined> {
    return this.data.getWorkById(documentCode);
  }

  /** As `getWorkById`, saying whether each delivery is only the device's copy. */
  watchWorkById(documentCode: string): Observable<WorkReading> {
    return this.data.watchWorkById(documentCode);
  }

  /** One reading of a work that asks the back end; fails when neither it nor the device can answer. */
  readWorkById(documentCode: string): Promise<WorkForm | undefined> {
    return this.data.readWorkById(documentCode);
  }

  /** Live reading of "List/form". */
  getFormsList(): Observable<FormsList | undefined> {
    return this.data.getFormsList();
  }

  /** The form model of a list of field definitions (rules and validity: `form-builder.ts`). */
  buildForm(fields: FormField[]): FormModel {
    return buildForm(fields);
  }

  /** Drops null or absent field values, through groups at any depth (in place). */
  cleanFormData(fields: FormField[]): void {
    cleanFormData(fields);
  }

  /** Copies a local store entry to the user's "TraceLocalStorage"; never fails (failures are logged). */
  saveTodoWorkBatchEmergency(value: unknown, documentName: string): Promise<void> {
    return this.data.saveTodoWorkBatchEmergency(value, documentName);
  }

  /** Adds a log entry under the signed-in user; returns at once and never fails. */
  saveLog(modul: string, level: LogLevel, message: string, detail: unknown, step: string): void {
    this.data.saveLog(modul, level, message, detail, step);
  }

  /** The synchronisation update; only the outcome "updated" means the cloud holds the work. */
  saveTodoWorkBatch(work: WorkForm, storeKey?: string): Promise<SyncOutcome> {
    return this.data.saveTodoWorkBatch(work, storeKey);
  }

  /** The cloud `pictures` of a synchronised work; fails for any other. */
  getWorkPictures(documentCode: string): Promise<CloudPicture[]> {
    return this.data.getWorkPictures(documentCode);
  }

  /** Appends uploaded photographs to the work's cloud `pictures`; settles or fails with a message. */
  savePictureArray(documentCode: string, already: CloudPicture[], uploaded: PictureEntry[]): Promise<string> {
    return this.data.savePictureArray(documentCode, already, uploaded);
  }

  /** The photographs listed so far in the declined record of a work, read on the back end. */
  getDeclinedPictures(documentCode: string): Promise<CloudPicture[]> {
    return this.data.getDeclinedPictures(documentCode);
  }

  /** Appends uploaded photographs to the declined record of a work. */
  saveDeclinedPictureArray(documentCode: string, uploaded: PictureEntry[]): Promise<void> {
    return this.data.saveDeclinedPictureArray(documentCode, uploaded);
  }

  /** The object path of photograph `n` of a declined work of the signed-in user. */
  declinedPicturePath(documentCode: string, n: number): string {
    return this.data.declinedPicturePath(documentCode, n);
  }

  /** Writes a log entry under a given id, once however often it is called; settles once stored. */
  saveLogOnce(id: string, modul: string, level: LogLevel, message: string, detail: unknown): Promise<void> {
    return this.data.saveLogOnce(id, modul, level, message, detail);
  }

  /** Marks a work "discard" in the cloud. */
  discardWork(work: WorkForm): Promise<void> {
    return this.data.discardWork(work);
  }
}

/**
 * Hands each delivery on at once, and its works to the map's fetch-ahead once the browser is idle: that pass
 * reads every work of a long list, which its first rows need not wait for. Deliveries that come meanwhile
 * are taken as one, the latest.
 */
function fetchAheadWhenIdle<T>(
  mapTiles: MapTilesService,
  worksOf: (delivery: T) => readonly WorkForm[],
): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let latest: T | undefined;
      let waiting = false;
      const sub = source.subscribe({
        next: (delivery) => {
          subscriber.next(delivery);
          latest = delivery;
          if (waiting) return;
          waiting = true;
          void whenIdle().then(() => {
            waiting = false;
            mapTiles.fetchAhead(worksOf(latest as T));
          });
        },
        error: (err: unknown) => subscriber.error(err),
        complete: () => subscriber.complete(),
      });
      return () => sub.unsubscribe();
    });
}
