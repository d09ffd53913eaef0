import type { FormField, LocalWork, WorkForm } from '../../models/work-form';
import { WorkStatus } from '../../models/work-form';

/** The tabs of the detail page, by the value the route and the tab row use. */
export const DETAIL_TABS = ['previous_data', 'fields', 'sign', 'picture'] as const;
export type DetailTab = (typeof DETAIL_TABS)[number];

/** Whether `value` names one of the four tabs. */
export function isDetailTab(value: unknown): value is DetailTab {
  return typeof value === 'string' && (DETAIL_TABS as readonly string[]).includes(value);
}

function byOrder(a: FormField, b: FormField): number {
  return orderOf(a) - orderOf(b);
}

function orderOf(field: FormField): number {
  const n = Number(field.order);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Sorts the field definitions in place by their numeric `order`: the top level, the fields of each top-level
 * group, and the fields of each group inside those. Deeper lists keep their stored order.
 */
export function orderFieldsForm(fields: FormField[] | null | undefined): void {
  if (!fields) return;
  for (const field of fields) {
    if (field.controlType !== 'group' || !Array.isArray(field.group)) continue;
    field.group.sort(byOrder);
    for (const child of field.group) {
      if (child.controlType === 'group' && Array.isArray(child.group)) child.group.sort(byOrder);
    }
  }
  fields.sort(byOrder);
}

/**
 * Copies the form's values into the field definitions. Gallery values are turned into numbers inside `values`
 * as well, since that map becomes the work's `data`; a null gallery value changes nothing.
 */
export function mapWorkData(
  fields: FormField[] | null | undefined,
  values: Record<string, unknown> | null | undefined,
): void {
  if (!fields || !values) return;
  for (const field of fields) {
    const entry = values[field.key];
    if (field.controlType === 'group') {
      mapWorkData(field.group, entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null);
    } else if (field.controlType === 'gallery') {
      if (entry !== null && entry !== undefined) {
        const n = Number(entry);
        values[field.key] = n;
        field.value = n;
      }
    } else {
      field.value = entry;
    }
  }
}

/** The buttons of the options sheet, besides "Cancelar". */
export type DetailOption = 'save' | 'note' | 'print' | 'enable' | 'disable';

/** What decides the options offered. */
export interface OptionsState {
  status: WorkForm['status'];
  tab: string | null;
  localWork: LocalWork | null | undefined;
}

/** The options of the sheet in their order; "Cancelar" is always added after them. */
export function detailOptions({ status, tab, localWork }: OptionsState): DetailOption[] {
  if (status !== WorkStatus.initial) return [];
  const ready = localWork?.ready === true;
  const printed = localWork?.workForm?.printed === true;
  const options: DetailOption[] = [];
  if (tab === 'fields' && !ready) options.push('save');
  if (!ready) options.push('note');
  if (localWork && ready) options.push('print');
  if (localWork && !ready && !printed) options.push('enable');
  if (localWork && ready && !printed) options.push('disable');
  return options;
}

/** The state of the page as the user meets it. */
export type DetailState = 'loading' | 'new' | 'saved' | 'ready' | 'printed' | 'closed';

/** Which of the states of the page applies. */
export function detailState(work: WorkForm | null | undefined, localWork: LocalWork | null | undefined): DetailState {
  if (!work) return 'loading';
  if (work.status !== WorkStatus.initial) return 'closed';
  if (!localWork) return 'new';
  if (!localWork.ready) return 'saved';
  return localWork.workForm?.printed === true ? 'printed' : 'ready';
}

/** Whether an execution date has been chosen. */
export function hasExecutionDate(work: WorkForm): boolean {
  const value = work.work_execution_date;
  return value !== null && value !== undefined && value !== '';
}
