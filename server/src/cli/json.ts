/*
 * Converts between plain JSON and the store's typed values, telling timestamps and points by their
 * key set alone. fromCliJson checks and builds recursively and throws on the first bad value, so a
 * caller gets a whole value or none; docFromCliJson adds the demand that the top level be a map.
 * toCliJson goes the other way and yields the key pairs that fromCliJson reads back.
 */
import { invalid } from '../errors.js';
import { Geo, isMap, newMap, Ts, type DocData, type Value } from '../db/values.js';

/**
 * The back office's JSON: a map with exactly the keys `seconds` and `nanoseconds` is a timestamp, one with
 * exactly `latitude` and `longitude` is a geographic point, both ways; everything else is plain JSON.
 */
export function fromCliJson(raw: unknown): Value {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    // JSON.parse turns 1e999 into Infinity, so input that parsed can still end here.
    if (!Number.isFinite(raw)) throw invalid('number out of range');
    return raw;
  }
  if (Array.isArray(raw)) return raw.map(fromCliJson);
  if (typeof raw === 'object') {
    const obj = raw as Record<string, unknown>;
    // Sorting makes key order irrelevant: seconds first or nanoseconds first both give
    // 'nanoseconds,seconds', while a third key leaves a plain map.
    const keys = Object.keys(obj).sort().join(',');
    if (keys === 'nanoseconds,seconds') {
      const { seconds, nanoseconds } = obj;
      // Both integer tests are false for non-numbers, so the string "5" is refused too.
      if (
        !Number.isSafeInteger(seconds) ||
        !Number.isInteger(nanoseconds) ||
        (nanoseconds as number) < 0 ||
        (nanoseconds as number) > 999_999_999
      ) {
        throw invalid('bad timestamp: seconds and nanoseconds must be integers, 0 <= nanoseconds < 1e9');
      }
      return new Ts(seconds as number, nanoseconds as number);
    }
    if (keys === 'latitude,longitude') {
      const { latitude, longitude } = obj;
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        throw invalid('bad geographic point');
      }
      return new Geo(latitude, longitude);
    }
    const out = newMap();
    for (const k of Object.keys(obj)) {
      if (k.length === 0) throw invalid('empty field name');
      out[k] = fromCliJson(obj[k]);
    }
    return out;
  }
  throw invalid('unsupported value');
}

/** A document from the back office's JSON. */
export function docFromCliJson(raw: unknown): DocData {
  const v = fromCliJson(raw);
  if (!isMap(v)) throw invalid('a document must be a JSON object');
  return v;
}

/** Values as the back office's JSON. */
export function toCliJson(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toCliJson);
  if (v instanceof Ts) return { seconds: v.seconds, nanoseconds: v.nanos };
  if (v instanceof Geo) return { latitude: v.lat, longitude: v.lng };
  if (!isMap(v)) return null;
  const out: Record<string, unknown> = {};
  // defineProperty makes a key such as __proto__ an ordinary entry, where assignment on {} would
  // set the prototype.
  for (const k of Object.keys(v))
    Object.defineProperty(out, k, { value: toCliJson(v[k]!), enumerable: true, writable: true, configurable: true });
  return out;
}
