/*
 * Tables of cases for four plain functions that decide what the read-only views of a work show:
 * which fields are listed, the lines under each, the photographic record text and whether a text
 * gets an item. No component is created; the functions are called directly, so each row is just an
 * input and its expected result.
 */
import type { FormField } from '../../models/work-form';
import { picturesRecordText } from '../work-fields/work-fields.component';
import { shownText } from '../work-info/work-info.component';
import { fieldValueLines, isListedField } from './work-field-data.component';

/**
 * The keys are texts on purpose: the number 2 has to find key '2', which a strict comparison would
 * miss.
 */
const GOOD = [
  { key: '1', value: 'Malo' },
  { key: '2', value: 'Bueno' },
];

describe('collected data', () => {
  // The number before the dash is the field's value, the text after it the matching option's: 2
  // with `GOOD` gives '2-Bueno'. No match gives no lines at all, whereas a null text gives one
  // empty line.
  it.each<[string, Partial<FormField>, string[]]>([
    ['a select value matching a text key', { controlType: 'select', value: 2, options: GOOD }, ['2-Bueno']],
    [
      'a select value held as text matching a number key',
      { controlType: 'select', value: '1', options: [{ key: 1, value: 'Malo' }] },
      ['1-Malo'],
    ],
    ['a select without a matching option', { controlType: 'select', value: 7, options: GOOD }, []],
    [
      'a gallery names its picture',
      { controlType: 'gallery', value: 1, options: [{ key: 1, value: 'mono.png' }] },
      ['1-mono.png'],
    ],
    ['a select with null matches nothing', { controlType: 'select', value: null, options: GOOD }, []],
    ['a text', { controlType: 'textbox', value: 'MED-1' }, ['MED-1']],
    ['a number', { controlType: 'number', value: 0 }, ['0']],
    ['a null value is an empty line', { controlType: 'textarea', value: null }, ['']],
    ['a hidden field is shown like any other', { controlType: 'hidden', value: 'RA-3' }, ['RA-3']],
  ])('%s', (_name, field, lines) => {
    // The spread comes last so that the row's `controlType` replaces the default 'textbox'.
    expect(fieldValueLines({ key: 'k', label: 'K', controlType: 'textbox', ...field })).toEqual(lines);
  });

  // The null and the absent `value` rows differ only in whether the member exists, which is what
  // decides; a group is refused even with a value.
  it.each<[string, FormField, boolean]>([
    ['with a value', { key: 'a', label: 'A', controlType: 'textbox', value: 'x' }, true],
    ['with a null value', { key: 'a', label: 'A', controlType: 'textbox', value: null }, true],
    ['without a value member', { key: 'a', label: 'A', controlType: 'textbox' }, false],
    ['a group', { key: 'g', label: 'G', controlType: 'group', value: 'x', group: [] }, false],
  ])('a field %s is listed: %s', (_name, field, listed) => {
    expect(isListedField(field)).toBe(listed);
  });

  // Only the boolean true reads 'Si'; truthy values such as 1 or 'true' do not count.
  it.each<[unknown, string]>([
    [true, 'Si'],
    [false, 'No'],
    [undefined, 'No'],
    ['true', 'No'],
    [1, 'No'],
  ])('"Registro Fotografico:" of %s reads %s', (value, text) => {
    expect(picturesRecordText(value)).toBe(text);
  });

  // Null means no item is shown. Blank text counts as nothing, but 0 is kept as '0', so a plain
  // truthiness test would fail here.
  it.each<[unknown, string | null]>([
    ['Ana', 'Ana'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [0, '0'],
  ])('an item for %s: %s', (value, text) => {
    expect(shownText(value)).toBe(text);
  });
});
