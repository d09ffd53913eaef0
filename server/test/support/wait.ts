/*
 * Turns a stream or a polled condition into promises that a test can await. The recorder
 * subscribes on construction, keeps what arrives, and settles the waiters that earlier calls
 * queued. A stream error rejects those waiters and is kept for later calls. Polling stands apart
 * and shares no state with the recorder.
 */
import type { Observable, Subscription } from 'rxjs';

/** Collects what an observable delivers, and waits for a delivery that satisfies a condition. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown;
  private readonly sub: Subscription;
  private waiters: {
    pred: (v: T) => boolean;
    resolve: (v: T) => void;
    reject: (e: unknown) => void;
    timer: ReturnType<typeof setTimeout>;
  }[] = [];

  constructor(source: Observable<T>) {
    this.sub = source.subscribe({
      next: (v) => {
        this.values.push(v);
        // One delivery settles every waiter whose condition it meets; returning false drops that
        // waiter from the list.
        this.waiters = this.waiters.filter((w) => {
          if (!w.pred(v)) return true;
          clearTimeout(w.timer);
          w.resolve(v);
          return false;
        });
      },
      error: (e) => {
        this.error = e;
        for (const w of this.waiters) {
          clearTimeout(w.timer);
          w.reject(e);
        }
        this.waiters = [];
      },
    });
  }

  /** The next delivery (counting from now, or an earlier one when `fromStart`) that satisfies `pred`. */
  next(pred: (v: T) => boolean = () => true, options: { fromStart?: boolean; timeoutMs?: number } = {}): Promise<T> {
    // Comes before the error check, so a match already recorded is still found after the stream
    // has failed.
    if (options.fromStart) {
      const found = this.values.find(pred);
      if (found !== undefined) return Promise.resolve(found);
    }
    if (this.error) return Promise.reject(this.error);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no matching delivery within ${options.timeoutMs ?? 10_000} ms; last: ${JSON.stringify(this.values.at(-1))?.slice(0, 300)}`,
            ),
          ),
        options.timeoutMs ?? 10_000,
      );
      this.waiters.push({ pred, resolve, reject, timer });
    });
  }

  /** Waits until the observable fails. */
  failure(timeoutMs = 10_000): Promise<unknown> {
    if (this.error) return Promise.resolve(this.error);
    // No delivery can satisfy this condition, so only a rejection ends the wait, and it becomes
    // the resolved value.
    return this.next(() => false, { timeoutMs }).then(
      () => undefined,
      (e: unknown) => e,
    );
  }

  stop(): void {
    this.sub.unsubscribe();
  }
}

/** Polls a condition until it holds. */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Tested before the deadline, so the condition runs at least once; false, 0 and '' keep
    // polling, while a throw ends it.
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
