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
  ['Código', (w) => w.document_code],
  ['ID Externo', (w) => w.extern_record_number],
  ['Estado', (w) => STATUS_TEXT[w.status ?? ''] ?? w.status],
  ['Tipo', (w) => w.id],
  ['Nombre del tipo', (w) => w.name],
  ['Técnico', (w, names) => (w.user ? names(w.user) : '')],
  ['Secuencia', (w) => w.sequence],
  ['Cliente', (w) => w.customer_name],
  ['Dirección', (w) => w.customer_address],
  ['Planeado', (w) => showDateTime(w.work_date_for)],
  ['Ejecutado', (w) => showDateTime(w.work_execution_date)],
  ['Transmitido', (w) => showDateTime(w.record_date)],
  ['Latitud sitio', (w) => asPoint(w.geolocation)?.latitude],
  ['Longitud sitio', (w) => asPoint(w.geolocation)?.longitude],
  ['Latitud registrada', (w) => asPoint(w.record_geolocation)?.latitude],
  ['Longitud registrada', (w) => asPoint(w.record_geolocation)?.longitude],
];

/**
 * The works as CSV (RFC 4180, CRLF, UTF-8 with a byte-order mark so spreadsheets read the accents): one row
 * per work, the fixed columns, then one column per form answer key over all the works, in the order the keys
 * first appear. A key that two types share is one column; a key named like a fixed column gets " (respuesta)".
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
  const fixed = new Set(FIXED.map(([h]) => h));
  const header = [...fixed, ...keys.map((k) => (fixed.has(k) ? `${k} (respuesta)` : k))];
  const rows = works.map((w, i) => [...FIXED.map(([, get]) => get(w, names)), ...keys.map((k) => answers[i]!.get(k))]);
  return '\ufeff' + [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
