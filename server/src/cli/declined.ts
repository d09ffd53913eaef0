import { parseDoc } from '../db/documents.js';
import type { Backoffice } from './backoffice.js';
import { toCliJson } from './json.js';

/** One declined work as the back office reads it. */
export interface DeclinedListing {
  readonly path: string;
  readonly document_code: unknown;
  readonly extern_record_number: unknown;
  /** The crew member who filed it: uid and e-mail address. */
  readonly user: unknown;
  readonly email: string | null;
  readonly reason: unknown;
  readonly declined_at: unknown;
  /** Download addresses of its photographs, in upload order. */
  readonly pictures: string[];
  /** The record as the crew member sent it. */
  readonly work: unknown;
}

/** Every record of "Declined", oldest filing first. */
export function declinedWorks(bo: Backoffice): DeclinedListing[] {
  const rows = bo.store.list('Declined').map((d) => {
    const data = toCliJson(parseDoc(d.raw!)) as Record<string, unknown>;
    const work = (data['work'] ?? {}) as Record<string, unknown>;
    const pictures = Array.isArray(data['pictures'])
      ? data['pictures'].map((p) => (p as { image_path?: unknown })?.image_path).filter((a) => typeof a === 'string')
      : [];
    const uid = typeof data['user'] === 'string' ? data['user'] : null;
    return {
      path: d.path,
      document_code: data['document_code'],
      extern_record_number: work['extern_record_number'] ?? null,
      user: data['user'],
      email: (uid && bo.accounts.byUid(uid)?.email) || null,
      reason: data['reason'],
      declined_at: data['declined_at'],
      pictures: pictures as string[],
      work,
    };
  });
  const at = (r: DeclinedListing) => {
    const t = r.declined_at as { seconds?: number } | null;
    return typeof t?.seconds === 'number' ? t.seconds : 0;
  };
  return rows.sort((a, b) => at(a) - at(b));
}
