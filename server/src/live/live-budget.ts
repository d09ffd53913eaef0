import { ApiError } from '../errors.js';
import type { StoredDoc } from '../db/documents.js';

export const RESULT_TOO_LARGE = 'El resultado de la lectura en vivo es demasiado grande';

export interface LiveBudgetLimits {
  readonly socketSubs: number;
  readonly accountSubs: number;
  readonly socketResultBytes: number;
  readonly accountResultBytes: number;
}

/** Bytes a document takes in a result as sent (its JSON, path and version); counted once per document read. */
const docBytes = new WeakMap<StoredDoc, number>();
export function resultBytes(docs: readonly StoredDoc[] | StoredDoc): number {
  let n = 0;
  for (const d of Array.isArray(docs) ? docs : [docs]) {
    let b = docBytes.get(d);
    if (b === undefined) {
      b = Buffer.byteLength(d.raw ?? '') + Buffer.byteLength(d.path) + 48;
      docBytes.set(d, b);
    }
    n += b;
  }
  return n;
}

interface Holder {
  readonly auth: { readonly uid: string } | null;
  readonly subs: ReadonlyMap<string, object>;
}

/**
 * What the live subscriptions of each socket and each account hold. A result counts for every subscription
 * that holds it (each one is sent), while the documents themselves are kept once: equal queries share them.
 */
export function createLiveBudget(limits: LiveBudgetLimits, holders: () => Iterable<Holder>) {
  const held = new WeakMap<object, number>();
  const bytesOf = (h: Holder) => {
    let n = 0;
    for (const s of h.subs.values()) n += held.get(s) ?? 0;
    return n;
  };

  return {
    /** Throws `resource-exhausted` when one more subscription is past the socket's or the account's count. */
    checkNewSub(client: Holder): void {
      if (client.subs.size >= limits.socketSubs)
        throw new ApiError(
          'resource-exhausted',
          `Demasiadas suscripciones en esta conexión (máximo ${limits.socketSubs})`,
        );
      const uid = client.auth?.uid;
      if (uid === undefined) return;
      let n = 0;
      for (const h of holders()) if (h.auth?.uid === uid) n += h.subs.size;
      if (n >= limits.accountSubs)
        throw new ApiError(
          'resource-exhausted',
          `Demasiadas suscripciones de esta cuenta (máximo ${limits.accountSubs})`,
        );
    },

    /** Charges a subscription's new result, or throws `resource-exhausted` (the old charge then stays). */
    charge(client: Holder, sub: object, bytes: number): void {
      const delta = bytes - (held.get(sub) ?? 0);
      if (delta > 0) {
        if (bytesOf(client) + delta > limits.socketResultBytes)
          throw new ApiError('resource-exhausted', RESULT_TOO_LARGE);
        const uid = client.auth?.uid;
        if (uid !== undefined) {
          let n = 0;
          for (const h of holders()) if (h.auth?.uid === uid) n += bytesOf(h);
          if (n + delta > limits.accountResultBytes) throw new ApiError('resource-exhausted', RESULT_TOO_LARGE);
        }
      }
      held.set(sub, bytes);
    },
  };
}
