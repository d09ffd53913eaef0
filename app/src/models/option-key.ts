/** Option keys and values compare equal when they are the same, or a number and its decimal text ("2" and 2). */
export function sameOptionKey(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = (v: unknown): v is string | number =>
    (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  return comparable(a) && comparable(b) && String(a) === String(b);
}
