import { CloudError, GeoPoint, ServerTimestamp, Timestamp, type DocumentData } from '../cloud.port';

/**
 * The back end's "typed JSON": plain JSON, where an object with exactly one key starting with "$" is a tag
 * ({"$ts":[s,ns]}, {"$geo":[lat,lng]}, {"$st":1}, {"$map":{...}} for a map that would look like a tag).
 */

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  // A field named "__proto__" stays an ordinary field.
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** Port value → typed JSON. `undefined` members of maps are dropped; anything unstorable is refused. */
export function encodeValue(v: unknown, depth = 0): unknown {
  if (depth > 20) throw bad('Documento demasiado anidado');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad('Número no válido');
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw bad('Fecha no válida');
    const t = Timestamp.fromDate(v);
    return { $ts: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof ServerTimestamp) return { $st: 1 };
  if (Array.isArray(v)) {
    return v.map((item) => {
      if (item === undefined) throw bad('Una lista no puede contener valores indefinidos');
      return encodeValue(item, depth + 1);
    });
  }
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      const item = (v as Record<string, unknown>)[key];
      if (item !== undefined) setField(out, key, encodeValue(item, depth + 1));
    }
    const keys = Object.keys(out);
    return keys.length === 1 && keys[0]!.startsWith('$') ? { $map: out } : out;
  }
  throw bad(`Valor no admitido: ${typeof v}`);
}

export function encodeData(data: DocumentData): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw bad('Los datos del documento deben ser un objeto');
  return encodeValue(data) as Record<string, unknown>;
}

/**
 * Typed JSON → port values (`Timestamp`, `GeoPoint`, plain maps and lists). A large live result is decoded
 * whole before its first rows show: each map's keys are listed once, and plain values are not recursed into.
 */
export function decodeValue(raw: unknown): unknown {
  if (raw === null || typeof raw !== 'object') return raw;
  if (Array.isArray(raw)) {
    const out = new Array<unknown>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const item: unknown = raw[i];
      out[i] = item === null || typeof item !== 'object' ? item : decodeValue(item);
    }
    return out;
  }
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0]!.charCodeAt(0) === 36 /* "$" */) {
    const body = obj[keys[0]!];
    switch (keys[0]) {
      case '$ts': {
        const [s, ns] = body as [number, number];
        return new Timestamp(s, ns);
      }
      case '$geo': {
        const [lat, lng] = body as [number, number];
        return new GeoPoint(lat, lng);
      }
      case '$map':
        return decodeMap(body as Record<string, unknown>, Object.keys(body as object));
    }
  }
  return decodeMap(obj, keys);
}

function decodeMap(obj: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value = obj[key];
    setField(out, key, value === null || typeof value !== 'object' ? value : decodeValue(value));
  }
  return out;
}
