import { checkGroup } from '../models/check-group';
import type { FormField, PreviousDataEntry, WorkForm } from '../models/work-form';
import type { PrinterCommandBuilder } from './printer-command-builder';

/**
 * The layout of the printed record ("Acta"): plain code on top of the byte builder, so that every rule is
 * tested without a browser. The component only fetches and converts the signature images.
 */

/** The job's receiver: the byte builder (the printer service is one). */
export type RecordSink = Pick<
  PrinterCommandBuilder,
  'align' | 'size' | 'bold' | 'setLevel' | 'addText' | 'addTitle' | 'drawSeparator' | 'addImage' | 'feedPaper'
>;

/** How dates come out on paper; the device's locale unless a test names another. */
export interface RecordDateFormats {
  /** A date without time ("Fecha Acta"). */
  date(value: Date): string;
  /** A date and time (date-time fields). */
  dateTime(value: Date): string;
}

export const DEVICE_DATE_FORMATS: RecordDateFormats = {
  date: (d) => d.toLocaleDateString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit' }),
  dateTime: (d) => d.toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' }),
};

/** A signature ready for paper: its caption and its 1-bit raster. */
export interface PrintedSign {
  name: string;
  raster: Uint8Array;
}

/** Width and height, in dots, of each signature image. */
export const SIGN_SIZE = 100;

/** Date-time fields are stored five hours behind the time they mean. */
const DATE_TIME_SHIFT_MS = 5 * 60 * 60 * 1000;

// Everything but tab and line breaks among C0, DEL and C1: dropped from printed text.
// eslint-disable-next-line no-control-regex
const DROPPED = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

/** A printed value as its printed lines: breaks split it, a tab is a blank, other control characters go. */
export function printedLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.replace(/\t/g, ' ').replace(DROPPED, ''));
}

/** Text for a line of its own (a title): breaks and tabs become blanks. */
export function printedLine(text: string): string {
  return printedLines(text).join(' ');
}

function isList(description: PreviousDataEntry['description']): description is PreviousDataEntry[] {
  return Array.isArray(description);
}

function isFilled(value: unknown): value is string | number | boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Whether a list holds a printable entry, or a list entry that directly holds one; it looks no deeper. */
export function has_printables(list: readonly PreviousDataEntry[] | null | undefined): boolean {
  return (list ?? []).some((entry) =>
    isList(entry.description)
      ? entry.description.some((inner) => inner.is_printable === true)
      : entry.is_printable === true,
  );
}

/** A printable entry with a non-empty text description. */
function printableItem(entry: PreviousDataEntry): entry is PreviousDataEntry & { description: string } {
  return entry.is_printable === true && typeof entry.description === 'string' && entry.description !== '';
}

/** A stored date as a `Date`: text, a date, a cloud timestamp or its stored record; null when unreadable. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else if (typeof value === 'object' && typeof (value as { seconds?: unknown }).seconds === 'number') {
    const { seconds, nanoseconds } = value as { seconds: number; nanoseconds?: number };
    date = new Date(seconds * 1000 + Math.floor((nanoseconds ?? 0) / 1e6));
  } else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The text to print for a field, or null for nothing (neither label nor value is then printed). */
export function getValueInput(field: FormField, formats: RecordDateFormats = DEVICE_DATE_FORMATS): string | null {
  const value = field.value;
  if (value === null || value === undefined) return null;
  switch (field.controlType) {
    case 'textbox':
    case 'textarea':
    case 'number':
      return String(value);
    case 'datetime': {
      // an unreadable value prints nothing rather than "Invalid Date"
      const date = toDate(value);
      return date ? formats.dateTime(new Date(date.getTime() + DATE_TIME_SHIFT_MS)) : null;
    }
    case 'select':
    case 'gallery': {
      const option = (field.options ?? []).find((o) => String(o.key) === String(value));
      return option ? option.value : null;
    }
    default:
      return null;
  }
}

/**
 * One printed item: the label in bold, a blank, the value. A value with line breaks goes on as many lines,
 * each at the item's indentation. With a divider the item ends with it and the next item continues the line.
 */
export function addInputToPrint(
  sink: RecordSink,
  label: string,
  value: string | number | null | undefined,
  level: number,
  divider?: unknown,
): void {
  if (value === null || value === undefined) return;
  const lines = printedLines(String(value));
  sink.setLevel(level);
  sink.bold(true);
  sink.addText(printedLine(label), false);
  sink.bold(false);
  const continues = typeof divider === 'string' && divider !== '';
  lines.forEach((line, i) => {
    const text = i === 0 ? ` ${line}` : line;
    if (i > 0) sink.setLevel(level);
    if (i < lines.length - 1) sink.addText(text, true);
    else if (continues) sink.addText(`${text}${printedLine(divider)}`, false);
    else sink.addText(text, true);
  });
}

function title(sink: RecordSink, text: string, level: number): void {
  sink.addTitle(printedLine(text), level);
}

function section(sink: RecordSink, name: string): void {
  sink.drawSeparator();
  title(sink, name, 0);
  sink.drawSeparator();
}

export function buildHeader(sink: RecordSink, work: WorkForm, formats: RecordDateFormats = DEVICE_DATE_FORMATS): void {
  sink.align('left');
  sink.size('N');
  sink.align('center');
  if (isFilled(work.company_name)) title(sink, String(work.company_name), 0);
  if (isFilled(work.company_nit)) title(sink, String(work.company_nit), 0);
  title(sink, `Reporte ${work.name ?? ''}`, 0);
  sink.addText('', true);
  sink.align('left');
  addInputToPrint(sink, 'Código Verificación', work.document_code, 0);
  addInputToPrint(sink, 'Número de acta', `VR-${work.extern_record_number ?? ''}`, 0);
  addInputToPrint(sink, 'Registro Fotografico', work.has_pictures_record === true ? 'Si' : 'No', 0);
  const date = toDate(work.work_execution_date) ?? toDate(work.local_record_date);
  addInputToPrint(sink, 'Fecha Acta', date ? formats.date(date) : null, 0);
}

export function buildPreviaData(sink: RecordSink, work: WorkForm): void {
  section(sink, 'Informacion Previa');
  addInputToPrint(sink, 'Cliente', work.customer_name, 0);
  addInputToPrint(sink, 'Dirección', work.customer_address, 0);
  for (const entry of work.form_previous_data ?? []) {
    if (isList(entry.description)) {
      if (!has_printables(entry.description)) continue;
      title(sink, entry.name, 0);
      for (const inner of entry.description) {
        if (isList(inner.description)) {
          if (!has_printables(inner.description)) continue;
          title(sink, inner.name, 1);
          for (const leaf of inner.description) {
            if (printableItem(leaf)) addInputToPrint(sink, leaf.name, leaf.description, 2);
          }
        } else if (printableItem(inner)) {
          addInputToPrint(sink, inner.name, inner.description, 1);
        }
      }
    } else if (printableItem(entry)) {
      addInputToPrint(sink, entry.name, entry.description, 0);
    }
  }
}

/** The parties, in the order they are printed. */
export const INVOLVED_ITEMS: ReadonlyArray<readonly [label: string, field: keyof WorkForm]> = [
  ['Representante Compañia', 'technical_person_name'],
  ['Docum. Identi. Representante Compañia', 'technical_person_id'],
  ['Representante Cliente', 'customer_witness_name'],
  ['Docum. Identi. Representante Cliente', 'customer_witness_id'],
  ['Testigo', 'witness_name'],
  ['Docum. Identi. Testigo', 'witness_id'],
  ['Representante Operador Red', 'or_technical_person_name'],
  ['Docum. Identi. Representante Operador Red', 'or_technical_person_id'],
  ['A quienes se Envio correo electrónico', 'receivers'],
  ['A quienes se Envio SMS', 'receivers_phone'],
];

export function buildInvolved(sink: RecordSink, work: WorkForm): void {
  section(sink, 'Partes');
  for (const [label, field] of INVOLVED_ITEMS) {
    const value = work[field];
    if (isFilled(value)) addInputToPrint(sink, label, String(value), 0);
  }
}

export function buildFormData(
  sink: RecordSink,
  work: WorkForm,
  formats: RecordDateFormats = DEVICE_DATE_FORMATS,
): void {
  const item = (field: FormField, level: number) =>
    addInputToPrint(sink, field.label, getValueInput(field, formats), level, field.divider);
  section(sink, 'Datos Recolectados');
  for (const field of work.form_data ?? []) {
    if (field.controlType !== 'group') {
      item(field, 0);
      continue;
    }
    if (!checkGroup(field.group)) continue;
    title(sink, field.label, 0);
    for (const inner of field.group ?? []) {
      if (inner.controlType !== 'group') {
        item(inner, 1);
        continue;
      }
      if (!checkGroup(inner.group)) continue;
      title(sink, inner.label, 1);
      // a group at this depth prints nothing
      for (const leaf of inner.group ?? []) if (leaf.controlType !== 'group') item(leaf, 2);
    }
  }
}

/** The signatures section; `signs` are already converted, in order. */
export function buildSigns(sink: RecordSink, work: WorkForm, signs: readonly PrintedSign[]): void {
  sink.addText('', true);
  section(sink, 'Firmas');
  sink.size('S');
  sink.addText(isFilled(work.knowledge_text) ? printedLine(String(work.knowledge_text)) : '', true);
  sink.size('N');
  sink.align('center');
  for (const sign of signs) {
    sink.addText(printedLine(sign.name), true);
    sink.addImage(sign.raster, SIGN_SIZE, SIGN_SIZE);
  }
}

/** Whether a work is one that prints: "initial" or "finish". */
export function isPrintableStatus(work: WorkForm): boolean {
  return work.status === 'initial' || work.status === 'finish';
}

/** The whole record, sections in order, then four paper feeds. A work in another status appends nothing. */
export function buildRecord(
  sink: RecordSink,
  work: WorkForm,
  signs: readonly PrintedSign[],
  formats: RecordDateFormats = DEVICE_DATE_FORMATS,
): void {
  if (!isPrintableStatus(work)) return;
  buildHeader(sink, work, formats);
  buildPreviaData(sink, work);
  buildInvolved(sink, work);
  buildFormData(sink, work, formats);
  buildSigns(sink, work, signs);
  for (let i = 0; i < 4; i++) sink.feedPaper();
}

/** A signature slot to print: its image (a data URL or, once uploaded, its address) and its label. */
export interface SignSource {
  data: string;
  name: string;
}

const PNG_DATA_URL = 'data:image/png;base64';

/**
 * The signatures to print, in order. A slot without image is left out; for a synchronised work an image
 * that is not a data URL is fetched with `fetchSign`, and left out when that fails or yields nothing.
 */
export async function getSigns(
  work: WorkForm,
  fetchSign: (address: string) => Promise<string | null>,
): Promise<SignSource[]> {
  const out: SignSource[] = [];
  for (const slot of work.sketch ?? []) {
    if (!slot.path) continue;
    if (work.status === 'finish' && !slot.path.includes(PNG_DATA_URL)) {
      const data = await fetchSign(slot.path).catch(() => null);
      if (data) out.push({ data, name: slot.label });
    } else if (work.status === 'initial' || work.status === 'finish') {
      out.push({ data: slot.path, name: slot.label });
    }
  }
  return out;
}

/**
 * Packs RGBA pixels into the printer's 1-bit rows: `width >> 3` bytes a row, leftmost pixel in the most
 * significant bit, 1 (black) for every pixel whose red is below 255. Pixels past the last whole byte are
 * not printed.
 */
export function packRaster(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const rowBytes = width >> 3;
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    for (let b = 0; b < rowBytes; b++) {
      let byte = 0;
      for (let bit = 0; bit < 8; bit++) {
        const x = b * 8 + bit;
        if (rgba[(y * width + x) * 4]! < 255) byte |= 0x80 >> bit;
      }
      out[y * rowBytes + b] = byte;
    }
  }
  return out;
}
