import { invalid } from '../errors.js';

const MAX_PATH_BYTES = 1500;
const MAX_SEGMENTS = 100;
// Control characters (NUL included) and the backslash never belong in a name.
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\u0000-\u001f\u007f\\]/;
// A lone UTF-16 surrogate has no UTF-8 form: SQLite and Buffer would store something else than was sent.
const LONE_SURROGATE = /\p{Cs}/u;
const RESERVED = /^__.*__$/;

/** Refuses a text that is not well-formed UTF-16 (a lone surrogate), which no stored form could keep exact. */
export function checkText(text: string, message: string): string {
  if (LONE_SURROGATE.test(text)) throw invalid(message);
  return text;
}

/** Splits and checks a slash-separated path of documents and collections. */
export function splitPath(path: unknown, what = 'Ruta'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`${what} vacía o no válida`);
  checkText(path, `${what} con un carácter mal formado`);
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw invalid(`${what} demasiado larga`);
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalid(`${what} demasiado profunda`);
  // A path without a bad character or "__" anywhere needs neither test per segment (the messages and their
  // order stay those of the segment-by-segment checks).
  const plain = !BAD_CHARS.test(path) && !path.includes('__');
  for (const s of segments) {
    if (s.length === 0) throw invalid(`${what} con un segmento vacío`);
    if (s === '.' || s === '..') throw invalid(`${what} con un segmento no permitido`);
    if (plain) continue;
    if (BAD_CHARS.test(s)) throw invalid(`${what} con caracteres no permitidos`);
    if (RESERVED.test(s)) throw invalid(`${what} con un nombre reservado`);
  }
  return segments;
}

/** A checked document path and its parts. */
export interface DocPath {
  readonly path: string;
  readonly segments: readonly string[];
  readonly collection: string;
  readonly id: string;
}

/**
 * Document paths checked lately: a commit's paths are checked as the request is decoded and again by the store
 * (and the live hub's by both as well). Short paths only, and a bounded number of them.
 */
const checkedDocs = new Map<string, DocPath>();
const CHECKED_MAX = 2048;
const CHECKED_LENGTH = 200;

/** A document path: collection/id pairs, e.g. "Work/abc" or "User/u1/logs/x". */
export function docPath(path: unknown): DocPath {
  if (typeof path === 'string') {
    const known = checkedDocs.get(path);
    if (known !== undefined) return known;
  }
  const segments = splitPath(path, 'Ruta de documento');
  if (segments.length % 2 !== 0) throw invalid('La ruta no es de un documento');
  // Split and joined again by "/", a path is itself.
  const text = path as string;
  const id = segments[segments.length - 1]!;
  // Shared by whoever asks for the same path again: read-only by its type.
  const parts: DocPath = { path: text, segments, collection: text.slice(0, text.length - id.length - 1), id };
  if (text.length <= CHECKED_LENGTH) {
    if (checkedDocs.size >= CHECKED_MAX) checkedDocs.clear();
    checkedDocs.set(text, parts);
  }
  return parts;
}

/** A collection path: an odd number of segments, e.g. "Work" or "User/u1/logs". */
export function collectionPath(path: unknown): { path: string; segments: string[] } {
  const segments = splitPath(path, 'Ruta de colección');
  if (segments.length % 2 !== 1) throw invalid('La ruta no es de una colección');
  return { path: segments.join('/'), segments };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id of letters and digits, from a uniform random source. */
export function generateId(randomBytes: (n: number) => Uint8Array): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
