import { GeoPoint, Timestamp } from '../../../src/cloud/cloud.port';
import { orderFieldsForm } from '../../../src/pages/work-form-detail/work-detail-rules';
import { getValueInput, INVOLVED_ITEMS, type RecordDateFormats } from '../../../src/services/printer-record';
import type { FormField, WorkForm } from '../../../src/models/work-form';

/** A value as the office reads it: dates and times in the local time of the desk. */
export const DESK_FORMATS: RecordDateFormats = {
  date: (d) => d.toLocaleDateString('es-CO', { year: 'numeric', month: '2-digit', day: '2-digit' }),
  dateTime: (d) =>
    d.toLocaleString('es-CO', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }),
};

/** A stored date (timestamp, date, ISO text or seconds/nanoseconds record) as a Date, or null. */
export function asDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string' || typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value === 'object' && typeof (value as { seconds?: unknown }).seconds === 'number') {
    const v = value as { seconds: number; nanoseconds?: number };
    return new Date(v.seconds * 1000 + Math.floor((v.nanoseconds ?? 0) / 1e6));
  }
  return null;
}

/** A date and time for the desk, or "" when none. */
export function showDateTime(value: unknown): string {
  const d = asDate(value);
  return d ? DESK_FORMATS.dateTime(d) : '';
}

/** A date for the desk, or "" when none. */
export function showDate(value: unknown): string {
  const d = asDate(value);
  return d ? DESK_FORMATS.date(d) : '';
}

/** Latitude and longitude of a stored point, or null. */
export function asPoint(value: unknown): { latitude: number; longitude: number } | null {
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value && typeof value === 'object') {
    const v = value as { latitude?: unknown; longitude?: unknown };
    if (typeof v.latitude === 'number' && typeof v.longitude === 'number')
      return { latitude: v.latitude, longitude: v.longitude };
  }
  return null;
}

/** One line of the captured form: a group's title (`group`) or an answer, at its depth. */
export interface AnswerLine {
  readonly depth: number;
  readonly key: string;
  readonly label: string;
  /** The value as the printout shows it; null for a group title and for a field without value. */
  readonly value: string | null;
  readonly group: boolean;
}

/**
 * The form's answers in the form's own order (by `order`, as the crew's screen sorts them) and groups;
 * hidden fields are left out. The field definitions are not changed.
 */
export function answerLines(fields: readonly FormField[] | null | undefined): AnswerLine[] {
  const copy = structuredCloneFields(fields ?? []);
  orderFieldsForm(copy);
  const out: AnswerLine[] = [];
  const walk = (list: readonly FormField[], depth: number) => {
    for (const f of list) {
      if (f.controlType === 'group') {
        out.push({ depth, key: f.key, label: f.label ?? f.key, value: null, group: true });
        walk(f.group ?? [], depth + 1);
      } else if (f.controlType !== 'hidden') {
        out.push({ depth, key: f.key, label: f.label ?? f.key, value: getValueInput(f, DESK_FORMATS), group: false });
      }
    }
  };
  walk(copy, 0);
  return out;
}

function structuredCloneFields(fields: readonly FormField[]): FormField[] {
  return fields.map((f) => ({ ...f, group: f.group ? structuredCloneFields(f.group) : f.group }));
}

/** The answer keys of a form, in its order, groups flattened (the export's columns). */
export function answerKeys(fields: readonly FormField[] | null | undefined): string[] {
  return answerLines(fields)
    .filter((l) => !l.group)
    .map((l) => l.key);
}

/** The parties of a work that were recorded: label and value, in the printout's order. */
export function parties(work: WorkForm): { label: string; value: string }[] {
  const out: { label: string; value: string }[] = [];
  for (const [label, field] of INVOLVED_ITEMS) {
    const v = work[field];
    if (v !== null && v !== undefined && String(v).trim() !== '') out.push({ label, value: String(v) });
  }
  return out;
}

/** Spanish names of the states. */
export const STATUS_TEXT: Record<string, string> = {
  initial: 'Pendiente',
  finish: 'Finalizado',
  discard: 'Anulado',
};
