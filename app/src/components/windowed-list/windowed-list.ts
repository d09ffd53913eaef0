/** Row heights in pixels; measured rows keep their height across result sets by key. */
export class RowHeights {
  private readonly measured = new Map<unknown, number>();

  constructor(private readonly estimate: number) {}

  /** Records a measured height; true when it changed. */
  set(key: unknown, height: number): boolean {
    if (!(height > 0) || this.measured.get(key) === height) return false;
    this.measured.set(key, height);
    return true;
  }

  /**
   * Start offset of every row plus the total height at the end (`n + 1` entries). A plain array: it is built
   * afresh on every measure while scrolling, and a typed array's separate buffer counts towards the next full
   * garbage collection.
   */
  offsets(keys: readonly unknown[]): number[] {
    const out = [0];
    for (let i = 0; i < keys.length; i++) out.push(out[i] + (this.measured.get(keys[i]) ?? this.estimate));
    return out;
  }
}

/** The rows to draw for a scroll position: [start, end) of indexes, with `overscan` pixels drawn beyond each edge. */
export function visibleRange(
  offsets: ArrayLike<number>,
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + Math.max(viewport, 1) + overscan;
  // First row whose bottom lies below `top`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > top) hi = mid;
    else lo = mid + 1;
  }
  let end = lo;
  while (end < n && offsets[end] < bottom) end++;
  return { start: lo, end: Math.max(end, lo + 1) };
}
