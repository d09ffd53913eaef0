import type { TimestampLike, WorkForm } from './work-form';

/** A date from any of the forms a work's dates take (cloud timestamp, stored record, date, ISO text). */
export function toDate(value: TimestampLike | string | null | undefined): Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'string') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  if (typeof value === 'object' && typeof value.seconds === 'number') {
    return new Date(value.seconds * 1000 + Math.floor((value.nanoseconds ?? 0) / 1_000_000));
  }
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy" in local time; empty text when the date is missing. */
export function formatDayMonthYear(value: TimestampLike | string | null | undefined): string {
  const d = toDate(value);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}` : '';
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tue Dec 22 2026" in local time; empty text when the date is missing. */
export function formatWeekdayDate(value: TimestampLike | string | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${String(d.getFullYear()).padStart(4, '0')}`;
}

/** A previous-data description as one line of text (nested entries flattened as "name: description"). */
export function describeText(description: unknown): string {
  if (Array.isArray(description)) {
    return description
      .map((e) =>
        e && typeof e === 'object'
          ? `${(e as { name?: unknown }).name ?? ''}: ${describeText((e as { description?: unknown }).description)}`
          : String(e),
      )
      .join(', ');
  }
  return description === null || description === undefined ? '' : String(description);
}

/**
 * The summary lines of a list card: for each previous-data entry, in order, one line per name of
 * `front_previous_data` that equals the entry's name (a name listed twice gives its line twice).
 */
export function summaryLines(work: Pick<WorkForm, 'work_previous_data' | 'front_previous_data'>): string[] {
  const entries = Array.isArray(work.work_previous_data) ? work.work_previous_data : [];
  const names = Array.isArray(work.front_previous_data) ? work.front_previous_data : [];
  const lines: string[] = [];
  for (const entry of entries) {
    for (const name of names) {
      if (entry && entry.name === name) lines.push(`${entry.name}: ${describeText(entry.description)}`);
    }
  }
  return lines;
}

/** Text made safe to stand inside markup. */
export function escapeHtml(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The information window of a work's marker: five labelled paragraphs, each value escaped. */
export function buildInfoWindowContent(work: WorkForm): string {
  const rows: [string, unknown][] = [
    ['Trabajo: ', work.document_code],
    ['Tipo Trabajo: ', work.id],
    ['Cliente: ', work.customer_name],
    ['Direccion: ', work.customer_address],
    ['Fecha Asignacion: ', formatWeekdayDate(work.assign_date)],
  ];
  return rows
    .map(([label, value], i) => {
      const rule = i < rows.length - 1 ? 'border-bottom:1px solid #d3d3d3;' : '';
      return `<p style="margin-top:0;${rule}"><b>${escapeHtml(label)}</b><br>${escapeHtml(value)}</p>`;
    })
    .join('');
}
