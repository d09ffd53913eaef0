import type { DataResult, PicturesResult, WorkRunResult } from './work-sync';
import { declineText } from './work-sync';
import { SyncErrorCode } from '../../models/sync-error-code';

/** What the screen keeps of one work across the runs of a visit: the last data and the last photo result. */
export interface OutcomeRow {
  readonly documentCode: string;
  readonly extern: number | null;
  readonly data?: DataResult;
  readonly pictures?: PicturesResult;
}

/** One line of a row: its text and whether it reports something that did not go. */
export interface OutcomeLine {
  readonly text: string;
  readonly tone: 'ok' | 'warn' | 'error';
}

/** The rows after a run: each work the run reported gets its new result, the others keep theirs. */
export function mergeOutcomes(
  rows: readonly OutcomeRow[],
  lines: readonly WorkRunResult<DataResult | PicturesResult>[],
  kind: 'data' | 'pictures',
): OutcomeRow[] {
  const out = [...rows];
  for (const line of lines) {
    const at = out.findIndex((r) => r.documentCode === line.documentCode);
    const before = at >= 0 ? out[at]! : { documentCode: line.documentCode, extern: null };
    const row: OutcomeRow = {
      ...before,
      extern: line.extern ?? before.extern,
      ...(kind === 'data' ? { data: line.result as DataResult } : { pictures: line.result as PicturesResult }),
    };
    if (at >= 0) out[at] = row;
    else out.push(row);
  }
  return out;
}

/** What is said of the photographs a declined work keeps on the device. */
export function picturesKeptText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? ' Su foto queda en el dispositivo.' : ` Sus ${count} fotos quedan en el dispositivo.`;
}

/** The heading of a row. */
export function outcomeTitle(row: OutcomeRow): string {
  return `Trabajo ${row.extern ?? row.documentCode}`;
}

const PICTURE_FAILURES: Partial<Record<SyncErrorCode, string>> = {
  [SyncErrorCode.err_get_upl_pict]: 'los datos del trabajo aún no están en el servidor',
  [SyncErrorCode.err_array_pictu]: 'no se pudo actualizar la lista de fotos del trabajo',
};

/** The lines shown for a row, data first. */
export function outcomeLines(row: OutcomeRow): OutcomeLine[] {
  const lines: OutcomeLine[] = [];
  const data = row.data;
  if (data?.kind === 'sent') {
    const missing = data.signaturesTaken - data.signatures;
    lines.push(
      missing > 0
        ? {
            text: `Datos enviados; firmas subidas ${data.signatures} de ${data.signaturesTaken} (las demás viajaron en el registro)`,
            tone: 'warn',
          }
        : { text: 'Datos y firmas enviados', tone: 'ok' },
    );
  } else if (data?.kind === 'declined') {
    const kept = picturesKeptText(data.picturesKept);
    lines.push({
      text: `Rechazado por el servidor: ${declineText(data.reason)}. Lo capturado quedó guardado en el registro del servidor.${kept}`,
      tone: 'error',
    });
  } else if (data?.kind === 'failed') {
    lines.push({
      text: `No se envió: error [${data.code}] en el paso ${data.step}. Sigue en el dispositivo para el próximo intento.`,
      tone: 'error',
    });
  } else if (data?.kind === 'not-ready') {
    lines.push({ text: 'No está habilitado para transmitir: no se envió', tone: 'warn' });
  }
  const pictures = row.pictures;
  if (pictures?.kind === 'pictures') {
    lines.push({
      text: `Fotos enviadas: ${pictures.sent} de ${pictures.total}`,
      tone: pictures.sent === pictures.total ? 'ok' : 'warn',
    });
  } else if (pictures?.kind === 'failed') {
    const why = PICTURE_FAILURES[pictures.code];
    lines.push({
      text: `Fotos no enviadas: error [${pictures.code}] en el paso ${pictures.step}${why ? ` (${why})` : ''}`,
      tone: 'error',
    });
  }
  return lines;
}
