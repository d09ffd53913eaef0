import { invalid } from '../errors.js';
import { checkText } from './paths.js';

/**
 * Document values inside the back end. On the wire and on disk they are "typed JSON": plain JSON where an
 * object with exactly one key starting with "$" is a tag: {"$ts":[seconds,nanos]}, {"$geo":[lat,lng]},
 * {"$st":1} (server time, write only) and {"$map":{...}} (a map that would itself look like a tag).
 */
export class Ts {
  constructor(
    readonly seconds: number,
    readonly nanos: number,
  ) {}

  static fromMillis(ms: number): Ts {
    const seconds = Math.floor(ms / 1000);
    return new Ts(seconds, (ms - seconds * 1000) * 1_000_000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanos / 1_000_000);
  }

  /** Nanoseconds since the epoch, as a 64-bit integer for the index. */
  key(): bigint {
    return BigInt(this.seconds) * 1_000_000_000n + BigInt(this.nanos);
  }
}

export class Geo {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/** The server-timestamp placeholder; replaced by the commit time before anything is stored. */
export class ServerTime {
  static readonly instance = new ServerTime();
  private constructor() {}
}

export type MapValue = { [field: string]: Value };
export type Value = null | boolean | number | string | Ts | Geo | ServerTime | Value[] | MapValue;
export type DocData = MapValue;

const MAX_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
const TS_MIN_SECONDS = -62135596800; // 0001-01-01
const TS_MAX_SECONDS = 253402300799; // 9999-12-31

/** A map without a prototype, so that a field named "__proto__" is an ordinary field. */
export function newMap(): MapValue {
  return Object.create(null) as MapValue;
}

export function isMap(v: unknown): v is MapValue {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Ts) &&
    !(v instanceof Geo) &&
    !(v instanceof ServerTime)
  );
}

/**
 * Decodes typed JSON (already parsed) into values, refusing anything malformed. `stored` is for what the
 * store itself wrote: texts are taken as they are (an older version may have kept a lone surrogate).
 */
export function decodeValue(raw: unknown, allowServerTime: boolean, depth = 0, stored = false): Value {
  if (depth > MAX_DEPTH) throw invalid('Documento demasiado anidado');
  if (raw === null || typeof raw === 'boolean') return raw;
  if (typeof raw === 'string') return stored ? raw : checkText(raw, 'Texto con un carácter mal formado');
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw invalid('Número no válido');
    return raw;
  }
  if (Array.isArray(raw)) {
    const out: Value[] = [];
    for (const item of raw) {
      const v = decodeValue(item, allowServerTime, depth + 1, stored);
      if (Array.isArray(v)) throw invalid('Una lista no puede contener otra lista');
      out.push(v);
    }
    return out;
  }
  if (typeof raw !== 'object') throw invalid('Valor no válido');
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = obj[tag];
    switch (tag) {
      case '$ts': {
        if (!Array.isArray(body) || body.length !== 2) throw invalid('Marca de tiempo no válida');
        const [s, ns] = body as unknown[];
        if (!Number.isSafeInteger(s) || !Number.isInteger(ns) || (ns as number) < 0 || (ns as number) > 999_999_999) {
          throw invalid('Marca de tiempo no válida');
        }
        if ((s as number) < TS_MIN_SECONDS || (s as number) > TS_MAX_SECONDS)
          throw invalid('Marca de tiempo fuera de rango');
        return new Ts(s as number, ns as number);
      }
      case '$geo': {
        if (!Array.isArray(body) || body.length !== 2) throw invalid('Punto geográfico no válido');
        const [lat, lng] = body as unknown[];
        if (
          typeof lat !== 'number' ||
          typeof lng !== 'number' ||
          !(lat >= -90 && lat <= 90) ||
          !(lng >= -180 && lng <= 180)
        ) {
          throw invalid('Punto geográfico no válido');
        }
        return new Geo(lat, lng);
      }
      case '$st':
        if (!allowServerTime) throw invalid('Marca de tiempo del servidor no permitida aquí');
        if (depth > 1) throw invalid('La marca de tiempo del servidor solo puede ir en un campo');
        return ServerTime.instance;
      case '$map':
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('Mapa no válido');
        return decodeFields(body as Record<string, unknown>, allowServerTime, depth, stored);
      default:
        throw invalid(`Tipo de valor desconocido: ${tag.slice(0, 40)}`);
    }
  }
  return decodeFields(obj, allowServerTime, depth, stored);
}

function decodeFields(
  obj: Record<string, unknown>,
  allowServerTime: boolean,
  depth: number,
  stored: boolean,
): MapValue {
  const out = newMap();
  for (const key of Object.keys(obj)) {
    checkFieldName(key, stored);
    out[key] = decodeValue(obj[key], allowServerTime, depth + 1, stored);
  }
  return out;
}

export function checkFieldName(name: string, stored = false): void {
  if (name.length === 0) throw invalid('Nombre de campo vacío');
  if (!stored) checkText(name, 'Nombre de campo con un carácter mal formado');
  if (Buffer.byteLength(name, 'utf8') > MAX_FIELD_NAME_BYTES) throw invalid('Nombre de campo demasiado largo');
}

/** Decodes the fields of a document (a map at the top). */
export function decodeDoc(raw: unknown, allowServerTime: boolean, stored = false): DocData {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalid('Los datos del documento deben ser un mapa');
  const v = decodeValue(raw, allowServerTime, 0, stored);
  if (!isMap(v)) throw invalid('Los datos del documento deben ser un mapa');
  return v;
}

/** Encodes values as typed JSON (plain objects ready for JSON.stringify). */
export function encodeValue(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v instanceof Ts) return { $ts: [v.seconds, v.nanos] };
  if (v instanceof Geo) return { $geo: [v.lat, v.lng] };
  if (v instanceof ServerTime) return { $st: 1 };
  const out: Record<string, unknown> = {};
  const keys = Object.keys(v);
  for (const k of keys)
    Object.defineProperty(out, k, { value: encodeValue(v[k]!), enumerable: true, writable: true, configurable: true });
  if (keys.length === 1 && keys[0]!.startsWith('$')) return { $map: out };
  return out;
}

/**
 * `JSON.stringify(encodeValue(v))`, written straight out: no encoded copy of the document is built (the stored
 * form of every document a commit writes is made this way).
 */
export function encodeJson(v: Value): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + (v[i] === undefined ? 'null' : encodeJson(v[i]!));
    return out + ']';
  }
  if (v instanceof Ts) return `{"$ts":[${JSON.stringify(v.seconds)},${JSON.stringify(v.nanos)}]}`;
  if (v instanceof Geo) return `{"$geo":[${JSON.stringify(v.lat)},${JSON.stringify(v.lng)}]}`;
  if (v instanceof ServerTime) return '{"$st":1}';
  const keys = Object.keys(v);
  let out = '{';
  let first = true;
  for (const k of keys) {
    const x = v[k];
    // As JSON.stringify: a key without a value is left out.
    if (x === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(k) + ':' + encodeJson(x);
    first = false;
  }
  out += '}';
  return keys.length === 1 && keys[0]!.startsWith('$') ? `{"$map":${out}}` : out;
}

/** Replaces every server-time placeholder by `now`. */
export function resolveServerTime(v: Value, now: Ts): Value {
  if (v instanceof ServerTime) return now;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, now));
  if (isMap(v)) {
    const out = newMap();
    for (const k of Object.keys(v)) out[k] = resolveServerTime(v[k]!, now);
    return out;
  }
  return v;
}

/** Deep equality of values; timestamps compare at millisecond precision when `millis` is set. */
export function valuesEqual(a: Value | undefined, b: Value | undefined, millis = false): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Ts)
    return b instanceof Ts && (millis ? a.toMillis() === b.toMillis() : a.seconds === b.seconds && a.nanos === b.nanos);
  if (a instanceof Geo) return b instanceof Geo && a.lat === b.lat && a.lng === b.lng;
  if (a instanceof ServerTime || b instanceof ServerTime) return false;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i], millis));
  if (Array.isArray(b) || b instanceof Ts || b instanceof Geo) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k], b[k], millis));
}

/** Rank of a value's type in the ordering of query results (null < boolean < number < timestamp < text). */
export function typeRank(v: Value): number | undefined {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Ts) return 3;
  if (typeof v === 'string') return 4;
  return undefined; // maps, lists and points are not indexed
}

/** The value as stored in the index column (see `typeRank`). */
export function indexKey(v: Value): null | number | bigint | string {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Ts) return v.key();
  throw invalid('Valor no indexable');
}

/** Compares two strings by Unicode code points, as SQLite compares UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Compares two indexable values of the same rank. */
export function compareScalar(a: Value, b: Value): number {
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (a instanceof Ts && b instanceof Ts) {
    const ka = a.key();
    const kb = b.key();
    return ka === kb ? 0 : ka < kb ? -1 : 1;
  }
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return 0;
}

/** Deep copy with server times replaced, used when a write's data is merged into an existing document. */
export function mergeDeep(base: MapValue, patch: MapValue): MapValue {
  const out = newMap();
  for (const k of Object.keys(base)) out[k] = base[k]!;
  for (const k of Object.keys(patch)) {
    const pv = patch[k]!;
    const bv = out[k];
    out[k] = isMap(pv) && bv !== undefined && isMap(bv) ? mergeDeep(bv, pv) : pv;
  }
  return out;
}
