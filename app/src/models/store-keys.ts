import type { LocalPictures, LocalWork } from './work-form';

/** Prefix of the local record of a work under capture. */
export const LOCAL_WORK_PREFIX = 'LocalWork/ToDo/';
/** Prefix of the local list of a work's photographs. */
export const PICTURES_PREFIX = 'pictures/';
/** Key holding the `document_code` of the work whose photograph is being taken. */
export const STATE_RECOVERY_KEY = 'state_recovery';

/** "LocalWork/ToDo/<document_code>". */
export function localWorkKey(documentCode: string): string {
  return LOCAL_WORK_PREFIX + documentCode;
}

/** "pictures/<document_code>". */
export function picturesKey(documentCode: string): string {
  return PICTURES_PREFIX + documentCode;
}

/*
 * Keys are told apart by their prefix, not by a substring anywhere in the key: a work whose code happens to
 * contain "pictures" must still be a work, and a picture list never a work.
 */

/** Whether `key` holds a `LocalWork`. */
export function isLocalWorkKey(key: string): boolean {
  return key.startsWith(LOCAL_WORK_PREFIX) && key.length > LOCAL_WORK_PREFIX.length;
}

/** Whether `key` holds a `LocalPictures`. */
export function isPicturesKey(key: string): boolean {
  return key.startsWith(PICTURES_PREFIX) && key.length > PICTURES_PREFIX.length;
}

/** Whether `key` is the photo-recovery marker. */
export function isStateRecoveryKey(key: string): boolean {
  return key === STATE_RECOVERY_KEY;
}

/** The `document_code` inside a work or picture key; null for any other key. */
export function documentCodeOfKey(key: string): string | null {
  if (isLocalWorkKey(key)) return key.slice(LOCAL_WORK_PREFIX.length);
  if (isPicturesKey(key)) return key.slice(PICTURES_PREFIX.length);
  return null;
}

/**
 * The one move of the older layout: a record that holds the work under `form` gets it under `workForm`, and
 * `form` set to null. A record that holds both keeps its `workForm`. Changes `record` in place.
 */
export function moveOlderForm<T extends { form?: unknown; workForm?: unknown }>(record: T): T {
  if (record.form && typeof record.form === 'object') {
    if (!record.workForm) record.workForm = record.form;
    record.form = null;
  }
  return record;
}

/**
 * Reads a stored `LocalWork`, moving the older `form` to `workForm` on a copy (`moveOlderForm`). Returns null
 * for anything that is not a local work record.
 */
export function readLocalWork(value: unknown): LocalWork | null {
  if (!value || typeof value !== 'object') return null;
  const record = moveOlderForm({ ...(value as Partial<LocalWork> & { form?: unknown }) });
  if (!record.workForm || typeof record.workForm !== 'object') return null;
  return { ...record, ready: record.ready === true, workForm: record.workForm };
}

/** Reads a stored `LocalPictures`; null for anything else. */
export function readLocalPictures(value: unknown): LocalPictures | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<LocalPictures>;
  if (!Array.isArray(record.pictures)) return null;
  return { ...record, pictures: record.pictures, ready: record.ready === true };
}
