/*
 * Pins down that a finite number matches only its exact String() text, so 2 equals "2" but not
 * "2.0" or " 2", while null and empty text match only themselves.
 */
import { sameOptionKey } from './option-key';

describe('sameOptionKey', () => {
  it.each([
    [2, 2, true],
    [2, '2', true],
    ['2', 2, true],
    ['a', 'a', true],
    [2, '2.0', false],
    [2, ' 2', false],
    [1, 2, false],
    ['', '', true],
    ['', 0, false],
    [null, null, true],
    [null, undefined, false],
    [0, null, false],
    [0, '0', true],
    [true, 'true', false],
    [NaN, 'NaN', false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(sameOptionKey(a, b)).toBe(same);
  });
});
