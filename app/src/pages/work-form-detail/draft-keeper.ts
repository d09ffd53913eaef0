import { sameDraft, type DraftContent } from '../../models/work-draft';
import type { WorkDrafts } from '../../services/work-drafts';

/** Quiet time after an edit before the draft is written. */
export const DRAFT_QUIET_MS = 400;
/** Longest time an edit waits to be kept while the user keeps typing. */
export const DRAFT_MAX_WAIT_MS = 1000;

/** What the screen holds now against what was stored last; null while nothing may be kept (locked, closed). */
export interface DraftSnapshot {
  documentCode: string;
  content: DraftContent;
  base: DraftContent;
  savedAt: string | null;
}

export interface DraftKeeperDeps {
  drafts: WorkDrafts;
  uid(): string | null;
  now(): Date;
  snapshot(): DraftSnapshot | null;
}

/**
 * Keeps the screen's unsaved typing on the device within about a second of each edit: a short quiet time,
 * bounded while the user keeps typing. Store operations run one after the other, so that a removal after a
 * save always lands after a write started before it.
 */
export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firstEditAt = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Whether the last operation left a draft in the store. */
  private stored = false;

  constructor(private readonly deps: DraftKeeperDeps) {}

  /** The user changed something: keep it soon. */
  touch(): void {
    const now = Date.now();
    if (this.timer === undefined) this.firstEditAt = now;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(DRAFT_QUIET_MS, this.firstEditAt + DRAFT_MAX_WAIT_MS - now));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.persist();
    }, wait);
  }

  /** Keeps what is waiting at once (the app goes to the background, the page is left). */
  flush(): Promise<void> {
    if (this.timer === undefined) return this.queue;
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.persist();
  }

  /** The work was stored or the typing thrown away: nothing waits, and the stored draft goes. */
  discard(documentCode: string): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const uid = this.deps.uid();
    if (!uid) return this.queue;
    this.stored = false;
    return this.enqueue(() => this.deps.drafts.remove(uid, documentCode));
  }

  /** The store holds a draft already (one was restored): an edit back to the saved values removes it. */
  adopt(): void {
    this.stored = true;
  }

  /** Settles once every store operation started so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  private persist(): Promise<void> {
    const snapshot = this.deps.snapshot();
    const uid = this.deps.uid();
    if (!snapshot || !uid) return this.queue;
    if (sameDraft(snapshot.content, snapshot.base)) {
      // Typed back to what is stored: there is no draft any more.
      if (!this.stored) return this.queue;
      this.stored = false;
      return this.enqueue(() => this.deps.drafts.remove(uid, snapshot.documentCode));
    }
    this.stored = true;
    const draft = {
      uid,
      document_code: snapshot.documentCode,
      kept_at: this.deps.now().toISOString(),
      saved_at: snapshot.savedAt,
      ...snapshot.content,
    };
    return this.enqueue(() => this.deps.drafts.write(draft));
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(operation)
      .catch((error: unknown) => console.error('No se pudo guardar el borrador del trabajo', error));
    return this.queue;
  }
}
