import { draftKey, parseDraftKey, readDraft, type WorkDraft } from '../models/work-draft';
import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';

/** The drafts of the detail page in the device's key-value store, one per user and work. */
export class WorkDrafts {
  constructor(private readonly store: KeyValueStore) {}

  /** The draft of `uid` for the work, or null. */
  async read(uid: string, documentCode: string): Promise<WorkDraft | null> {
    const draft = readDraft(await this.store.get(draftKey(uid, documentCode)));
    // A record under another user's key is not this user's typing.
    return draft && draft.uid === uid && draft.document_code === documentCode ? draft : null;
  }

  write(draft: WorkDraft): Promise<void> {
    return this.store.set(draftKey(draft.uid, draft.document_code), draft);
  }

  remove(uid: string, documentCode: string): Promise<void> {
    return this.store.remove(draftKey(uid, documentCode));
  }

  /** `dropWorkDrafts` over this store. */
  dropWork(documentCode: string, uid?: string | null): Promise<void> {
    return dropWorkDrafts(this.store, documentCode, uid);
  }
}

/** `WorkDrafts` over the device's key-value store, for screens. */
@Injectable({ providedIn: 'root' })
export class WorkDraftsService extends WorkDrafts {
  constructor() {
    super(inject(KEY_VALUE_STORE));
  }
}

/**
 * Drops the drafts of a work, of `uid` only or of every user when `uid` is absent. Called once the work has
 * been sent or closed: no typing on it can be stored any more. Never fails.
 */
export async function dropWorkDrafts(store: KeyValueStore, documentCode: string, uid?: string | null): Promise<void> {
  try {
    if (uid) {
      await store.remove(draftKey(uid, documentCode));
      return;
    }
    const keys = (await store.keys()).filter((key) => parseDraftKey(key)?.documentCode === documentCode);
    for (const key of keys) await store.remove(key);
  } catch (error) {
    console.error('No se pudo borrar el borrador del trabajo', documentCode, error);
  }
}
