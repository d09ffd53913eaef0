import { AbstractControl, FormControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';
import type { FormField } from '../models/work-form';

/** The form model of one list of field definitions: a control per `key`, a nested group per "group" field. */
export type FormModel = FormGroup<Record<string, AbstractControl>>;

/**
 * The required rule of the inspection form: fails for absent, null and empty text only. Angular's own
 * `Validators.required` also fails an empty list, which is a value here.
 */
export const requiredValue: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value: unknown = control.value;
  return value === undefined || value === null || value === '' ? { required: true } : null;
};

/** Builds the form model of a list of field definitions; a later definition with the same key replaces the first. */
export function buildForm(fields: readonly FormField[] | null | undefined): FormModel {
  const controls: Record<string, AbstractControl> = {};
  for (const field of fields ?? []) {
    controls[field.key] = field.controlType === 'group' ? buildForm(field.group) : valueControl(field);
  }
  return new FormGroup(controls);
}

function valueControl(field: FormField): FormControl<unknown> {
  // An absent value starts as null: the model's value then holds every key.
  const initial = field.value === undefined ? null : field.value;
  return new FormControl<unknown>(initial, field.required === true ? requiredValue : null);
}

/**
 * Whether every required rule at any depth passes, whatever is enabled. A disabled group reports neither valid nor
 * invalid in Angular, and the lock of a ready work must not change the answer.
 */
export function isFormValid(control: AbstractControl): boolean {
  if (control instanceof FormGroup) {
    return Object.values(control.controls as Record<string, AbstractControl>).every(isFormValid);
  }
  return control.validator === null || control.validator(control) === null;
}

/** Locks (disables) or unlocks every top-level control; a group's controls follow their group. */
export function setFormLock(form: FormGroup, locked: boolean): void {
  for (const control of Object.values(form.controls as Record<string, AbstractControl>)) {
    // Events are emitted: views that draw a control's enabled state follow them.
    if (locked) control.disable();
    else control.enable();
  }
}

/**
 * The keys leading to the first control, in form order and at any depth, whose required rule fails; null when
 * every one passes. The detail page brings that field into view after refusing an incomplete work.
 */
export function firstMissingPath(control: AbstractControl): string[] | null {
  if (control instanceof FormGroup) {
    for (const [key, child] of Object.entries(control.controls as Record<string, AbstractControl>)) {
      const inner = firstMissingPath(child);
      if (inner) return [key, ...inner];
    }
    return null;
  }
  return control.validator !== null && control.validator(control) !== null ? [] : null;
}
