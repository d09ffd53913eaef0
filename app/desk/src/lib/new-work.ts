import { GeoPoint, serverTimestamp, Timestamp, type DocumentData } from '../../../src/cloud/cloud.port';
import type { FormField, SketchEntry } from '../../../src/models/work-form';

/** A work type of "List/form", as the back office copies it into a new work. */
export interface WorkType {
  name?: string;
  knowledge_text?: string;
  form_data?: FormField[];
  sketch?: SketchEntry[];
  [extra: string]: unknown;
}

/** What the office types for a new work, or for the office fields of a pending one. */
export interface OfficeFields {
  type: string;
  user: string;
  customer_name: string;
  customer_address: string;
  /** Planned moment. */
  planned: Date;
  site: { latitude: number; longitude: number } | null;
  extern_record_number: number;
  sequence: number;
  company_name?: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new work code: 20 letters and digits from the platform's random source, as generated ids are. */
export function newWorkCode(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  let code = '';
  while (code.length < 20) {
    for (const byte of random(new Uint8Array(40))) {
      // 248 = 4 × 62: bytes above it are dropped so that every character is as likely.
      if (byte < 248 && code.length < 20) code += ALPHABET[byte % 62];
    }
  }
  return code;
}

/**
 * The type's form and signature slots as "List/form" holds them (blank, with the values a type presets,
 * such as a hidden format version), copied whole; the slots start without image.
 */
export function typeCopy(id: string, type: WorkType): DocumentData {
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? [])) as T;
  return {
    id,
    name: type.name ?? id,
    knowledge_text: type.knowledge_text ?? '',
    form_data: copy(type.form_data ?? []),
    sketch: copy(type.sketch ?? []).map((s) => ({ ...s, path: null })),
  };
}

/** Problems of the typed fields, in Spanish; empty when they can be saved. */
export function officeProblems(f: Partial<OfficeFields>, types: Record<string, WorkType> | undefined): string[] {
  const out: string[] = [];
  if (!f.type || !types?.[f.type]) out.push('Elija el tipo de trabajo.');
  if (!f.user) out.push('Elija el técnico.');
  if (!f.customer_name?.trim()) out.push('Escriba el cliente.');
  if (!f.customer_address?.trim()) out.push('Escriba la dirección.');
  if (!(f.planned instanceof Date) || Number.isNaN(f.planned.getTime())) out.push('Indique la fecha planeada.');
  if (!Number.isInteger(f.extern_record_number) || f.extern_record_number! <= 0)
    out.push('El ID externo debe ser un número entero positivo.');
  if (!Number.isInteger(f.sequence) || f.sequence! < 0) out.push('La secuencia debe ser un número entero.');
  const s = f.site;
  if (s && (!(Math.abs(s.latitude) <= 90) || !(Math.abs(s.longitude) <= 180)))
    out.push('Las coordenadas del sitio no son válidas.');
  return out;
}

/** The office's fields as stored. */
export function officeRecord(f: OfficeFields): DocumentData {
  const record: DocumentData = {
    user: f.user,
    customer_name: f.customer_name.trim(),
    customer_address: f.customer_address.trim(),
    work_date_for: Timestamp.fromDate(f.planned),
    extern_record_number: f.extern_record_number,
    sequence: f.sequence,
    geolocation: f.site ? new GeoPoint(f.site.latitude, f.site.longitude) : null,
  };
  if (f.company_name?.trim()) record['company_name'] = f.company_name.trim();
  return record;
}

/** A new work order as the crew's phone expects it: "initial", its type's blank form and slots, assigned now. */
export function newWorkRecord(code: string, f: OfficeFields, type: WorkType): DocumentData {
  return {
    ...typeCopy(f.type, type),
    ...officeRecord(f),
    document_code: code,
    status: 'initial',
    assign_date: serverTimestamp(),
  };
}
