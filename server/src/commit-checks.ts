/**
 * What a commit is refused for on account of its size, from the body before it is parsed to each document as
 * it would be stored, and the one message and status of each refusal. The figures are those of limits.ts.
 */
import { encodeJson, Geo, ServerTime, Ts, type Value } from './db/values.js';
import { ApiError, invalid, tooLarge } from './errors.js';
import { scanJson, TOO_DEEP } from './json-scan.js';
import { MAX_WRITES_PER_COMMIT, type Limits } from './limits.js';

export type CommitLimits = Pick<Limits, 'jsonDepth' | 'docFields' | 'docBytes' | 'commitFields'>;

export const TOO_MANY_WRITES = `Demasiadas escrituras en un lote (máximo ${MAX_WRITES_PER_COMMIT})`;
export const TOO_MANY_PRECONDITIONS = `Demasiadas condiciones previas en un lote (máximo ${MAX_WRITES_PER_COMMIT})`;
const tooManyCommitFields = (limit: number): ApiError =>
  tooLarge(`Lote con demasiados campos (máximo ${limit} valores por lote)`);
const tooManyDocFields = (limit: number, path: string): ApiError =>
  tooLarge(`Documento con demasiados campos (máximo ${limit} valores): ${path}`);
const docTooLarge = (limit: number, path: string): ApiError =>
  tooLarge(`Documento demasiado grande (máximo ${limit} bytes): ${path}`);

/** Keys and separators of a commit besides its documents' values: op, path, data, merge per write; path, version per precondition. */
const COMMIT_OVERHEAD = 4 * MAX_WRITES_PER_COMMIT + 2 * MAX_WRITES_PER_COMMIT + 10;

/**
 * Refuses a JSON body before it is parsed: nested too deep, or (a commit) certainly holding more values than a
 * commit may write. Every value adds at most two ":" or "," (a map entry and a tag inside it), so the bound
 * never refuses a commit within the limit; the exact count follows once parsed (`checkCommitBudget`).
 */
export function checkBeforeParse(text: string, limits: CommitLimits, isCommit: boolean): void {
  const scan = scanJson(text, limits.jsonDepth, isCommit ? 2 * (limits.commitFields + COMMIT_OVERHEAD) : Infinity);
  if (scan.tooDeep) throw new ApiError('invalid-argument', TOO_DEEP);
  if (scan.tooManyValues) throw tooManyCommitFields(limits.commitFields);
}

/** How many writes and preconditions a commit holds, before any of them is looked at. */
export function checkCommitCounts(writes: readonly unknown[], preconditions: readonly unknown[] = []): void {
  if (writes.length > MAX_WRITES_PER_COMMIT) throw invalid(TOO_MANY_WRITES);
  if (preconditions.length > MAX_WRITES_PER_COMMIT) throw invalid(TOO_MANY_PRECONDITIONS);
}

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

/** A write's path as sent, for a message (it is checked only once the write is decoded). */
const pathAsSent = (w: Record<string, unknown>): string =>
  typeof w['path'] === 'string' ? w['path'].slice(0, 300) : '';

/**
 * Counts the values of a commit's writes as they arrive, before anything is decoded, and stops at the first
 * one past a limit: an oversized commit is refused for the cost of reading up to the limit. Tags
 * ({"$ts": …} and the like) count as one value, as they do once decoded.
 */
export function checkCommitBudget(
  writes: readonly unknown[],
  limits: Pick<Limits, 'docFields' | 'commitFields'>,
): void {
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
      if (inDoc > limits.docFields) throw tooManyDocFields(limits.docFields, pathAsSent(w as Record<string, unknown>));
      if (total > limits.commitFields) throw tooManyCommitFields(limits.commitFields);
      for (const c of children) stack.push(c);
    }
  }
}

/** The typed JSON a document is stored as, made once however many checks and the store ask for it. */
const stored = new WeakMap<object, string>();
export function storedJson(data: Value): string {
  if (typeof data !== 'object' || data === null) return encodeJson(data);
  let json = stored.get(data);
  if (json === undefined) {
    json = encodeJson(data);
    stored.set(data, json);
  }
  return json;
}

/** Refuses a document's stored JSON past `docBytes` UTF-8 bytes; gives its size. */
export function checkStoredSize(path: string, json: string, docBytes: number): number {
  // A UTF-16 unit is at least one byte: a document far too large is told without counting its bytes.
  if (json.length > docBytes) throw docTooLarge(docBytes, path);
  const bytes = Buffer.byteLength(json);
  if (bytes > docBytes) throw docTooLarge(docBytes, path);
  return bytes;
}

/**
 * Refuses a document past the limits, counted on what would be stored (after a merge or an update). Called for
 * each write before any is stored, so a refusal costs no index work. Gives the UTF-8 bytes it would take.
 */
export function checkDocSize(path: string, data: Value, limits: Pick<Limits, 'docFields' | 'docBytes'>): number {
  if (countValues(data) > limits.docFields) throw tooManyDocFields(limits.docFields, path);
  return checkStoredSize(path, storedJson(data), limits.docBytes);
}
