/*
 * Runs checkGroup over small field trees and checks whether it finds a value worth showing.
 */
import { checkGroup } from './check-group';
import type { FormField } from './work-form';

/**
 * An undefined value or group is left out of the object, so the tests cover fields that lack the
 * property altogether.
 */
const field = (controlType: string, value?: unknown, group?: FormField[]): FormField => ({
  key: `k-${controlType}`,
  label: controlType,
  controlType,
  ...(value === undefined ? {} : { value }),
  ...(group ? { group } : {}),
});

describe('checkGroup', () => {
  // Zero and false count as values: only null, undefined and blank text are empty, and hidden
  // fields are skipped.
  it.each([
    ['no fields', [], false],
    ['no list', undefined, false],
    ['only empty values', [field('textbox', null), field('number'), field('textarea', '  ')], false],
    ['a text', [field('textbox', 'ok')], true],
    ['a zero', [field('number', 0)], true],
    ['false', [field('select', false)], true],
    ['a hidden value only', [field('hidden', 'x')], false],
    [
      'an empty nested group',
      [field('group', undefined, [field('group', undefined, [field('textbox', null)])])],
      false,
    ],
    ['a value three levels down', [field('group', undefined, [field('group', undefined, [field('number', 7)])])], true],
    ['a group without its list', [field('group')], false],
  ] as const)('%s → %s', (_what, fields, expected) => {
    expect(checkGroup(fields as FormField[] | undefined)).toBe(expected);
  });
});
