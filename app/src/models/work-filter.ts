import { WorkFilter, externIdNumber, hasExternId } from './work-query';

/** The outcome of checking a filter before a search. */
export interface FilterValidation {
  message: string;
  has_errors: boolean;
}

/** Messages of the filter check, as the user reads them. */
export const FilterMessages = {
  noFilter: 'Debe aplicar al menos un filtro para realizar la busqueda trabajos',
  badId: 'Id debe ser un número mayor a cero',
  noStart: 'No selecciono fecha inicial',
  startAfterEnd: 'Fecha inicial mayor a la fecha final',
} as const;

/**
 * Local midnight of the day written at the start of a picker value ("2026-03-31", "2026-03-31T10:00:00-05:00"):
 * the calendar day as typed, whatever offset follows it.
 */
export function parsePickerDay(iso: string): Date {
  const [year, month, day] = iso.split('-');
  const dayDigits = /^\d+/.exec(day ?? '')?.[0] ?? '';
  return new Date(parseInt(year, 10), parseInt(month, 10) - 1, parseInt(dayDigits, 10), 0, 0, 0, 0);
}

/** A picker value (YYYY-MM-DD) for the local day of `date`. */
export function toPickerDay(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** The order in which the filter is checked; a later failing test replaces the earlier message. */
export function validateFilters(filter: WorkFilter): FilterValidation {
  const result: FilterValidation = { message: '', has_errors: false };
  const fail = (message: string) => {
    result.has_errors = true;
    result.message = message;
  };
  const hasType = filter.form_type !== undefined && filter.form_type !== null && filter.form_type !== '';
  if (!filter.start_date && !hasExternId(filter) && !hasType) fail(FilterMessages.noFilter);
  if (hasExternId(filter) && externIdNumber(filter) <= 0) fail(FilterMessages.badId);
  if (filter.options.range) {
    if (!result.has_errors && !filter.end_date) return result;
    if (filter.end_date && !filter.start_date) {
      fail(FilterMessages.noStart);
      return result;
    }
    if (filter.end_date && filter.start_date && filter.start_date.getTime() > filter.end_date.getTime()) {
      fail(FilterMessages.startAfterEnd);
    }
  }
  return result;
}

const MONTHS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/** A picker value shown as "MMM DD YYYY" with Spanish month names ("Dic 24 2026"); empty when none is chosen. */
export function formatPickerDay(iso: string | undefined | null): string {
  if (!iso) return '';
  const d = parsePickerDay(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${String(d.getFullYear()).padStart(4, '0')}`;
}
