/**
 * Row heights and offsets of a list: measured rows keep their height across result sets by key, the rest are
 * estimated. Offsets are prefix sums in a Fenwick tree, so a measure costs O(log n) and finding the rows of a
 * scroll position a binary search, rather than a pass over every row.
 */
export class RowLayout {
  private readonly measured = new Map<unknown, number>();
  private keys: readonly unknown[] = [];
  /** Height of each row of the current list. */
  private heights = new Float64Array(0);
  /** Fenwick tree over `heights` (1-based). */
  private tree = new Float64Array(1);
  private sum = 0;

  constructor(private readonly estimate: number) {}

  /** Number of rows. */
  get count(): number {
    return this.keys.length;
  }

  /** Takes a new list (its keys in order): O(n), once per result set. */
  setKeys(keys: readonly unknown[]): void {
    const n = keys.length;
    this.keys = keys;
    this.heights = new Float64Array(n);
    this.tree = new Float64Array(n + 1);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const h = this.measured.get(keys[i]) ?? this.estimate;
      this.heights[i] = h;
      sum += h;
      this.tree[i + 1] += h;
      const parent = i + 1 + ((i + 1) & -(i + 1));
      if (parent <= n) this.tree[parent] += this.tree[i + 1];
    }
    this.sum = sum;
  }

  /** Records the measured height of the row at `index` (whose key is `key`); true when it changed. */
  set(index: number, key: unknown, height: number): boolean {
    if (!(height > 0)) return false;
    const known = this.measured.get(key) === height;
    this.measured.set(key, height);
    if (index < 0 || index >= this.keys.length || this.keys[index] !== key) return !known;
    const delta = height - this.heights[index];
    if (delta === 0) return false;
    this.heights[index] = height;
    this.sum += delta;
    for (let i = index + 1; i <= this.keys.length; i += i & -i) this.tree[i] += delta;
    return true;
  }

  /** Height of the row at `index`. */
  height(index: number): number {
    return this.heights[index];
  }

  /** Start of the row at `index`; `offset(count)` is the total height. */
  offset(index: number): number {
    if (index >= this.keys.length) return this.sum;
    let s = 0;
    for (let i = index; i > 0; i -= i & -i) s += this.tree[i];
    return s;
  }

  /** Total height of the rows. */
  total(): number {
    return this.sum;
  }

  /** The first row whose bottom lies below `y` (the last row when none does). */
  indexAt(y: number): number {
    const n = this.keys.length;
    if (n === 0) return 0;
    // Largest prefix whose sum is <= y: its rows end at or above `y`.
    let pos = 0;
    let rest = y;
    for (let step = 1 << (31 - Math.clz32(n)); step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, n - 1);
  }
}

/** The rows to draw for a scroll position: [start, end) of indexes, with `overscan` pixels drawn beyond each edge. */
export function visibleRange(
  layout: RowLayout,
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  const n = layout.count;
  if (n <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + Math.max(viewport, 1) + overscan;
  const start = layout.indexAt(top);
  let end = start;
  for (let at = layout.offset(start); end < n && at < bottom; end++) at += layout.height(end);
  return { start, end: Math.max(end, start + 1) };
}
