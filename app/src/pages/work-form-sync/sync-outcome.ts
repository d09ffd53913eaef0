import type { DataResult, PicturesResult, WorkRunResult } from '../../services/work-sync';
import { declineText } from '../../services/work-sync';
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

/** What is said of the photographs of a declined work: they go to the office with the photo run. */
export function picturesKeptText(count: number): string {
  if (count <= 0) return '';
  return count === 1
    ? ' Su foto se envía a la oficina con "Sincronizar Imagenes".'
    : ` Sus ${count} fotos se envían a la oficina con "Sincronizar Imagenes".`;
}

/** The heading of a row. */
export function outcomeTitle(row: OutcomeRow): string {
  return `Trabajo ${row.extern ?? row.documentCode}`;
}

/** How far a failed data transmission got, in the words of the crew. */
function dataFailure(step: string): string {
  if (step === '0') return 'no se pudo leer el trabajo guardado en el dispositivo';
  if (step === '4') return 'el servidor no respondió o no recibió el trabajo';
  return 'el envío se interrumpió';
}

const PICTURE_FAILURES: Partial<Record<SyncErrorCode, string>> = {
  [SyncErrorCode.err_get_upl_pict]:
    'no se pudo consultar el trabajo en el servidor, o sus datos aún no están allí. Envíe primero los datos y vuelva a intentar',
  [SyncErrorCode.err_array_pictu]:
    'no se pudo actualizar la lista de fotos del trabajo. Vuelva a pulsar "Sincronizar Imagenes"',
};

const NOTHING_LOST = 'Nada se perdió';

/** The lines shown for a row, data first: what happened, whether anything is lost (never), what to do. */
export function outcomeLines(row: OutcomeRow): OutcomeLine[] {
  const lines: OutcomeLine[] = [];
  const data = row.data;
  if (data?.kind === 'sent') {
    const missing = data.signaturesTaken - data.signatures;
    lines.push(
      missing > 0
        ? {
            text:
              `Datos enviados; firmas subidas ${data.signatures} de ${data.signaturesTaken}. ` +
              `Las demás viajaron dentro del registro: ${NOTHING_LOST.toLowerCase()}.`,
            tone: 'warn',
          }
        : { text: 'Datos y firmas enviados.', tone: 'ok' },
    );
  } else if (data?.kind === 'declined') {
    lines.push({
      text:
        `Rechazado por el servidor: ${declineText(data.reason)}. ${NOTHING_LOST}: lo capturado quedó guardado ` +
        `para la oficina.${picturesKeptText(data.picturesKept)} Consulte con la oficina.`,
      tone: 'error',
    });
  } else if (data?.kind === 'failed') {
    lines.push({
      text:
        `No se envió (error [${data.code}] en el paso ${data.step}): ${dataFailure(data.step)}. ` +
        `${NOTHING_LOST}: sigue en el dispositivo. Vuelva a pulsar "Sincronizar Datos y Firmas" con conexión.`,
      tone: 'error',
    });
  } else if (data?.kind === 'not-ready') {
    lines.push({
      text: 'No está habilitado para transmitir: no se envió. Habilítelo en el trabajo para enviarlo.',
      tone: 'warn',
    });
  }
  const pictures = row.pictures;
  const where = pictures?.kind === 'pictures' && pictures.declined ? ' a la oficina' : '';
  if (pictures?.kind === 'pictures') {
    const complete = pictures.sent === pictures.total;
    lines.push({
      text: complete
        ? `Fotos enviadas${where}: ${pictures.sent} de ${pictures.total}.`
        : `Fotos enviadas${where}: ${pictures.sent} de ${pictures.total}. Las demás siguen en el dispositivo: ` +
          'vuelva a pulsar "Sincronizar Imagenes".',
      tone: complete ? 'ok' : 'warn',
    });
  } else if (pictures?.kind === 'failed') {
    const why = PICTURE_FAILURES[pictures.code] ?? 'el envío se interrumpió. Vuelva a intentar';
    lines.push({
      text:
        `Fotos no enviadas (error [${pictures.code}] en el paso ${pictures.step}): ${why}. ` +
        `${NOTHING_LOST}: siguen en el dispositivo.`,
      tone: 'error',
    });
  }
  return lines;
}
