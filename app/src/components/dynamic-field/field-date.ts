const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

// The picker's own text: a local wall-clock time, optionally with seconds, fraction and a zone designator.
const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * A date-time field's value as "MMM DD YYYY h:mm" (short month name, two-digit day, hour 1 to 12 with no day-half
 * marker); '' for an empty or unreadable value.
 */
export function formatFieldDate(value: unknown): string {
  const parts = dateParts(value);
  if (!parts) return '';
  const { year, month, day, hours, minutes } = parts;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${MONTHS[month]} ${pad(day)} ${year} ${hour12}:${pad(minutes)}`;
}

function dateParts(
  value: unknown,
): { year: number; month: number; day: number; hours: number; minutes: number } | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') {
    const m = ISO_LOCAL.exec(value);
    // Without a zone the text is the time the user picked: read it as it stands, never through a time zone.
    if (m) {
      return { year: +m[1], month: +m[2] - 1, day: +m[3], hours: +(m[4] ?? 0), minutes: +(m[5] ?? 0) };
    }
  }
  const date =
    value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return null;
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date-time value as "MMM DD YYYY H:mm" (hour 0 to 23); '' for an empty or unreadable value. */
export function formatDate24(value: unknown): string {
  const parts = dateParts(value);
  if (!parts) return '';
  const { year, month, day, hours, minutes } = parts;
  return `${MONTHS[month]} ${pad(day)} ${year} ${hours}:${pad(minutes)}`;
}

/**
 * The value a picker opens on: the stored value as a local ISO text without zone, or `now` (to the minute)
 * when there is none or it cannot be read.
 */
export function pickerValue(value: unknown, now: Date): string {
  const parts = dateParts(value) ?? {
    year: now.getFullYear(),
    month: now.getMonth(),
    day: now.getDate(),
    hours: now.getHours(),
    minutes: now.getMinutes(),
  };
  const { year, month, day, hours, minutes } = parts;
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(day)}T${pad(hours)}:${pad(minutes)}:00`;
}
