import { GeoPoint } from '../../../src/cloud/cloud.port';

/** One published position of a crew member. */
export interface Position {
  readonly at: Date;
  readonly latitude: number;
  readonly longitude: number;
}

/** The day document's id of a "yyyy-mm-dd" day: eight digits. */
export function coordinatesDay(day: string): string {
  return day.replace(/-/g, '');
}

/** The positions of a day document (one field per fix, named by its time), in time order. */
export function positionsOf(doc: Record<string, unknown> | undefined): Position[] {
  const out: Position[] = [];
  for (const [name, value] of Object.entries(doc ?? {})) {
    const at = new Date(name);
    if (Number.isNaN(at.getTime())) continue;
    if (value instanceof GeoPoint) out.push({ at, latitude: value.latitude, longitude: value.longitude });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}
