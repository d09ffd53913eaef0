import { encodeValue, Geo, ServerTime, Ts, type Value } from '../db/values.js';
import { tooLarge } from '../errors.js';

/** Values of a document: every map entry and list item at any depth (a timestamp or point is one value). */
export function countValues(v: Value): number {
  if (Array.isArray(v)) {
    let n = v.length;
    for (const item of v) n += countValues(item);
    return n;
  }
  if (v === null || typeof v !== 'object' || v instanceof Ts || v instanceof Geo || v instanceof ServerTime) return 0;
  let n = 0;
  for (const k of Object.keys(v)) n += 1 + countValues(v[k]!);
  return n;
}

export interface CommitBudget {
  readonly docFields: number;
  readonly commitFields: number;
}

/**
 * Counts the values of a commit's writes as they arrive, before anything is decoded, and stops at the first
 * one past a limit: an oversized commit is refused for the cost of reading up to the limit. Tags
 * ({"$ts": …} and the like) count as one value, as they do once decoded.
 */
export function checkCommitBudget(writes: readonly unknown[], limits: CommitBudget): void {
  let total = 0;
  for (const w of writes) {
    if (typeof w !== 'object' || w === null) continue;
    const data = (w as Record<string, unknown>)['data'];
    let inDoc = 0;
    const stack: unknown[] = [data];
    while (stack.length) {
      const v = stack.pop();
      if (typeof v !== 'object' || v === null) continue;
      let children: unknown[];
      if (Array.isArray(v)) children = v;
      else {
        const keys = Object.keys(v);
        if (keys.length === 1 && keys[0]!.startsWith('$') && keys[0] !== '$map') continue;
        children = keys.map((k) => (v as Record<string, unknown>)[k]);
        if (keys.length === 1 && keys[0] === '$map') {
          stack.push(children[0]);
          continue;
        }
      }
      inDoc += children.length;
      total += children.length;
      if (inDoc > limits.docFields)
        throw tooLarge(`Documento con demasiados campos (máximo ${limits.docFields} valores)`);
      if (total > limits.commitFields)
        throw tooLarge(`Lote con demasiados campos (máximo ${limits.commitFields} valores por lote)`);
      for (const c of children) stack.push(c);
    }
  }
}

/**
 * Refuses a document past the limits, counted on what would be stored (after a merge or an update). Called for
 * each write before any is stored, so a refusal costs no index work. Gives the UTF-8 bytes it would take.
 */
export function checkDocSize(path: string, data: Value, limits: { docFields: number; docBytes: number }): number {
  if (countValues(data) > limits.docFields)
    throw tooLarge(`Documento con demasiados campos (máximo ${limits.docFields} valores): ${path}`);
  const json = JSON.stringify(encodeValue(data));
  if (json.length > limits.docBytes)
    throw tooLarge(`Documento demasiado grande (máximo ${limits.docBytes} bytes): ${path}`);
  const bytes = Buffer.byteLength(json);
  if (bytes > limits.docBytes) throw tooLarge(`Documento demasiado grande (máximo ${limits.docBytes} bytes): ${path}`);
  return bytes;
}
