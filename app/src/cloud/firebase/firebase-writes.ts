import { Observable } from 'rxjs';
import type { DocumentData, RefusedWrite } from '../cloud.port';
import { decodeValue, encodeValue } from '../local/local-values';

/** Where the writes of one user are kept between runs (the browser's `localStorage` on a device). */
export interface WritesStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** One write of a commit, as the port's caller gave it. */
export interface PortWrite {
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  readonly path: string;
  readonly data?: DocumentData;
}

/** What the back end answered for a refused commit. */
interface Refusal {
  readonly code: string;
  readonly message: string;
  readonly at: number;
  readonly told: boolean;
}

/** A commit as kept on the device: its writes in the back end's typed JSON. */
interface Kept {
  readonly key: string;
  readonly writes: readonly { op: PortWrite['op']; path: string; data?: unknown }[];
  readonly at: number;
  readonly refused?: Refusal;
}

/** Code of a commit of an earlier run that the back end turned out not to hold. */
export const NOT_APPLIED = 'not-applied';
const NOT_APPLIED_MESSAGE = 'el servidor no tiene ese cambio, enviado antes de que la aplicación se cerrara';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newKey(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let key = '';
  for (const b of bytes) key += KEY_ALPHABET[b % 62];
  return key;
}

function keep(writes: readonly PortWrite[]): Kept['writes'] {
  return writes.map((w) => {
    if (w.data === undefined) return { op: w.op, path: w.path };
    try {
      return { op: w.op, path: w.path, data: encodeValue(w.data) };
    } catch {
      return { op: w.op, path: w.path };
    }
  });
}

function toRefusedWrite(k: Kept): RefusedWrite {
  return {
    key: k.key,
    code: k.refused!.code,
    message: k.refused!.message,
    at: new Date(k.refused!.at),
    told: k.refused!.told,
    writes: k.writes.map((w) =>
      w.data === undefined ? { op: w.op, path: w.path } : { op: w.op, path: w.path, data: readBack(w.data) },
    ),
  };
}

/** Kept data as the port's values; what does not decode is shown as it was kept. */
function readBack(data: unknown): DocumentData {
  try {
    return decodeValue(data) as DocumentData;
  } catch {
    return { kept: data };
  }
}

/** How a commit of an earlier run is checked, once the database client has sent what it still held. */
export interface Recovery {
  /** Settles once the client has no write of an earlier run left to send (acknowledged or refused). */
  settled(): Promise<void>;
  /** Whether the back end now holds what the commit wrote; fails when the back end cannot be asked. */
  applied(writes: readonly PortWrite[]): Promise<boolean>;
}

const RECOVERY_RETRY_MS = [2000, 5000, 15_000, 30_000];

/**
 * The commits of one user on this device that the back end has not answered yet, and those it refused. The
 * hosted SDK queues writes itself and drops a refused one with a warning; each commit is therefore followed
 * here around the SDK's promise, which settles only when the back end answers. What is followed is stored per
 * user: a refused commit is kept (with what it carried) until the user is told, also after a restart. A commit
 * still unanswered when the app stopped is sent again by the SDK from its own cache, but its promise is gone:
 * once the SDK has nothing left to send, the back end is asked whether it holds what the commit wrote.
 */
export class HostedWrites {
  private readonly pending = new Map<string, Kept>();
  /** Commits of an earlier run, not answered then. */
  private readonly earlier = new Map<string, Kept>();
  private readonly refused = new Map<string, Kept>();
  private readonly listeners = new Set<() => void>();
  private recovering = false;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;

  constructor(
    private readonly storage: WritesStorage | null,
    private readonly storageKey: string,
  ) {
    let stored: { pending?: Kept[]; refused?: Kept[] } = {};
    try {
      stored = JSON.parse(storage?.getItem(storageKey) ?? '{}') as typeof stored;
    } catch {
      /* an unreadable entry holds nothing that can be told */
    }
    for (const k of stored.pending ?? []) if (k?.key) this.earlier.set(k.key, k);
    for (const k of stored.refused ?? []) if (k?.key && k.refused) this.refused.set(k.key, k);
  }

  /** Commits not yet answered by the back end, of this run and of earlier ones. */
  get count(): number {
    return this.pending.size + this.earlier.size;
  }

  /**
   * Starts following one commit, counted from now: `follow` then settles and fails as the SDK's promise does
   * (a refusal is kept), `drop` forgets a commit the SDK never took.
   */
  begin(writes: readonly PortWrite[]): { follow(sent: Promise<unknown>): Promise<void>; drop(): void } {
    const key = newKey();
    this.pending.set(key, { key, writes: keep(writes), at: Date.now() });
    this.save();
    this.changed();
    const done = (): Kept | undefined => {
      const kept = this.pending.get(key);
      this.pending.delete(key);
      return kept;
    };
    return {
      follow: async (sent) => {
        try {
          await sent;
        } catch (e) {
          const kept = done();
          if (kept) this.refuse(kept, (e as { code?: unknown })?.code, e instanceof Error ? e.message : String(e));
          throw e;
        }
        done();
        this.save();
        this.changed();
      },
      drop: () => {
        done();
        this.save();
        this.changed();
      },
    };
  }

  /** The refused commits, those the user has not acknowledged first. */
  refusedWrites(): RefusedWrite[] {
    return [...this.refused.values()]
      .sort((a, b) => Number(a.refused!.told) - Number(b.refused!.told) || a.refused!.at - b.refused!.at)
      .map(toRefusedWrite);
  }

  /** The current list of refused commits at once, and after every change. */
  watchRefused(): Observable<readonly RefusedWrite[]> {
    return new Observable<readonly RefusedWrite[]>((subscriber) => {
      const emit = () => subscriber.next(this.refusedWrites());
      this.listeners.add(emit);
      emit();
      return () => this.listeners.delete(emit);
    });
  }

  /** The user has been told of a refused commit: it stays kept, no longer news. */
  acknowledge(key: string): void {
    const known = this.refused.get(key);
    if (!known || known.refused!.told) return;
    this.refused.set(key, { ...known, refused: { ...known.refused!, told: true } });
    this.save();
    this.changed();
  }

  /**
   * Settles the commits of an earlier run: once the SDK has sent what it held, each one the back end does not
   * hold is kept as refused. While the back end cannot be asked, tries again later.
   */
  recover(recovery: Recovery): void {
    if (this.recovering || this.closed || this.earlier.size === 0) return;
    this.recovering = true;
    void (async () => {
      try {
        await recovery.settled();
        for (const kept of [...this.earlier.values()]) {
          if (this.closed) return;
          let writes: PortWrite[] | null;
          try {
            writes = kept.writes.map((w) => ({
              ...w,
              data: w.data === undefined ? undefined : (decodeValue(w.data) as DocumentData),
            }));
          } catch {
            writes = null;
          }
          // What cannot be read back cannot be checked: it is kept as not applied, with what it carried.
          const applied = writes !== null && (await recovery.applied(writes));
          this.earlier.delete(kept.key);
          if (!applied) this.refuse(kept, NOT_APPLIED, NOT_APPLIED_MESSAGE);
          else this.save();
          this.changed();
        }
        this.retries = 0;
      } catch {
        if (!this.closed) {
          const delay = RECOVERY_RETRY_MS[Math.min(this.retries++, RECOVERY_RETRY_MS.length - 1)]!;
          this.retryTimer = setTimeout(() => this.recover(recovery), delay);
        }
      } finally {
        this.recovering = false;
      }
    })();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
  }

  private refuse(kept: Kept, code: unknown, message: string): void {
    const refusal: Refusal = {
      code: typeof code === 'string' && code ? code : 'internal',
      message,
      at: Date.now(),
      told: false,
    };
    this.refused.set(kept.key, { ...kept, refused: refusal });
    this.save();
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private save(): void {
    if (!this.storage) return;
    const value = JSON.stringify({
      pending: [...this.earlier.values(), ...this.pending.values()],
      refused: [...this.refused.values()],
    });
    try {
      this.storage.setItem(this.storageKey, value);
    } catch {
      // A full store: the commit still goes; only telling a refusal after a restart is lost.
      console.warn('No se pudo guardar en el dispositivo la lista de cambios por enviar');
    }
  }
}
