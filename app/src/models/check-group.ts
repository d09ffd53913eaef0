import type { FormField } from './work-form';

/** Whether a field's value is something to show or print: not null, absent, or blank text. */
function hasValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}

/**
 * Whether a group of fields has anything to show or print: some field at any depth, other than a hidden
 * one, holds a value. The collected-data view and the printout both use it, so they agree.
 */
export function checkGroup(fields: readonly FormField[] | null | undefined): boolean {
  return (fields ?? []).some((field) =>
    field.controlType === 'group' ? checkGroup(field.group) : field.controlType !== 'hidden' && hasValue(field.value),
  );
}
