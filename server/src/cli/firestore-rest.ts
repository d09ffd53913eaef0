import { randomBytes } from 'node:crypto';
import { invalid } from '../errors.js';
import { Geo, isMap, Ts, type Value } from '../db/values.js';
import { docFromCliJson, fromCliJson } from './json.js';

/**
 * The back office's JSON (a map of exactly `seconds` and `nanoseconds` is a timestamp, one of exactly
 * `latitude` and `longitude` a geographic point) as the hosted document database's REST values.
 */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: RestValue[] } }
  | { mapValue: { fields: Record<string, RestValue> } };

function timestamp(seconds: number, nanoseconds: number): string {
  const iso = new Date(seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(nanoseconds).padStart(9, '0')}Z`;
}

function fromValue(v: Value, depth: number): RestValue {
  if (depth > 20) throw invalid('document nested too deeply');
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Ts) return { timestampValue: timestamp(v.seconds, v.nanos) };
  if (v instanceof Geo) return { geoPointValue: { latitude: v.lat, longitude: v.lng } };
  if (Array.isArray(v)) {
    if (v.some(Array.isArray)) throw invalid('a list cannot hold a list directly in the hosted database');
    return { arrayValue: { values: v.map((item) => fromValue(item, depth + 1)) } };
  }
  if (isMap(v)) return { mapValue: { fields: fieldsOf(v, depth + 1) } };
  throw invalid('unsupported value');
}

function fieldsOf(map: Record<string, Value>, depth: number): Record<string, RestValue> {
  const fields: Record<string, RestValue> = {};
  for (const k of Object.keys(map))
    Object.defineProperty(fields, k, {
      value: fromValue(map[k]!, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return fields;
}

/** One value of the back office's JSON, checked as the embedded CLI checks it. */
export function toRestValue(raw: unknown): RestValue {
  return fromValue(fromCliJson(raw), 0);
}

export function toRestFields(obj: Record<string, unknown>): Record<string, RestValue> {
  return fieldsOf(docFromCliJson(obj), 0);
}

const SEGMENT = /^[^/]+$/;

/** A document path of the hosted database, checked segment by segment and escaped for a URL. */
export function restDocumentPath(path: string): string {
  const segments = path.split('/');
  if (
    segments.length % 2 !== 0 ||
    segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..' || /^__.*__$/.test(s))
  )
    throw invalid(`not a document path: ${path}`);
  return segments.map(encodeURIComponent).join('/');
}

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentCode(): string {
  let out = '';
  while (out.length < 20) for (const b of randomBytes(40)) if (b < 248 && out.length < 20) out += ALPHANUM[b % 62];
  return out;
}

export interface HostedTarget {
  /** e.g. "https://firestore.googleapis.com" or "http://127.0.0.1:8080" for the emulator. */
  readonly origin: string;
  readonly projectId: string;
  /** An OAuth access token of a back-office account ("owner" for the emulator). */
  readonly token: string;
}

/**
 * Writes a whole document (replacing it). `serverTime` names fields to set to the commit time, as the
 * embedded back office does for `assign_date`.
 */
export async function putDocument(
  target: HostedTarget,
  path: string,
  data: Record<string, unknown>,
  serverTime: string[] = [],
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const name = `projects/${encodeURIComponent(target.projectId)}/databases/(default)/documents/${restDocumentPath(path)}`;
  const body = {
    writes: [
      {
        update: { name: decodeURIComponent(name), fields: toRestFields(data) },
        ...(serverTime.length
          ? { updateTransforms: serverTime.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })) }
          : {}),
      },
    ],
  };
  const url = `${target.origin}/v1/projects/${encodeURIComponent(target.projectId)}/databases/(default)/documents:commit`;
  const r = await fetchFn(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`the hosted database refused ${path}: ${r.status} ${(await r.text()).slice(0, 500)}`);
}
