/*
 * Checks the parsed JSON of client requests and turns it into the typed queries, writes,
 * preconditions and held versions that the document store works with, and renders stored documents
 * back to JSON text. Each decoder takes `unknown`, checks a value's shape before reading its
 * fields and throws `invalid` at the first fault, so the caller gets a whole result or none.
 * Document paths go through `docPath` and field values through `decodeValue` or `decodeDoc`.
 * Nothing is kept between calls.
 */
import {
  checkQuery,
  OPERATORS,
  type Condition,
  type Operator,
  type Ordering,
  type Precondition,
  type Query,
  type StoredDoc,
  type Write,
} from './db/documents.js';
import { docPath } from './db/paths.js';
import { decodeDoc, decodeValue } from './db/values.js';
import { invalid } from './errors.js';

/** Turns a query as sent by a client into a checked query; refuses anything malformed. */
export function decodeQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('Consulta no válida');
  const r = raw as Record<string, unknown>;
  const where: Condition[] = [];
  if (r['where'] !== undefined) {
    if (!Array.isArray(r['where'])) throw invalid('Las condiciones deben ser una lista');
    for (const c of r['where'] as unknown[]) {
      if (typeof c !== 'object' || c === null) throw invalid('Condición no válida');
      const { field, op, value } = c as Record<string, unknown>;
      if (typeof field !== 'string') throw invalid('Campo de condición no válido');
      // The echoed operator is cut to 20 characters, so a huge string sent as `op` does not come
      // back whole in the error.
      if (typeof op !== 'string' || !OPERATORS.includes(op as Operator))
        throw invalid(`Operador de consulta desconocido: ${String(op).slice(0, 20)}`);
      where.push({ field, op: op as Operator, value: decodeValue(value, false) });
    }
  }
  const orderBy: Ordering[] = [];
  if (r['orderBy'] !== undefined) {
    if (!Array.isArray(r['orderBy'])) throw invalid('Los ordenamientos deben ser una lista');
    for (const o of r['orderBy'] as unknown[]) {
      if (typeof o !== 'object' || o === null) throw invalid('Ordenamiento no válido');
      const { field, direction } = o as Record<string, unknown>;
      if (typeof field !== 'string') throw invalid('Campo de ordenamiento no válido');
      if (direction !== undefined && direction !== 'asc' && direction !== 'desc')
        throw invalid('Dirección de orden no válida');
      // Only an absent direction falls back to "asc"; an explicit null has already been refused
      // above.
      orderBy.push({ field, direction: (direction as 'asc' | 'desc' | undefined) ?? 'asc' });
    }
  }
  // `collection` and `limit` are handed over exactly as received, still of unknown type, so
  // checking them rests on `checkQuery`.
  return checkQuery({ collection: r['collection'], where, orderBy, limit: r['limit'] });
}

/** Turns the writes of a commit request into store writes. */
export function decodeWrites(raw: unknown): Write[] {
  if (!Array.isArray(raw)) throw invalid('Las escrituras deben ser una lista');
  // The order of the request is kept, and one malformed entry throws out of the whole map, so no
  // partial list reaches the store.
  return raw.map((w): Write => {
    if (typeof w !== 'object' || w === null) throw invalid('Escritura no válida');
    const { op, path, data, merge } = w as Record<string, unknown>;
    // The path is resolved before `op` is looked at, so all four kinds of write carry the path in
    // the form `docPath` gives.
    const p = docPath(path).path;
    switch (op) {
      case 'set':
        if (merge !== undefined && typeof merge !== 'boolean') throw invalid('merge debe ser booleano');
        // An omitted `merge` means a full replacement; a string such as "true" was refused above
        // rather than read as a yes.
        return { kind: 'set', path: p, data: decodeDoc(data, true), merge: merge === true };
      case 'update':
        return { kind: 'update', path: p, data: decodeDoc(data, true) };
      case 'create':
        return { kind: 'create', path: p, data: decodeDoc(data, true) };
      case 'delete':
        return { kind: 'delete', path: p };
      default:
        throw invalid(`Operación de escritura desconocida: ${String(op).slice(0, 20)}`);
    }
  });
}

export function decodePreconditions(raw: unknown): Precondition[] {
  // Leaving the field out means no preconditions, while null is refused below because it is not an
  // array.
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid('Las condiciones previas deben ser una lista');
  return raw.map((c): Precondition => {
    if (typeof c !== 'object' || c === null) throw invalid('Condición previa no válida');
    const { path, version } = c as Record<string, unknown>;
    // Zero passes. NaN, fractions and integers beyond 2^53 - 1 do not, since larger ones could
    // compare equal after rounding.
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0)
      throw invalid('Versión no válida');
    return { path: docPath(path).path, version };
  });
}

/** A document as JSON text, embedding the stored typed JSON as it is (no re-encoding of large results). */
export function docJson(d: StoredDoc): string {
  // `raw` goes in verbatim, so it must already be valid JSON text. A document without it, at
  // "Work/a" with version 0, gives {"path":"Work/a","exists":false,"version":0}, with no `data`
  // key.
  return `{"path":${JSON.stringify(d.path)},"exists":${d.raw !== undefined},"version":${d.version}${d.raw !== undefined ? `,"data":${d.raw}` : ''}}`;
}

export function docsJson(docs: readonly StoredDoc[]): string {
  return `[${docs.map(docJson).join(',')}]`;
}

/** Most documents a resuming subscriber may say it holds (the largest query limit). */
const MAX_HELD = 10_000;

/**
 * What a resuming subscriber says it holds: for a query `[[path, version], ...]` in result order, for a
 * document its version. Malformed claims are refused; a wrong one only costs that subscriber a larger answer.
 */
export function decodeHeld(raw: unknown, kind: 'doc'): number | undefined;
export function decodeHeld(raw: unknown, kind: 'query'): { path: string; version: number }[] | undefined;
export function decodeHeld(raw: unknown, kind: 'doc' | 'query'): unknown {
  if (raw === undefined) return undefined;
  const version = (v: unknown): number => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('Versión no válida');
    return v;
  };
  if (kind === 'doc') return version(raw);
  // The length is checked before any entry is visited, so an oversized list costs no path parsing.
  if (!Array.isArray(raw) || raw.length > MAX_HELD) throw invalid('Resultado conocido no válido');
  return raw.map((h: unknown) => {
    if (!Array.isArray(h) || h.length !== 2 || typeof h[0] !== 'string') throw invalid('Resultado conocido no válido');
    return { path: docPath(h[0]).path, version: version(h[1]) };
  });
}
