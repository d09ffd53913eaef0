import type { GeoPoint, Timestamp } from './document-values';

/** Cloud statuses of a work order. */
export const WorkStatus = {
  initial: 'initial',
  finish: 'finish',
  discard: 'discard',
} as const;
export type WorkStatus = (typeof WorkStatus)[keyof typeof WorkStatus];

/** The field types of the inspection form. */
export type ControlType = 'textbox' | 'number' | 'hidden' | 'datetime' | 'select' | 'textarea' | 'gallery' | 'group';

/** The parties present that the crew records on "Datos": their names and identity numbers, and the receivers. */
export const PARTY_FIELDS = [
  'technical_person_name',
  'technical_person_id',
  'customer_witness_name',
  'customer_witness_id',
  'witness_name',
  'witness_id',
  'or_technical_person_name',
  'or_technical_person_id',
  'receivers',
] as const;

/** A choice of a "select" field, or a picture of a "gallery" field (`key` its position from 1, `value` the file name). */
export interface FieldOption {
  key: string | number;
  value: string;
  label?: string;
}

/** One field definition of the inspection form. */
export interface FormField {
  key: string;
  label: string;
  controlType: ControlType | string;
  value?: unknown;
  required?: boolean;
  order?: number;
  options?: FieldOption[];
  group?: FormField[];
  divider?: string;
  [extra: string]: unknown;
}

/** Information known before the visit; `description` nests up to three levels. */
export interface PreviousDataEntry {
  name: string;
  description: string | PreviousDataEntry[];
  is_printable?: boolean;
}

/** One signature slot: `path` is null, then a PNG data URL, then the uploaded image's address. */
export interface SketchEntry {
  label: string;
  path: string | null;
  knowledge_text?: string;
}

/** A photograph already uploaded. */
export interface CloudPicture {
  image_path: string;
}

/** A photograph on the device. */
export interface PictureEntry {
  remote_url: string | null;
  local_url: string;
  save: boolean;
}

/** A timestamp as held in the local store. */
export interface TimestampRecord {
  seconds: number;
  nanoseconds: number;
}

/** A cloud timestamp, a local-store record of one, or a date. */
export type TimestampLike = Timestamp | TimestampRecord | Date;

/** The work order, as stored in "Work/<document_code>" (and, with plain values, in the local store). */
export interface WorkForm {
  document_code: string;
  extern_record_number?: number;
  id?: string;
  name?: string;
  status?: WorkStatus | string;
  user?: string;
  sequence?: number;
  assign_date?: TimestampLike;
  work_date_for?: TimestampLike;
  record_date?: TimestampLike;
  local_record_date?: string | Date | TimestampLike;
  work_execution_date?: string | Date | TimestampLike | null;
  geolocation?: GeoPoint | { latitude: number; longitude: number } | null;
  record_geolocation?: GeoPoint | { latitude: number; longitude: number } | null;
  customer_name?: string;
  customer_address?: string;
  company_name?: string;
  company_nit?: string;
  description?: string;
  objetive?: string;
  cause?: string;
  annotation?: string;
  knowledge_text?: string;
  form_data?: FormField[];
  data?: Record<string, unknown>;
  form_previous_data?: PreviousDataEntry[];
  work_previous_data?: PreviousDataEntry[];
  front_previous_data?: string[];
  sketch?: SketchEntry[];
  pictures?: CloudPicture[];
  printed?: boolean;
  has_pictures_record?: boolean;
  has_taken_pictures?: boolean;
  technical_person_name?: string;
  technical_person_id?: string;
  customer_witness_name?: string;
  customer_witness_id?: string;
  witness_name?: string;
  witness_id?: string;
  or_technical_person_name?: string;
  or_technical_person_id?: string;
  receivers?: string;
  receivers_phone?: string;
  /** Fields written by the back office that the device keeps unchanged. */
  [extra: string]: unknown;
}

/** The local copy of a work under capture. */
export interface LocalWork {
  ready: boolean;
  workForm: WorkForm;
  /** Older records held the work here; readers move it to `workForm`. */
  form?: WorkForm | null;
}

/** The photographs of one work on the device. */
export interface LocalPictures {
  pictures: PictureEntry[];
  ready: boolean;
  extern_record_number?: number;
  /** The uid of the crew member whose work these are, once its data went (or was declined). */
  user?: string;
  /** Set when the cloud declined the work: the photographs go to the declined work's own place. */
  declined?: { reason: string };
}

/** Document "User/<uid>". */
export interface UserRecord {
  id: string;
  email: string;
  name: string | null;
  lastName: string;
  phone: string;
  admin: boolean;
  set_coordinates?: boolean;
}
