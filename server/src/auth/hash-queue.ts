import { ApiError } from '../errors.js';

export const BUSY_MESSAGE = 'El servidor está ocupado. Intente de nuevo en unos segundos.';

/**
 * Password hashing through a bounded queue. scrypt runs on libuv's small thread pool, which file reads and
 * writes share: at most `concurrency` hashes run at once (below the pool's size, so image downloads always
 * find a thread), at most `queue` wait, and anything past that is refused at once instead of piling up.
 */
export function createHashQueue(concurrency: number, queue: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  // A line of its own, served first, for what must not wait behind a flood (see `run`).
  const first: (() => void)[] = [];

  function release(): void {
    running--;
    const next = first.shift() ?? waiting.shift();
    if (next) {
      running++;
      next();
    }
  }

  return {
    /**
     * Runs `task` when a slot is free; throws `resource-exhausted` when its line is full. `priority` tasks
     * have a line of their own (as long), served before the other.
     */
    async run<T>(task: () => Promise<T>, priority = false): Promise<T> {
      if (running >= concurrency) {
        const line = priority ? first : waiting;
        if (line.length >= queue) throw new ApiError('resource-exhausted', BUSY_MESSAGE);
        await new Promise<void>((resolve) => line.push(resolve));
      } else running++;
      try {
        return await task();
      } finally {
        release();
      }
    },
    /** Whether `run` would refuse now. */
    full(priority = false): boolean {
      return running >= concurrency && (priority ? first : waiting).length >= queue;
    },
    /** Hashes running and waiting (for diagnostics and tests). */
    load(): { running: number; waiting: number } {
      return { running, waiting: waiting.length + first.length };
    },
  };
}

export type HashQueue = ReturnType<typeof createHashQueue>;

/**
 * Sign-in and sign-up attempts per client address within a window. An attempt counts when it starts (so
 * that parallel attempts cannot slip past) and is given back when it succeeds; only failures use it up.
 * Kept in memory: a restart forgets it, the per-address throttle in the database does not.
 */
export function createClientThrottle(max: number, windowMs: number, now: () => number = Date.now) {
  const attempts = new Map<string, number[]>();
  const MAX_CLIENTS = 50_000;

  function live(client: string, t: number): number[] {
    const list = (attempts.get(client) ?? []).filter((at) => at > t - windowMs);
    if (list.length) attempts.set(client, list);
    else attempts.delete(client);
    return list;
  }

  return {
    /** Counts an attempt; throws `resource-exhausted` when the client has used up the window. Returns the refund. */
    begin(client: string, message: string): () => void {
      const t = now();
      const list = live(client, t);
      if (list.length >= max) throw new ApiError('resource-exhausted', message);
      if (attempts.size >= MAX_CLIENTS && !attempts.has(client)) {
        // Many addresses at once: forget those whose window is over first, then the oldest.
        for (const c of attempts.keys()) live(c, t);
        if (attempts.size >= MAX_CLIENTS) attempts.delete(attempts.keys().next().value!);
      }
      list.push(t);
      attempts.set(client, list);
      let refunded = false;
      return () => {
        if (refunded) return;
        refunded = true;
        const l = attempts.get(client);
        const i = l?.indexOf(t) ?? -1;
        if (l && i >= 0) l.splice(i, 1);
      };
    },
  };
}

export type ClientThrottle = ReturnType<typeof createClientThrottle>;

/**
 * Hashes of one client in progress: at most `max` at once in the shared queue; more of the same client wait in
 * a line of their own (at most `maxWaiting`, past that refused), so that one client alone never fills the queue.
 */
export function createInFlight(max: number, maxWaiting: number) {
  const clients = new Map<string, { running: number; waiting: (() => void)[] }>();
  return {
    /** Waits for a slot of the client; throws `resource-exhausted` when its line is full. Returns the release. */
    async enter(client: string | undefined, message: string): Promise<() => void> {
      if (client === undefined) return () => undefined;
      let c = clients.get(client);
      if (!c) clients.set(client, (c = { running: 0, waiting: [] }));
      if (c.running >= max) {
        if (c.waiting.length >= maxWaiting) throw new ApiError('resource-exhausted', message);
        await new Promise<void>((resolve) => c.waiting.push(resolve));
      } else c.running++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const next = c.waiting.shift();
        if (next) next();
        else if (--c.running === 0) clients.delete(client);
      };
    },
  };
}
