/** A write as the back end's commit route takes it (data in typed JSON). */
export type WireWrite =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update' | 'create'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

/** A document as the back end sends it (data in typed JSON). */
export interface RawDoc {
  readonly path: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data?: Record<string, unknown>;
}

/** A commit waiting in the device's queue: its idempotency key and its writes, in the order made. */
export interface QueuedCommit {
  readonly key: string;
  readonly writes: readonly WireWrite[];
  /** Set once the back end refused it: it is kept, no longer sent, and told to the user. */
  readonly refused?: Refusal;
}

/** Why and when the back end refused a queued commit, and whether the user has been told. */
export interface Refusal {
  readonly code: string;
  readonly message: string;
  /** Device time of the refusal, in ms. */
  readonly at: number;
  /** The user has acknowledged it. */
  readonly told?: boolean;
}

/** A write shown on the device; one already acknowledged carries the sequence number of its commit. */
export type ShownWrite = WireWrite & { readonly ackedSeq?: number };
