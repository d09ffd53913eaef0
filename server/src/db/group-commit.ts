import type { Sqlite } from './database.js';

interface Job {
  readonly fn: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Most commits joined in one transaction; the rest wait for the next turn. */
const MAX_GROUP = 256;

/**
 * Group commit: the commits that arrive within one turn of the event loop (several clients at once) run in one
 * SQLite transaction, each in a savepoint of its own, so a failing commit undoes only itself; the transaction
 * then ends with one sync to disk for all of them. Each commit is answered only after that sync: nothing is
 * acknowledged before it is durable, and should the transaction fail to commit, every commit of the group fails.
 */
export function createGroupCommit(db: Sqlite) {
  let queue: Job[] = [];
  let scheduled = false;
  // Made once: `db.transaction` builds its wrappers anew at every call, which cost more than the savepoints.
  // Called inside the group's transaction, the same function runs its commit in a savepoint of its own.
  const own = db.transaction((fn: () => unknown) => fn());
  const together = db.transaction((jobs: readonly Job[], outcomes: { ok: boolean; value: unknown }[]) => {
    for (const job of jobs) {
      // SQLite may have ended the transaction by itself (a failed write of the journal, a full disk): a
      // commit run now would commit on its own and then be reported failed with the rest.
      if (!db.inTransaction) throw new Error('La transacción del grupo terminó antes de tiempo');
      try {
        outcomes.push({ ok: true, value: own(job.fn) });
      } catch (e) {
        outcomes.push({ ok: false, value: e });
      }
    }
  });

  function flush(): void {
    scheduled = false;
    const jobs = queue.length > MAX_GROUP ? queue.splice(0, MAX_GROUP) : queue;
    if (jobs === queue) queue = [];
    if (queue.length > 0) schedule();
    if (jobs.length === 1) {
      // Alone, a commit's own transaction is the group's: no savepoint to open and release.
      const job = jobs[0]!;
      let value: unknown;
      try {
        value = own.immediate(job.fn);
      } catch (e) {
        job.reject(e);
        return;
      }
      job.resolve(value);
      return;
    }
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      together.immediate(jobs, outcomes);
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => (outcomes[i]!.ok ? job.resolve(outcomes[i]!.value) : job.reject(outcomes[i]!.value)));
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the pending I/O of this turn: the requests that arrived together are all queued by then.
    setImmediate(flush);
  }

  return {
    /** Runs `fn` (synchronous database work) in the next group's transaction; resolves once that is on disk. */
    run<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}

export type GroupCommit = ReturnType<typeof createGroupCommit>;
