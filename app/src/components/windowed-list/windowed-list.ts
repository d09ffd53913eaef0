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

/**
 * How the views of the drawn rows follow a new window (the keys of its rows, in order), given the keys the
 * views held before (in page order). A row whose key had a view keeps it and is not bound again; the other
 * rows take the views left over, in page order, and only then new ones. Of the views that carry over, the
 * longest run already in order stays where it is in the page: only the others move, so that scrolling a
 * little moves the rows that come in, and a jump moves the few rows kept rather than the many new ones.
 */
export interface WindowPlan {
  /** For each row of the new window, the old view it takes, or -1 for a new view. */
  readonly views: readonly number[];
  /** For each row, whether its view held its key already. */
  readonly kept: readonly boolean[];
  /** For each row, whether its view stays where it is in the page (false: moved, or new). */
  readonly stays: readonly boolean[];
  /** Old views that no row takes. */
  readonly dropped: readonly number[];
}

export function planWindow(before: readonly unknown[], after: readonly unknown[]): WindowPlan {
  const held = new Map<unknown, number>();
  for (let i = before.length - 1; i >= 0; i--) held.set(before[i], i);
  const views = new Array<number>(after.length).fill(-1);
  const kept = new Array<boolean>(after.length).fill(false);
  const taken = new Uint8Array(before.length);
  for (let p = 0; p < after.length; p++) {
    const old = held.get(after[p]);
    if (old === undefined || taken[old]) continue;
    taken[old] = 1;
    views[p] = old;
    kept[p] = true;
  }
  let free = 0;
  for (let p = 0; p < after.length; p++) {
    if (views[p] >= 0) continue;
    while (free < before.length && taken[free]) free++;
    if (free >= before.length) break;
    taken[free] = 1;
    views[p] = free++;
  }
  const dropped: number[] = [];
  for (let i = 0; i < before.length; i++) if (!taken[i]) dropped.push(i);
  return { views, kept, stays: longestInOrder(views), dropped };
}

/** Marks the longest increasing run (not necessarily contiguous) of the non-negative values. */
function longestInOrder(values: readonly number[]): boolean[] {
  const stays = new Array<boolean>(values.length).fill(false);
  // tails[k]: position of the smallest last value of a run of length k + 1; prev: the position before it.
  const tails: number[] = [];
  const prev = new Array<number>(values.length).fill(-1);
  for (let p = 0; p < values.length; p++) {
    const v = values[p];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    prev[p] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = p;
  }
  for (let p = tails.length ? tails[tails.length - 1] : -1; p >= 0; p = prev[p]) stays[p] = true;
  return stays;
}
