/**
 * Runs the enclosing suite's tests with the process clock in `zone` (Node re-reads TZ when it is assigned),
 * and checks that the zone took effect so that a suite never passes in the wrong zone by accident.
 */
export function useTimeZone(zone: string, januaryOffsetMinutes: number): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  let previous: string | undefined;
  beforeAll(() => {
    previous = env['TZ'];
    env['TZ'] = zone;
    const offset = new Date(2026, 0, 15, 12).getTimezoneOffset();
    if (offset !== januaryOffsetMinutes) throw new Error(`time zone ${zone} not applied (offset ${offset})`);
  });
  afterAll(() => {
    if (previous === undefined) delete env['TZ'];
    else env['TZ'] = previous;
  });
}

/** A local date-time from "YYYY-MM-DD HH:mm:ss" (time optional), read in the current zone. */
export function local(text: string): Date {
  const [day, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi, s = 0] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi, s, 0);
}
