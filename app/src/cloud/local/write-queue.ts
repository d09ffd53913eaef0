import { CloudError } from '../cloud.port';
import type { CacheStore } from './cache-store';
import type { Connectivity } from './local-connectivity';
import type { LocalHttp } from './local-http';
import { UNAVAILABLE_MESSAGE } from './local-http';
import type { QueuedCommit, Refusal, ShownWrite, WireWrite } from './local-writes';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random idempotency key of 24 letters and digits. */
export function commitKey(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let key = '';
  for (const b of bytes) key += KEY_ALPHABET[b % 62];
  return key;
}

/** How long an acknowledged write keeps showing, until the live result that holds it has arrived. */
const ACKED_SHOW_MS = 3000;
const RETRY_MS = [1000, 2000, 5000, 10_000];
/** Failures that say nothing about the commit itself: it is sent again (under its key, so applied once). */
const TRANSIENT = new Set(['unavailable', 'unauthenticated', 'internal', 'resource-exhausted', 'aborted']);
/** Sends of one commit that failed on the back end's side before it is given up (a fault that stays). */
const MAX_FAULTS = 8;

/** A commit the back end refused, as the device keeps it. */
export interface RefusedCommit {
  /** The key the commit was made under. */
  readonly key: string;
  readonly writes: readonly WireWrite[];
  readonly refused: Refusal;
}

/*
 * A refused commit stays in the device's queue store under its key with a suffix: ".r" until the user is
 * told, ".s" once he acknowledged it. Each change stores the new entry before it drops the old one, so a
 * stop in between leaves both, and the further one wins when the queue is read again.
 */
const REFUSED = '.r';
const SEEN = '.s';

function baseKey(key: string): string {
  return key.endsWith(REFUSED) || key.endsWith(SEEN) ? key.slice(0, -2) : key;
}

/** Splits what the store holds into the commits still to send and the refused ones (one per key). */
function sortStored(stored: QueuedCommit[]): { pending: QueuedCommit[]; refused: Map<string, RefusedCommit> } {
  const refused = new Map<string, RefusedCommit>();
  for (const c of stored) {
    if (!c.refused) continue;
    const key = baseKey(c.key);
    const known = refused.get(key);
    if (!known || (c.refused.told && !known.refused.told))
      refused.set(key, { key, writes: c.writes, refused: c.refused });
  }
  return { pending: stored.filter((c) => !c.refused && !refused.has(c.key)), refused };
}

interface Entry extends QueuedCommit {
  readonly settle?: { resolve: () => void; reject: (e: unknown) => void };
  /** Settles once the commit is in the device's store (it is not sent before). */
  readonly stored?: Promise<unknown>;
}

/**
 * The device's queue of commits of one user. Each commit is stored before it counts as made, shown at once
 * through `writes()`, and sent one at a time in the order made, under its idempotency key: a commit sent
 * again after a lost answer is applied once by the back end. A commit the back end refuses leaves the queue
 * (its promise fails) but stays on the device, reported through `refused()` until the user acknowledged it;
 * one it cannot be reached for waits for the next chance.
 */
export class WriteQueue {
  private entries: Entry[] = [];
  private acked: { writes: readonly ShownWrite[]; until: number }[] = [];
  private sending = false;
  private stopped = false;
  private isLoaded = false;
  private retry = 0;
  /** Sends made so far, and the number of the last one that failed for the back end's absence. */
  private sends = 0;
  private lastFailedSend = 0;
  private faults = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly drained: (() => void)[] = [];
  private readonly refusedCommits = new Map<string, RefusedCommit>();
  private readonly refusedListeners = new Set<() => void>();
  private readonly offConnectivity: () => void;
  readonly loaded: Promise<void>;

  constructor(
    private readonly store: CacheStore | null,
    private readonly http: LocalHttp,
    private readonly connectivity: Connectivity,
    /** Called whenever what `writes()` gives changes. */
    private readonly changed: () => void,
  ) {
    this.loaded = (store ? store.queued().catch(() => [] as QueuedCommit[]) : Promise.resolve([])).then((stored) => {
      const { pending: q, refused } = sortStored(stored);
      for (const [key, c] of refused) this.refusedCommits.set(key, c);
      // Commits made before the queue had been read go after those of the previous run.
      this.entries = [...q, ...this.entries];
      this.isLoaded = true;
      if (q.length) this.changed();
      if (refused.size) this.tellRefused();
      void this.pump();
    });
    this.offConnectivity = connectivity.on((s) => s === 'up' && void this.pump());
  }

  /**
   * The writes just acknowledged (shown on documents older than their commit, until the live result brings
   * them) and those not yet acknowledged, in order.
   */
  writes(): ShownWrite[] {
    const now = Date.now();
    this.acked = this.acked.filter((a) => a.until > now);
    return [...this.acked.flatMap((a) => a.writes), ...this.entries.flatMap((e) => e.writes)];
  }

  /** Whether a path has a write that the back end has not acknowledged. */
  pendingPaths(): Set<string> {
    return new Set(this.entries.flatMap((e) => e.writes.map((w) => w.path)));
  }

  get size(): number {
    return this.entries.length;
  }

  /** The commits the back end refused, kept on the device; those the user has not acknowledged yet first. */
  refused(): RefusedCommit[] {
    return [...this.refusedCommits.values()].sort(
      (a, b) => Number(!!a.refused.told) - Number(!!b.refused.told) || a.refused.at - b.refused.at,
    );
  }

  /** Calls `listener` whenever a commit is refused or acknowledged; returns its removal. */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** The user has been told of a refused commit: it stays on the device, no longer shown as news. */
  async acknowledge(key: string): Promise<void> {
    const known = this.refusedCommits.get(key);
    if (!known || known.refused.told) return;
    const seen: RefusedCommit = { ...known, refused: { ...known.refused, told: true } };
    this.refusedCommits.set(key, seen);
    this.tellRefused();
    await this.store?.enqueue({ key: key + SEEN, writes: seen.writes, refused: seen.refused }).catch(() => undefined);
    await this.store?.dequeue(key + REFUSED).catch(() => undefined);
  }

  private tellRefused(): void {
    for (const l of [...this.refusedListeners]) l();
  }

  /** Keeps a refused commit (stored before its queue entry goes) instead of dropping it. */
  private async keepRefused(entry: Entry, error: unknown): Promise<void> {
    const refused: Refusal = {
      code: error instanceof CloudError ? error.code : 'internal',
      message: error instanceof Error ? error.message : String(error),
      at: Date.now(),
      told: false,
    };
    this.refusedCommits.set(entry.key, { key: entry.key, writes: entry.writes, refused });
    await this.store?.enqueue({ key: entry.key + REFUSED, writes: entry.writes, refused }).catch(() => undefined);
    await this.store?.dequeue(entry.key).catch(() => undefined);
    this.tellRefused();
  }

  /** Queues a commit; settles when the back end has applied it, fails when it refuses it. */
  async submit(writes: WireWrite[]): Promise<void> {
    const key = commitKey();
    let settle!: Entry['settle'];
    const acknowledged = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // In the queue at once, so that the order is the order of the calls; stored before it is sent.
    const stored = this.store?.enqueue({ key, writes }).catch(() => undefined);
    this.entries.push({ key, writes, settle, stored });
    this.changed();
    void this.pump();
    return acknowledged;
  }

  /**
   * Settles once every queued commit has been acknowledged; fails when the back end does not take them now.
   * It tries at once, whatever an earlier failure said of the back end.
   */
  async drain(): Promise<void> {
    await this.loaded;
    if (this.entries.length === 0) return;
    // A send already under way when the drain began may fail with what it found then: one more try.
    const since = this.sends;
    for (let attempt = 0; attempt < 2 && this.entries.length && !this.stopped; attempt++) {
      await new Promise<void>((resolve) => {
        this.drained.push(resolve);
        void this.pump();
      });
      if (this.lastFailedSend > since) break;
    }
    if (this.entries.length) throw new CloudError('unavailable', UNAVAILABLE_MESSAGE);
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.offConnectivity();
    this.wakeDrained();
  }

  private wakeDrained(): void {
    for (const r of this.drained.splice(0)) r();
  }

  private async pump(): Promise<void> {
    if (this.sending || this.stopped || !this.isLoaded) return;
    this.sending = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    try {
      while (!this.stopped && this.entries.length) {
        const entry = this.entries[0]!;
        let seq: number;
        await entry.stored;
        const send = ++this.sends;
        try {
          seq = (await this.http.post<{ seq: number }>('/api/db/commit', { writes: entry.writes, key: entry.key })).seq;
        } catch (e) {
          const code = e instanceof CloudError ? e.code : 'internal';
          // Unreachable, or signed out: waits as long as it takes. A fault of the back end: a few more tries.
          const waits = code === 'unavailable' || code === 'unauthenticated';
          if (TRANSIENT.has(code) && (waits || ++this.faults < MAX_FAULTS)) {
            this.lastFailedSend = send;
            // Sent again later under the same key: if this one arrived, the back end answers it without applying it twice.
            this.scheduleRetry();
            this.wakeDrained();
            return;
          }
          this.faults = 0;
          this.entries.shift();
          await this.keepRefused(entry, e);
          this.changed();
          entry.settle?.reject(e);
          continue;
        }
        this.retry = 0;
        this.faults = 0;
        this.entries.shift();
        this.acked.push({
          writes: entry.writes.map((w) => ({ ...w, ackedSeq: seq })),
          until: Date.now() + ACKED_SHOW_MS,
        });
        // Shown without it once its time is up, in case no live result brings the acknowledged state.
        setTimeout(() => !this.stopped && this.changed(), ACKED_SHOW_MS + 20);
        await this.store?.dequeue(entry.key).catch(() => undefined);
        this.changed();
        entry.settle?.resolve();
      }
      this.wakeDrained();
    } finally {
      this.sending = false;
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const delay = RETRY_MS[Math.min(this.retry++, RETRY_MS.length - 1)]!;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, delay);
  }
}
