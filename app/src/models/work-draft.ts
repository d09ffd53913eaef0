import { PARTY_FIELDS, type WorkForm } from './work-form';

/**
 * A draft is what a crew member typed on the detail page and has not stored with "Guardar" (or another write
 * of the work) yet. It lives on the device beside the work's records, one per user and work, so that a stop
 * of the app behind the camera or a reload loses nothing; it is never sent and never stands for the saved
 * record.
 */

/** Prefix of every draft key: "draft/<uid>/<document_code>". */
export const DRAFT_PREFIX = 'draft/';

/** The fields of the work record that the detail page edits in place (the form's answers come apart). */
export const DRAFT_FIELDS = [...PARTY_FIELDS, 'work_execution_date', 'has_pictures_record', 'annotation'] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];

/** What the screen holds of one work: the edited record fields (absent ones left out) and the form's values. */
export interface DraftContent {
  work: Partial<Record<DraftField, unknown>>;
  values: Record<string, unknown>;
}

/** A draft as the device keeps it. */
export interface WorkDraft extends DraftContent {
  uid: string;
  document_code: string;
  /** When the draft was last kept, ISO 8601. */
  kept_at: string;
  /** `local_record_date` of the saved record the draft was typed on, as text; null for a work never saved. */
  saved_at: string | null;
}

/** "draft/<uid>/<document_code>". */
export function draftKey(uid: string, documentCode: string): string {
  return `${DRAFT_PREFIX}${uid}/${documentCode}`;
}

/** The user and the work a draft key names; null for any other key. */
export function parseDraftKey(key: string): { uid: string; documentCode: string } | null {
  if (!key.startsWith(DRAFT_PREFIX)) return null;
  const rest = key.slice(DRAFT_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  return { uid: rest.slice(0, slash), documentCode: rest.slice(slash + 1) };
}

/** What the screen holds now; copies, so that later edits do not change it. */
export function captureDraft(work: WorkForm, values: Record<string, unknown> | null | undefined): DraftContent {
  const fields: Partial<Record<DraftField, unknown>> = {};
  for (const field of DRAFT_FIELDS) {
    const value = work[field];
    if (value !== undefined) fields[field] = plain(value);
  }
  return { work: fields, values: plain(values ?? {}) as Record<string, unknown> };
}

/** Whether two captures hold the same thing. */
export function sameDraft(a: DraftContent, b: DraftContent): boolean {
  return JSON.stringify(a.work) === JSON.stringify(b.work) && JSON.stringify(a.values) === JSON.stringify(b.values);
}

/** A text that tells saved records apart: their `local_record_date`. */
export function savedStamp(work: WorkForm | null | undefined): string | null {
  const date = work?.local_record_date as unknown;
  if (date === null || date === undefined || date === '') return null;
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? null : date.toISOString();
  return typeof date === 'object' ? JSON.stringify(date) : String(date);
}

/** Reads a stored draft; null for anything that is not one. */
export function readDraft(value: unknown): WorkDraft | null {
  if (!value || typeof value !== 'object') return null;
  const d = value as Partial<WorkDraft>;
  if (typeof d.uid !== 'string' || typeof d.document_code !== 'string') return null;
  if (!d.work || typeof d.work !== 'object' || !d.values || typeof d.values !== 'object') return null;
  return {
    uid: d.uid,
    document_code: d.document_code,
    kept_at: typeof d.kept_at === 'string' ? d.kept_at : '',
    saved_at: typeof d.saved_at === 'string' ? d.saved_at : null,
    work: d.work,
    values: d.values,
  };
}

/** Puts a capture back into the work record (fields it lacks are removed) and into the form. */
export function applyDraft(
  work: WorkForm,
  form: { patchValue(value: Record<string, unknown>): void } | null | undefined,
  content: DraftContent,
): void {
  const record = work as unknown as Record<string, unknown>;
  for (const field of DRAFT_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(content.work, field)) record[field] = plain(content.work[field]);
    else delete record[field];
  }
  form?.patchValue(plain(content.values) as Record<string, unknown>);
}

/** A deep copy made of plain data: dates become ISO texts, as the store would give them back anyway. */
function plain(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = plain(v);
    return out;
  }
  return value;
}
