/*
 * Lays out one work as a PDF, top to bottom: heading, key data, parties, form answers, signatures,
 * photographs and, when given, the printed receipt on its own page. Values come from the work
 * through the helpers of `record`, while the crew name and images arrive ready in the input. Each
 * call on the writer moves its cursor down, so the order of the calls is the order on paper.
 */
import type { WorkForm } from '../../../src/models/work-form';
import { PdfWriter, type PdfJpeg } from './pdf-writer';
import { answerLines, asPoint, parties, showDate, showDateTime, STATUS_TEXT } from './record';

/** What the record's file shows beside the work: the crew member's name and the images as JPEG. */
export interface RecordPdfInput {
  readonly work: WorkForm;
  readonly crewName: string;
  readonly signatures: readonly { label: string; image: PdfJpeg }[];
  readonly photos: readonly PdfJpeg[];
  /** The receipt as the crew's printer prints it. */
  readonly receipt?: PdfJpeg;
}

const point = (p: { latitude: number; longitude: number } | null) =>
  p ? `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}` : 'Sin registrar';

/** A finished work's captured record as a PDF file. */
export function recordPdf(input: RecordPdfInput): Uint8Array<ArrayBuffer> {
  const { work } = input;
  const pdf = new PdfWriter(`Acta ${work.document_code}`);
  pdf.text(`Acta de ${work.name ?? work.id ?? 'trabajo'}`, { size: 16, bold: true });
  if (work.company_name) pdf.text(`${work.company_name}${work.company_nit ? ` — NIT ${work.company_nit}` : ''}`);
  pdf.space(6);
  pdf.item('Código', work.document_code);
  pdf.item('ID Externo', String(work.extern_record_number ?? ''));
  pdf.item('Estado', STATUS_TEXT[work.status ?? ''] ?? String(work.status ?? ''));
  pdf.item('Técnico', input.crewName);
  pdf.item('Cliente', work.customer_name ?? '');
  pdf.item('Dirección', work.customer_address ?? '');
  pdf.item('Planeado', showDateTime(work.work_date_for));
  // `showDate` gives "" for an absent or unreadable date, so `||` is needed here: `??` would keep
  // the blank and never reach the local date.
  pdf.item('Fecha de ejecución', showDate(work.work_execution_date) || showDate(work.local_record_date));
  pdf.item('Transmitido', showDateTime(work.record_date));
  pdf.item('Sitio planeado', point(asPoint(work.geolocation)));
  pdf.item('Posición registrada', point(asPoint(work.record_geolocation)));

  pdf.rule();
  pdf.text('Partes', { size: 12, bold: true });
  const people = parties(work);
  if (people.length === 0) pdf.text('Sin partes registradas');
  for (const p of people) pdf.item(p.label, p.value);

  pdf.rule();
  pdf.text('Datos recolectados', { size: 12, bold: true });
  for (const line of answerLines(work.form_data)) {
    // Each nesting level shifts 14 points, so a line at depth 2 starts 28 points inside the
    // margin.
    if (line.group) pdf.text(line.label, { bold: true, indent: line.depth * 14 });
    else pdf.item(line.label, line.value ?? '—', line.depth * 14);
  }
  if (work.annotation) pdf.item('Observaciones', String(work.annotation));

  pdf.rule();
  pdf.text('Firmas', { size: 12, bold: true });
  if (work.knowledge_text) pdf.text(String(work.knowledge_text), { size: 8 });
  if (input.signatures.length === 0) pdf.text('Sin firmas');
  pdf.imageRow(
    input.signatures.map((s) => ({ image: s.image, caption: s.label })),
    150,
    110,
  );

  pdf.rule();
  pdf.text('Registro fotográfico', { size: 12, bold: true });
  if (input.photos.length === 0) pdf.text('Sin fotografías');
  // Two photographs at the full 240 points plus the 12-point gap take 492 of the 499.28 available,
  // so a third wraps to a new row.
  pdf.imageRow(
    input.photos.map((image, i) => ({ image, caption: `Foto ${i + 1}` })),
    240,
    180,
  );
  if (input.receipt) {
    // On a fresh page the heading ends at 63.6 points; a 700-point receipt with its 16 for the
    // caption reaches 779.6, within the 793.89 limit, so both stay together.
    pdf.newPage();
    pdf.text('Acta impresa', { size: 12, bold: true });
    pdf.imageRow([{ image: input.receipt, caption: 'Como la imprime la impresora del técnico' }], 300, 700);
  }
  return pdf.bytes();
}
