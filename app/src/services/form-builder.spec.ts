/*
 * Checks the form model built from field definitions, the required rule and the lock. Definitions
 * go through `buildForm`, which nests a group for each "group" field; `isFormValid` then walks
 * that tree and runs the validators itself. The lock disables controls, which makes Angular's own
 * status useless as an answer, so the tests compare both before, during and after locking.
 */
import { FormControl, FormGroup } from '@angular/forms';
import type { FormField } from '../models/work-form';
import { buildForm, isFormValid, setFormLock } from './form-builder';

/**
 * `extra` is spread last, so it can override any default. Without a `value` in it the property is
 * absent, which is a case of its own below.
 */
const text = (key: string, extra: Partial<FormField> = {}): FormField => ({
  key,
  label: key,
  controlType: 'textbox',
  ...extra,
});
const group = (key: string, fields: FormField[]): FormField => ({
  key,
  label: key,
  controlType: 'group',
  group: fields,
});

describe('buildForm and validity', () => {
  // Only absent, null and empty text count as missing. Values that are merely falsy or look empty,
  // such as 0, false, a blank or an empty list, satisfy the rule.
  const cases: { name: string; fields: FormField[]; valid: boolean }[] = [
    { name: 'no definitions', fields: [], valid: true },
    { name: 'required with empty text', fields: [text('a', { required: true, value: '' })], valid: false },
    { name: 'required with null', fields: [text('a', { required: true, value: null })], valid: false },
    { name: 'required with the value absent', fields: [text('a', { required: true })], valid: false },
    { name: 'required with 0', fields: [text('a', { required: true, value: 0 })], valid: true },
    { name: 'required with false', fields: [text('a', { required: true, value: false })], valid: true },
    { name: 'required with blank text', fields: [text('a', { required: true, value: ' ' })], valid: true },
    { name: 'required with an empty list', fields: [text('a', { required: true, value: [] })], valid: true },
    { name: 'not required and empty', fields: [text('a', { value: '' }), text('b')], valid: true },
    {
      name: '"hidden" required without a value',
      fields: [{ key: 'h', label: 'H', controlType: 'hidden', required: true }],
      valid: false,
    },
    {
      name: '"hidden" required with a value',
      fields: [{ key: 'h', label: 'H', controlType: 'hidden', required: true, value: 'x' }],
      valid: true,
    },
    {
      name: 'required empty three groups deep',
      fields: [
        text('top', { value: 'ok' }),
        group('g1', [group('g2', [group('g3', [text('deep', { required: true })])])]),
      ],
      valid: false,
    },
    {
      name: 'required filled three groups deep',
      fields: [group('g1', [group('g2', [group('g3', [text('deep', { required: true, value: 'x' })])])])],
      valid: true,
    },
    {
      name: 'unknown type, required and empty',
      fields: [{ key: 'u', label: 'U', controlType: 'signature', required: true }],
      valid: false,
    },
    {
      name: 'duplicate key: the second (filled) replaces the first (empty required)',
      fields: [text('a', { required: true }), text('a', { value: 'second' })],
      valid: true,
    },
    {
      name: 'duplicate key: the second (empty required) replaces the first (filled)',
      fields: [text('a', { value: 'first' }), text('a', { required: true, value: '' })],
      valid: false,
    },
    {
      name: 'required group field itself carries no rule',
      fields: [{ ...group('g', []), required: true }],
      valid: true,
    },
  ];

  // Each case is judged three times, unlocked, locked and unlocked again, and the answer must stay
  // the same throughout.
  it.each(cases)('$name → valid $valid, locked or not', ({ fields, valid }) => {
    const form = buildForm(fields);
    expect(isFormValid(form)).toBe(valid);
    setFormLock(form, true);
    // A group whose controls are all disabled becomes disabled itself. With no definitions there
    // is nothing to disable, so the empty form stays enabled and is excepted.
    expect(form.disabled || fields.length === 0).toBe(true);
    expect(isFormValid(form)).toBe(valid);
    setFormLock(form, false);
    expect(isFormValid(form)).toBe(valid);
    // Unlocked, Angular's own status agrees with the rule.
    expect(form.valid).toBe(valid);
  });

  it('mirrors the definitions: value controls with their initial values, a nested group per "group" field', () => {
    const form = buildForm([
      text('name', { value: 'Ana' }),
      { key: 'reading', label: 'Lectura', controlType: 'number', value: 0 },
      { key: 'u', label: 'U', controlType: 'other', value: 'kept' },
      group('g1', [text('x'), group('g2', [group('g3', [text('deep', { value: 7 })])])]),
      group('empty', []),
      { key: 'nolist', label: 'N', controlType: 'group' },
    ]);
    // `x` has no value in its definition and still appears, as null. A "group" field without a
    // list gives an empty group, just like one with an empty list, and an unknown type keeps its
    // value in a plain control.
    expect(form.getRawValue()).toEqual({
      name: 'Ana',
      reading: 0,
      u: 'kept',
      g1: { x: null, g2: { g3: { deep: 7 } } },
      empty: {},
      nolist: {},
    });
    expect(form.get('g1.g2.g3')).toBeInstanceOf(FormGroup);
    expect(form.get('g1.g2.g3.deep')).toBeInstanceOf(FormControl);
    expect(form.get('u')).toBeInstanceOf(FormControl);
  });

  it('keeps the entry of the last duplicate, in its own place', () => {
    const form = buildForm([text('a', { value: 1 }), text('b'), text('a', { value: 2 })]);
    // Assigning to an existing object key keeps its original position, so the second `a` replaces
    // the control but still comes before `b`.
    expect(Object.keys(form.controls)).toEqual(['a', 'b']);
    expect(form.get('a')?.value).toBe(2);
  });

  it('follows edits: filling the deep required field makes the form valid, clearing it invalid again', () => {
    const form = buildForm([group('g1', [group('g2', [text('deep', { required: true })])])]);
    // The dotted path descends through the nested groups to the control itself, so edits made here
    // are seen by the next walk from the root.
    const deep = form.get('g1.g2.deep')!;
    deep.setValue('filled');
    expect(isFormValid(form)).toBe(true);
    deep.setValue('');
    expect(isFormValid(form)).toBe(false);
  });

  it('locks every control at every depth, and a locked form reports nothing by itself', () => {
    const form = buildForm([text('a', { required: true }), group('g1', [group('g2', [text('deep')])])]);
    setFormLock(form, true);
    expect(form.get('a')!.disabled).toBe(true);
    // The lock touches only top-level controls; this one is reached because disabling a group
    // disables everything inside it.
    expect(form.get('g1.g2.deep')!.disabled).toBe(true);
    // Why the rule above exists: Angular's status says neither valid nor invalid.
    expect(form.valid).toBe(false);
    expect(form.invalid).toBe(false);
    // `a` is required and empty, so the rule still answers false where both of Angular's flags are
    // silent.
    expect(isFormValid(form)).toBe(false);
    setFormLock(form, false);
    expect(form.get('g1.g2.deep')!.enabled).toBe(true);
    // Enabling runs the validators again, so the empty required `a` shows in Angular's status once
    // more.
    expect(form.invalid).toBe(true);
  });
});
