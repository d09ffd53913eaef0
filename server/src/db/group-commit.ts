import type { Sqlite } from './database.js';
import type { CommitHooks, CommitResult, DocumentStore, Precondition, Write } from './documents.js';

interface Pending {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
  readonly hooks: CommitHooks;
  readonly resolve: (r: CommitResult) => void;
  readonly reject: (e: unknown) => void;
}

const MAX_GROUP = 64;

/**
 * Commits that arrive together share one transaction, and so one fsync: each runs in a savepoint of its own
 * (all or nothing, as alone) and is answered only once the whole group is durable. A lone commit waits for
 * nothing but the current turn of the event loop.
 */
export function createGroupCommit(db: Sqlite, store: DocumentStore, afterGroup: () => void) {
  const queue: Pending[] = [];
  let scheduled = false;

  const runGroup = db.transaction((group: readonly Pending[]) =>
    group.map((p): { ok: true; result: CommitResult } | { ok: false; error: unknown } => {
      try {
        return { ok: true, result: store.commit(p.writes, p.preconditions, p.hooks) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    scheduled = false;
    const group = queue.splice(0, MAX_GROUP);
    if (queue.length) schedule();
    let outcomes: ReturnType<typeof runGroup>;
    try {
      outcomes = runGroup.immediate(group);
    } catch (error) {
      // The group itself could not be made durable: none of it happened.
      for (const p of group) p.reject(error);
      return;
    }
    for (let i = 0; i < group.length; i++) {
      const o = outcomes[i]!;
      if (o.ok) group[i]!.resolve(o.result);
      else group[i]!.reject(o.error);
    }
    afterGroup();
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  return {
    commit(
      writes: readonly Write[],
      preconditions: readonly Precondition[],
      hooks: CommitHooks,
    ): Promise<CommitResult> {
      return new Promise((resolve, reject) => {
        queue.push({ writes, preconditions, hooks, resolve, reject });
        schedule();
      });
    },
  };
}

export type GroupCommit = ReturnType<typeof createGroupCommit>;
