import { GeoPoint, Timestamp } from './document-values';

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;
}

function keysAre(v: Record<string, unknown>, a: string, b: string): boolean {
  const keys = Object.keys(v);
  return keys.length === 2 && keys.includes(a) && keys.includes(b);
}

/**
 * The device's store keeps structured clones, so a timestamp or a point read from the cloud comes back from
 * it as a plain map ({seconds, nanoseconds}, {latitude, longitude}). Gives them their kind again, at any
 * depth, before a record goes back to the cloud; dates and everything else are left as they are.
 */
export function reviveStoredValues<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => reviveStoredValues(v)) as T;
  if (!isPlainMap(value)) return value;
  if (keysAre(value, 'seconds', 'nanoseconds')) {
    const { seconds, nanoseconds } = value;
    if (
      Number.isInteger(seconds) &&
      Number.isInteger(nanoseconds) &&
      (nanoseconds as number) >= 0 &&
      (nanoseconds as number) <= 999_999_999
    )
      return new Timestamp(seconds as number, nanoseconds as number) as T;
  }
  if (keysAre(value, 'latitude', 'longitude')) {
    const { latitude, longitude } = value;
    if (
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    )
      return new GeoPoint(latitude, longitude) as T;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = reviveStoredValues(v);
  return out as T;
}
