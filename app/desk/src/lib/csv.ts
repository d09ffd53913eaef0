import type { WorkForm } from '../../../src/models/work-form';
import { answerKeys, answerLines, asPoint, showDateTime, STATUS_TEXT } from './record';

/** One CSV field: quoted when it holds a separator, a quote or a line break; quotes doubled. */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A leading = + - @ would be taken for a formula by a spreadsheet: a quote mark in front keeps it text.
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+([.,]\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const FIXED: [string, (w: WorkForm, names: (uid: string) => string) => unknown][] = [
  ['codigo', (w) => w.document_code],
  ['id_externo', (w) => w.extern_record_number],
  ['estado', (w) => STATUS_TEXT[w.status ?? ''] ?? w.status],
  ['tipo', (w) => w.id],
  ['nombre_tipo', (w) => w.name],
  ['tecnico', (w, names) => (w.user ? names(w.user) : '')],
  ['secuencia', (w) => w.sequence],
  ['cliente', (w) => w.customer_name],
  ['direccion', (w) => w.customer_address],
  ['planeado', (w) => showDateTime(w.work_date_for)],
  ['ejecutado', (w) => showDateTime(w.work_execution_date)],
  ['registrado', (w) => showDateTime(w.record_date)],
  ['latitud_sitio', (w) => asPoint(w.geolocation)?.latitude],
  ['longitud_sitio', (w) => asPoint(w.geolocation)?.longitude],
  ['latitud_registro', (w) => asPoint(w.record_geolocation)?.latitude],
  ['longitud_registro', (w) => asPoint(w.record_geolocation)?.longitude],
];

/**
 * The works as CSV (RFC 4180, CRLF, UTF-8 with a byte-order mark so spreadsheets read the accents): one row
 * per work, the fixed columns, then one column per form answer key over all the works, in the order the keys
 * first appear. A key that two types share is one column.
 */
export function worksCsv(works: readonly WorkForm[], names: (uid: string) => string = (u) => u): string {
  const keys: string[] = [];
  const known = new Set<string>();
  const answers = works.map((w) => {
    const byKey = new Map<string, string | null>();
    for (const line of answerLines(w.form_data)) if (!line.group) byKey.set(line.key, line.value);
    for (const k of answerKeys(w.form_data))
      if (!known.has(k)) {
        known.add(k);
        keys.push(k);
      }
    return byKey;
  });
  const header = [...FIXED.map(([h]) => h), ...keys];
  const rows = works.map((w, i) => [...FIXED.map(([, get]) => get(w, names)), ...keys.map((k) => answers[i]!.get(k))]);
  return '\ufeff' + [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
