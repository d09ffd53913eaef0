import { ApiError } from '../errors.js';
import type { StoredDoc } from '../db/documents.js';

export const RESULT_TOO_LARGE = 'El resultado de la lectura en vivo es demasiado grande';

export interface LiveBudgetLimits {
  readonly socketSubs: number;
  readonly accountSubs: number;
  readonly socketResultBytes: number;
  readonly accountResultBytes: number;
  readonly serverResultBytes: number;
}

/** Memory of a string in V8: a header, then one byte a character, or two when any is past U+00FF. */
export function stringBytes(s: string): number {
  // eslint-disable-next-line no-control-regex
  return 24 + (/[^\u0000-\u00ff]/.test(s) ? 2 * s.length : s.length);
}

/**
 * What one document of a held result takes in memory: its text, path and id, the object that holds them, its
 * slot in the result and in the result's set of paths. Counted once per document read.
 */
const DOC_OVERHEAD = 200;
const docCost = new WeakMap<StoredDoc, number>();
export function docBytes(d: StoredDoc): number {
  let b = docCost.get(d);
  if (b === undefined) {
    b = DOC_OVERHEAD + stringBytes(d.path) + stringBytes(d.id) + (d.raw === undefined ? 0 : stringBytes(d.raw));
    docCost.set(d, b);
  }
  return b;
}

export function resultBytes(docs: readonly StoredDoc[]): number {
  let n = 0;
  for (const d of docs) n += docBytes(d);
  return n;
}

/** What a subscription costs besides the result it shares (its entry, ids, query, what it was sent). */
export const SUB_BYTES = 1024;

/** One holder of results: a socket, an account or the server. A result held by several of its subscriptions counts once. */
class Ledger {
  bytes = 0;
  subs = 0;
  readonly refs = new Map<object, number>();
  constructor(
    readonly bound: number,
    readonly uid?: string,
  ) {}
}

interface Holder {
  readonly auth: { readonly uid: string } | null;
}

/** A subscription's place in the ledgers, as it was charged (its socket's account may change later). */
export interface Charge {
  readonly ledgers: readonly Ledger[];
  readonly result: object | undefined;
}

/**
 * What live subscriptions hold, per socket, per account and for the whole server, counted as it is in memory:
 * a result shared by equal queries is held once, and counted once for each holder that references it.
 */
export function createLiveBudget(limits: LiveBudgetLimits) {
  const server = new Ledger(limits.serverResultBytes);
  const accounts = new Map<string, Ledger>();
  const sockets = new WeakMap<Holder, Ledger>();
  const sizes = new WeakMap<object, number>();
  const holdersOf = new WeakMap<object, Set<Ledger>>();

  function ledgersOf(client: Holder): Ledger[] {
    let socket = sockets.get(client);
    if (!socket) sockets.set(client, (socket = new Ledger(limits.socketResultBytes)));
    const uid = client.auth?.uid;
    if (uid === undefined) return [socket, server];
    let account = accounts.get(uid);
    if (!account) accounts.set(uid, (account = new Ledger(limits.accountResultBytes, uid)));
    return [socket, account, server];
  }

  const tooLarge = () => new ApiError('resource-exhausted', RESULT_TOO_LARGE);

  return {
    /** Throws `resource-exhausted` when one more subscription is past the socket's or the account's count. */
    checkNewSub(client: Holder, socketSubs: number): void {
      if (socketSubs >= limits.socketSubs)
        throw new ApiError(
          'resource-exhausted',
          `Demasiadas suscripciones en esta conexión (máximo ${limits.socketSubs})`,
        );
      const uid = client.auth?.uid;
      if (uid !== undefined && (accounts.get(uid)?.subs ?? 0) >= limits.accountSubs)
        throw new ApiError(
          'resource-exhausted',
          `Demasiadas suscripciones de esta cuenta (máximo ${limits.accountSubs})`,
        );
    },

    /**
     * Charges a subscription that holds `result` (a shared query result, `bytes` its size when it is new), or
     * nothing but itself (a document subscription keeps only a version). Throws `resource-exhausted` past a bound.
     */
    join(client: Holder, result?: object, bytes?: number): Charge {
      const size = result === undefined ? 0 : (sizes.get(result) ?? bytes ?? 0);
      const ledgers = ledgersOf(client);
      for (const l of ledgers) {
        const adds = SUB_BYTES + (result === undefined || l.refs.has(result) ? 0 : size);
        if (l.bytes + adds > l.bound) throw tooLarge();
      }
      if (result !== undefined && !sizes.has(result)) sizes.set(result, size);
      for (const l of ledgers) {
        l.subs++;
        l.bytes += SUB_BYTES;
        if (result === undefined) continue;
        const n = l.refs.get(result) ?? 0;
        l.refs.set(result, n + 1);
        if (n === 0) {
          l.bytes += size;
          let set = holdersOf.get(result);
          if (!set) holdersOf.set(result, (set = new Set()));
          set.add(l);
        }
      }
      return { ledgers, result };
    },

    leave(charge: Charge): void {
      const { result } = charge;
      for (const l of charge.ledgers) {
        l.subs--;
        l.bytes -= SUB_BYTES;
        if (result !== undefined) {
          const n = l.refs.get(result) ?? 0;
          if (n > 1) l.refs.set(result, n - 1);
          else if (n === 1) {
            l.refs.delete(result);
            l.bytes -= sizes.get(result) ?? 0;
            holdersOf.get(result)?.delete(l);
          }
        }
      }
      for (const l of charge.ledgers)
        if (l.uid !== undefined && l.subs === 0 && accounts.get(l.uid) === l) accounts.delete(l.uid);
    },

    /** A shared result changed size: every holder of it changes with it. */
    resize(result: object, bytes: number): void {
      const delta = bytes - (sizes.get(result) ?? 0);
      sizes.set(result, bytes);
      for (const l of holdersOf.get(result) ?? []) l.bytes += delta;
    },

    /** Whether a charge is past any of its bounds (after its result grew). */
    over(charge: Charge): boolean {
      return charge.ledgers.some((l) => l.bytes > l.bound);
    },

    /** Bytes held by all live results (diagnostics and tests). */
    held(): number {
      return server.bytes;
    },
  };
}

export type LiveBudget = ReturnType<typeof createLiveBudget>;
