/*
 * Pins down what number fields accept and show: parseDecimalText turns typed text into an empty,
 * number or invalid result, and formatDecimal turns a stored value back into text. The last test
 * joins the two, so that a shown number can be read again unchanged.
 */
import { NOT_A_NUMBER_MESSAGE, TOO_LONG_MESSAGE, formatDecimal, parseDecimalText } from './decimal-text';

describe('parseDecimalText', () => {
  it.each([
    // decimal comma and decimal point
    ['4611,5', 4611.5],
    ['4611.5', 4611.5],
    ['0,25', 0.25],
    [',5', 0.5],
    ['.5', 0.5],
    ['12,', 12],
    ['007', 7],
    ['4611', 4611],
    // signs
    ['-3,75', -3.75],
    ['+3,75', 3.75],
    ['\u22122', -2],
    ['-0', 0],
    // blanks around the number
    ['  12,5 ', 12.5],
    ['\u00a012\u00a0', 12],
    // as many digits as a number keeps exactly
    ['123456789012345', 123456789012345],
    ['0,000000000000001', 1e-15],
  ])('reads %j as %d', (text, value) => {
    const read = parseDecimalText(text);
    expect(read).toEqual({ kind: 'number', value });
    // Number('-0.0') gives -0, which === treats as equal to 0; Object.is tells them apart, so this
    // check proves that the parser replaces it.
    expect(Object.is((read as { value: number }).value, -0)).toBe(false);
  });

  it.each(['', '   ', null, undefined])('reads %j as empty', (text) => {
    expect(parseDecimalText(text)).toEqual({ kind: 'empty' });
  });

  // '-' and ',' match the pattern, whose digit groups may both be empty, and are refused by a
  // check after it. Leading zeros do not count as digits: '0,1234567890123456' has 16 and is
  // refused, whereas '0,000000000000001' above has one.
  it.each([
    // thousands separators, in either convention, are refused rather than guessed
    ['4.611,5', NOT_A_NUMBER_MESSAGE],
    ['4,611.5', NOT_A_NUMBER_MESSAGE],
    ['1.234.567', NOT_A_NUMBER_MESSAGE],
    ['4 611', NOT_A_NUMBER_MESSAGE],
    // letters, exponents, stray signs and separators
    ['12a', NOT_A_NUMBER_MESSAGE],
    ['abc', NOT_A_NUMBER_MESSAGE],
    ['1e5', NOT_A_NUMBER_MESSAGE],
    ['0x10', NOT_A_NUMBER_MESSAGE],
    ['--5', NOT_A_NUMBER_MESSAGE],
    ['5-', NOT_A_NUMBER_MESSAGE],
    ['-', NOT_A_NUMBER_MESSAGE],
    [',', NOT_A_NUMBER_MESSAGE],
    ['Infinity', NOT_A_NUMBER_MESSAGE],
    // more digits than a stored number keeps
    ['1234567890123456', TOO_LONG_MESSAGE],
    ['9'.repeat(400), TOO_LONG_MESSAGE],
    ['0,1234567890123456', TOO_LONG_MESSAGE],
  ])('refuses %j', (text, message) => {
    expect(parseDecimalText(text)).toEqual({ kind: 'invalid', message });
  });

  it('says in Spanish what to type', () => {
    expect(NOT_A_NUMBER_MESSAGE).toContain('4611,5');
  });
});

describe('formatDecimal', () => {
  // A string is returned untouched, so '12.5' keeps its point.
  it.each([
    [4611.5, '4611,5'],
    [-0.25, '-0,25'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    ['12.5', '12.5'],
  ])('shows %j as %j', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  it.each([4611.5, -3.75, 0.001, 123456789012345])('reads back what it shows for %d', (value) => {
    expect(parseDecimalText(formatDecimal(value))).toEqual({ kind: 'number', value });
  });
});
