/**
 * Numbers as crews type them: a decimal comma or a decimal point ("4611,5" and "4611.5" are both 4611.5), an
 * optional sign, and nothing else. A text with both separators or more than one ("4.611,5", "1,234.5") is
 * refused rather than guessed at: a thousands separator read as a decimal one would store a wrong reading.
 */

/** The outcome of reading what was typed in a number field. */
export type DecimalText =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'invalid'; readonly message: string };

/** Shown at a number field whose text is no number. */
export const NOT_A_NUMBER_MESSAGE = 'Escriba solo un número; use coma o punto para los decimales (por ejemplo 4611,5).';
/** Shown at a number field whose number has more digits than can be kept exactly. */
export const TOO_LONG_MESSAGE = 'El número es demasiado largo: escriba a lo sumo 15 cifras.';

/** Significant digits a stored number keeps exactly. */
const MAX_DIGITS = 15;

const NUMBER_TEXT = /^([+-]?)(\d*)(?:[.,](\d*))?$/;

/** Reads a typed number; blanks around it are ignored. */
export function parseDecimalText(text: string | null | undefined): DecimalText {
  const trimmed = (text ?? '')
    .replace(/[\s\u00a0]+/g, ' ')
    .trim()
    .replace(/\u2212/g, '-');
  if (trimmed === '') return { kind: 'empty' };
  const match = NUMBER_TEXT.exec(trimmed);
  if (!match) return { kind: 'invalid', message: NOT_A_NUMBER_MESSAGE };
  const [, sign, whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return { kind: 'invalid', message: NOT_A_NUMBER_MESSAGE };
  const digits = (whole + fraction).replace(/^0+/, '');
  if (digits.length > MAX_DIGITS) return { kind: 'invalid', message: TOO_LONG_MESSAGE };
  const value = Number(`${sign}${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value)) return { kind: 'invalid', message: TOO_LONG_MESSAGE };
  // "-0" is stored as 0.
  return { kind: 'number', value: value === 0 ? 0 : value };
}

/** How a stored value shows in a number field: numbers with a decimal comma, other values as they are. */
export function formatDecimal(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A number whose text has an exponent (rare, never typed here) shows as it is.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : '';
  return String(value);
}
