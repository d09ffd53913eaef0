/*
 * Converts document data between the port's value types and the Firestore SDK's, walking maps and
 * lists recursively in both directions. The way out is strict and throws 'invalid-argument' for
 * what it does not accept, while the way back passes primitives through unchecked.
 */
import {
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp as sdkServerTimestamp,
  type DocumentData as SdkData,
} from 'firebase/firestore';
import { CloudError, GeoPoint, ServerTimestamp, Timestamp, type DocumentData } from '../cloud.port';

/** The port's value types ↔ the hosted SDK's, converted at this border only. */

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Port value → SDK value. `undefined` members of maps are dropped, as the local adapter does. */
export function toSdkValue(v: unknown, depth = 0): unknown {
  // The root is depth 0, so a value 20 levels down passes and one at 21 throws; this also ends the
  // recursion on an object that contains itself.
  if (depth > 20) throw bad('Documento demasiado anidado');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad('Número no válido');
    return v;
  }
  // The class checks must precede the general object branch, which would copy these instances as
  // plain maps of their fields.
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw bad('Fecha no válida');
    return SdkTimestamp.fromDate(v);
  }
  if (v instanceof GeoPoint) return new SdkGeoPoint(v.latitude, v.longitude);
  if (v instanceof ServerTimestamp) return sdkServerTimestamp();
  if (Array.isArray(v)) {
    return v.map((item) => {
      // Dropping the item, as maps do, would shift the positions of those after it.
      if (item === undefined) throw bad('Una lista no puede contener valores indefinidos');
      return toSdkValue(item, depth + 1);
    });
  }
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) {
      const item = (v as Record<string, unknown>)[key];
      // `{ a: 1, b: undefined }` becomes `{ a: 1 }`, whereas a null member is kept.
      if (item !== undefined) out[key] = toSdkValue(item, depth + 1);
    }
    return out;
  }
  // Reached by undefined at the root, bigint, symbols and functions.
  throw bad(`Valor no admitido: ${typeof v}`);
}

export function toSdkData(data: DocumentData): SdkData {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw bad('Los datos del documento deben ser un objeto');
  return toSdkValue(data) as SdkData;
}

/** SDK value → port value (`Timestamp`, `GeoPoint`, plain maps and lists). */
export function fromSdkValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof SdkGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const item = fromSdkValue((v as Record<string, unknown>)[key]);
    // Plain assignment to this key would set the prototype of `out` instead of storing a member.
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    else out[key] = item;
  }
  return out;
}
