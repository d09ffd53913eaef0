import { GeoPoint, type CloudDocuments } from '../cloud/cloud.port';
import type { StoredLocation } from '../models/stored-location';
import { leftPad } from '../models/text';

/** The texts that a publication gives instead of 0; callers show them as they are. */
export const PUBLISH_NO_USER = 'No existe usuario';
export const PUBLISH_NOTHING = 'No hay coordenadas para publicar';
export const PUBLISH_FAILED = 'Error al eliminar las coordenadas';

/** 0 when published and removed, or the text to show. */
export type PublishResult = 0 | typeof PUBLISH_NO_USER | typeof PUBLISH_NOTHING | typeof PUBLISH_FAILED;

/** What a publication needs: the cloud documents, who is signed in, and how to drop published positions. */
export interface PublishTarget {
  readonly docs: CloudDocuments;
  /** The uid signed in now, or null. */
  readonly uid: string | null;
  /** Removes the published positions from the device's store. */
  removePublished(ids: readonly number[]): Promise<void>;
}

/** The local calendar day of a fix as YYYYMMDD: the id of its day document. */
export function dayOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}${leftPad(date.getMonth() + 1, 2, '0')}${leftPad(date.getDate(), 2, '0')}`;
}

/** Day → (UTC ISO time → point); a later position with the same time replaces the earlier one. */
export function groupByDay(positions: readonly StoredLocation[]): Map<string, Record<string, GeoPoint>> {
  const days = new Map<string, Record<string, GeoPoint>>();
  for (const position of positions) {
    const day = dayOf(position.time);
    const fields = days.get(day) ?? {};
    fields[new Date(position.time).toISOString()] = new GeoPoint(Number(position.latitude), Number(position.longitude));
    days.set(day, fields);
  }
  return days;
}

/**
 * Publishes the signed-in user's positions of `positions` to "User/<uid>/coordinates/<day>" in one atomic
 * batch, merged into what each day already holds, then removes exactly those from the device. Positions
 * recorded for another user are left stored for him. Never fails: every failure is one of the texts.
 */
export async function publishPositions(
  target: PublishTarget,
  positions: readonly StoredLocation[],
): Promise<PublishResult> {
  const uid = target.uid;
  if (!uid) return PUBLISH_NO_USER;
  const own = positions.filter((position) => position.uid === uid);
  if (own.length === 0) return PUBLISH_NOTHING;
  try {
    const batch = target.docs.batch();
    for (const [day, fields] of groupByDay(own)) {
      batch.set(`User/${uid}/coordinates/${day}`, fields, { merge: true });
    }
    await batch.commit();
  } catch (error) {
    console.error('No se pudieron publicar las coordenadas', error);
    return PUBLISH_FAILED;
  }
  try {
    await target.removePublished(own.flatMap((position) => (position.id === undefined ? [] : [position.id])));
  } catch (error) {
    console.error('No se pudieron eliminar las coordenadas publicadas', error);
    return PUBLISH_FAILED;
  }
  return 0;
}
