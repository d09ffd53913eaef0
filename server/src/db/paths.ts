import { invalid } from '../errors.js';

const MAX_PATH_BYTES = 1500;
const MAX_SEGMENTS = 100;
// Control characters (NUL included) and the backslash never belong in a name.
// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[\u0000-\u001f\u007f\\]/;
// A lone UTF-16 surrogate has no UTF-8 form: SQLite and Buffer would store something else than was sent.
const LONE_SURROGATE = /\p{Cs}/u;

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
  for (const s of segments) {
    if (s.length === 0) throw invalid(`${what} con un segmento vacío`);
    if (s === '.' || s === '..') throw invalid(`${what} con un segmento no permitido`);
    if (BAD_CHARS.test(s)) throw invalid(`${what} con caracteres no permitidos`);
    if (/^__.*__$/.test(s)) throw invalid(`${what} con un nombre reservado`);
  }
  return segments;
}

/** A document path: collection/id pairs, e.g. "Work/abc" or "User/u1/logs/x". */
export function docPath(path: unknown): { path: string; segments: string[]; collection: string; id: string } {
  const segments = splitPath(path, 'Ruta de documento');
  if (segments.length % 2 !== 0) throw invalid('La ruta no es de un documento');
  return {
    path: segments.join('/'),
    segments,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  };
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
