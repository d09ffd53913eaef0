import type { Subscription } from 'rxjs';
import type { Cloud, RefusedWrite } from '../cloud/cloud.port';

/** Tag of the log entries that hold a refused write. */
export const MODUL_REFUSED = 'cloud__refusedWrite';

/** Header of the alert that tells a refused write. */
export const REFUSED_HEADER = 'Cambio no aceptado por el servidor';

const REASONS: Record<string, string> = {
  'permission-denied': 'no se permite ese cambio, quizás porque la oficina modificó el registro',
  'not-found': 'el registro ya no existe en el servidor',
  'invalid-argument': 'los datos no son válidos para el servidor',
  'already-exists': 'el registro ya existe en el servidor',
  // The hosted adapter's commit of an earlier run that the back end turned out not to hold.
  'not-applied':
    'el cambio no quedó en el servidor (la aplicación se cerró antes de su respuesta, o la oficina lo cambió después)',
};

/** What a refused write changed, in the words of the screens. */
export function refusedWhat(write: RefusedWrite): string {
  const paths = write.writes.map((w) => w.path);
  const first = write.writes[0];
  const path = first?.path ?? '';
  if (/^User\/[^/]+$/.test(path)) return 'el cambio de su perfil';
  if (/^Work\/[^/]+$/.test(path)) {
    const extern = first?.data?.['extern_record_number'];
    return `el cambio del trabajo ${typeof extern === 'number' ? extern : path.slice('Work/'.length)}`;
  }
  if (/^User\/[^/]+\/coordinates\//.test(path)) return 'las coordenadas recorridas';
  if (/^User\/[^/]+\/TraceLocalStorage\//.test(path)) return 'la copia de emergencia';
  if (/^User\/[^/]+\/logs\//.test(path)) return 'un registro de errores';
  return `el cambio de ${paths.join(', ')}`;
}

/** The Spanish message that tells a refused write; nothing it carried is lost, and the user knows what to do. */
export function refusedMessage(write: RefusedWrite): string {
  const when = write.at.toLocaleString('es-CO', { dateStyle: 'short', timeStyle: 'short' });
  const why = REASONS[write.code] ?? write.message;
  return (
    `El servidor no aceptó ${refusedWhat(write)} hecho sin conexión (${when}): ${why}. ` +
    'Nada se perdió: lo que contenía quedó guardado en este dispositivo y en el registro de errores. ' +
    'Avise a la oficina si lo necesita.'
  );
}

/** Only logs that were refused are not logged again (a log of a refused log would never end). */
function isLogOnly(write: RefusedWrite): boolean {
  return write.writes.every((w) => /^User\/[^/]+\/logs\//.test(w.path));
}

/** What telling a refused write needs: a log writer that keeps one entry per id, and a way to show it. */
export interface RefusedWritesPorts {
  readonly cloud: Cloud;
  /** Stores a log entry under a fixed id (settles once stored). */
  saveLogOnce(id: string, modul: string, message: string, detail: unknown): Promise<void>;
  /** Shows the message and settles once the user has acknowledged it. */
  tell(header: string, message: string): Promise<void>;
}

/**
 * Follows the refused writes of the signed-in user: each one not yet told is logged (once, under an id of
 * its own, holding what it carried), shown, and marked told when the user acknowledges it. What is told
 * stays on the device. A restart before the acknowledgement tells it again.
 */
export function watchRefusedWrites(ports: RefusedWritesPorts): Subscription | null {
  const docs = ports.cloud.docs;
  if (!docs.refusedWrites || !docs.acknowledgeRefused) return null;
  const acknowledge = docs.acknowledgeRefused.bind(docs);
  const handling = new Set<string>();
  let chain = Promise.resolve();
  return docs.refusedWrites().subscribe((writes) => {
    for (const write of writes) {
      if (write.told || handling.has(write.key)) continue;
      handling.add(write.key);
      // One at a time, in order: each waits for the user.
      chain = chain.then(async () => {
        if (!isLogOnly(write)) {
          await ports
            .saveLogOnce(`refused-${write.key}`, MODUL_REFUSED, refusedMessage(write), {
              code: write.code,
              message: write.message,
              at: write.at.toISOString(),
              writes: write.writes,
            })
            .catch((error: unknown) => console.error('No se pudo registrar el cambio rechazado', error));
        }
        await ports.tell(REFUSED_HEADER, refusedMessage(write)).catch(() => undefined);
        await acknowledge(write.key).catch(() => undefined);
      });
    }
  });
}
