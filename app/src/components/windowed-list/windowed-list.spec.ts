/*
 * Checks the arithmetic of the windowed list without a page: where rows start, which rows a scroll
 * position needs, and how the views of one window are reused for the next. Offsets are compared
 * with plain sums over the same heights, and ranges with hand-worked numbers on small or regular
 * layouts. Window plans are carried out on an array of views, which makes it possible to count the
 * moves and the new views they cost.
 */
import { RowLayout, planWindow, visibleRange } from './windowed-list';

/** Offsets the plain way: every row summed. */
function naiveOffsets(heights: number[]): number[] {
  // One entry more than there are rows: [40, 60] gives [0, 40, 100], where entry i is the start of
  // row i and the last entry is the total.
  const out = [0];
  for (const h of heights) out.push(out.at(-1)! + h);
  return out;
}

describe('RowLayout', () => {
  it('uses the estimate until a row is measured, and keeps measures by key across lists', () => {
    const layout = new RowLayout(100);
    layout.setKeys(['a', 'b', 'c']);
    expect([0, 1, 2, 3].map((i) => layout.offset(i))).toEqual([0, 100, 200, 300]);
    expect(layout.set(1, 'b', 180)).toBe(true);
    // The result says whether the layout changed. The list redraws only on true, so repeating a
    // known height must give false.
    expect(layout.set(1, 'b', 180)).toBe(false);
    // A height of 0 is not taken as a measure: c keeps its estimate, and the total is 100 + 180 +
    // 100 = 380.
    expect(layout.set(2, 'c', 0)).toBe(false);
    expect(layout.total()).toBe(380);
    // In the new order b still has its 180 px, so the row after it starts at 100 + 180 = 280.
    layout.setKeys(['c', 'b', 'a']);
    expect([0, 1, 2, 3].map((i) => layout.offset(i))).toEqual([0, 100, 280, 380]);
  });

  it('a measure reported for a key no longer at that index is kept for the key, not put on the row', () => {
    const layout = new RowLayout(100);
    layout.setKeys(['a', 'b']);
    // Index 0 holds a, not x, so the total stays at two estimates. Once x is in the list its 300
    // px count: 300 + 100 = 400.
    layout.set(0, 'x', 300);
    expect(layout.total()).toBe(200);
    layout.setKeys(['x', 'b']);
    expect(layout.total()).toBe(400);
  });

  it('offsets, totals and the row at a position agree with plain prefix sums after many measures', () => {
    // A fixed seed gives the same heights and positions on every run, so a failure can be
    // repeated.
    let seed = 7;
    // The remainder stays below 2 ** 31, so the result is at least 0 and below 1, and multiplying
    // by n and rounding down gives a valid index.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const n of [1, 2, 3, 17, 64, 1000]) {
      const layout = new RowLayout(220);
      const keys = Array.from({ length: n }, (_, i) => `w${i}`);
      layout.setKeys(keys);
      const heights = keys.map(() => 220);
      // Drawing indexes at random measures some rows several times, with the last height counting,
      // and can leave others at the 220 px estimate.
      for (let k = 0; k < 3 * n; k++) {
        const i = Math.floor(random() * n);
        heights[i] = 40 + Math.floor(random() * 400);
        layout.set(i, keys[i], heights[i]);
      }
      const offsets = naiveOffsets(heights);
      // Runs up to and including n: the offset after the last row is the total.
      for (let i = 0; i <= n; i++) expect(layout.offset(i)).toBe(offsets[i]);
      expect(layout.total()).toBe(offsets[n]);
      for (let k = 0; k < 200; k++) {
        // Goes up to 500 px past the end, to reach the case where the last row is the answer.
        const y = random() * (offsets[n] + 500);
        // the first row whose bottom lies below y, or the last row
        const below = heights.findIndex((_, i) => offsets[i + 1] > y);
        const expected = below < 0 ? n - 1 : below;
        expect(layout.indexAt(y), `n=${n} y=${y}`).toBe(expected);
      }
      // a row's exact start belongs to that row
      for (let i = 0; i < n; i++) expect(layout.indexAt(offsets[i])).toBe(i);
    }
  });
});

describe('visibleRange', () => {
  const layout = new RowLayout(100);
  layout.setKeys(Array.from({ length: 2000 }, (_, i) => i));
  it.each([
    { name: 'top of the list', scrollTop: 0, viewport: 700, overscan: 0, range: { start: 0, end: 7 } },
    {
      name: 'a partly shown first row counts',
      scrollTop: 150,
      viewport: 700,
      overscan: 0,
      range: { start: 1, end: 9 },
    },
    { name: 'overscan on both sides', scrollTop: 1000, viewport: 700, overscan: 200, range: { start: 8, end: 19 } },
    {
      name: 'the end of the list',
      scrollTop: 199_300,
      viewport: 700,
      overscan: 300,
      range: { start: 1990, end: 2000 },
    },
    {
      name: 'scrolled past the end (elastic)',
      scrollTop: 250_000,
      viewport: 700,
      overscan: 0,
      range: { start: 1999, end: 2000 },
    },
    {
      name: 'a viewport not yet laid out still draws one row',
      scrollTop: 0,
      viewport: 0,
      overscan: 0,
      range: { start: 0, end: 1 },
    },
  ])('$name', ({ scrollTop, viewport, overscan, range }) => {
    // The end is exclusive. With an overscan of 200 at 1000, the span is 800 to 1900 px: row 8
    // starts at 800, and row 19, which starts at 1900, is left out.
    expect(visibleRange(layout, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('an empty list draws nothing', () => {
    const empty = new RowLayout(100);
    empty.setKeys([]);
    // The rule that at least one row is drawn, even for a viewport of 0, gives way when there is
    // no row.
    expect(visibleRange(empty, 0, 700, 100)).toEqual({ start: 0, end: 0 });
  });

  it('rows of unequal heights', () => {
    const h = new RowLayout(100);
    h.setKeys([0, 1, 2, 3]);
    // Rows now start at 0, 100, 600 and 700.
    h.set(1, 1, 500);
    // The span 550 to 650 touches rows 1 and 2. An overscan of 60 widens it to 490 to 710, which
    // reaches row 3; 120 to 220 lies wholly within row 1.
    expect(visibleRange(h, 550, 100, 0)).toEqual({ start: 1, end: 3 });
    expect(visibleRange(h, 550, 100, 60)).toEqual({ start: 1, end: 4 });
    expect(visibleRange(h, 120, 100, 0)).toEqual({ start: 1, end: 2 });
  });
});

/**
 * Carries out a plan on a page of views (each holding a key), as the list does: dropped views go, then from
 * the last row up each moved or new view goes before the one after it. Returns the page and the moves made.
 */
function applyPlan(page: string[], after: string[]) {
  const plan = planWindow(page, after);
  // A view's id is its place in the old page, which is also how the plan refers to it; created
  // views count from 100 to stay apart.
  const views = page.map((key, id) => ({ id, key }));
  let dom = views.filter((_, i) => !plan.dropped.includes(i));
  let moves = 0;
  let created = 0;
  let next: { id: number; key: string } | undefined;
  for (let p = after.length - 1; p >= 0; p--) {
    let view = plan.views[p] >= 0 ? views[plan.views[p]] : undefined;
    // A view that stays is left where it is even when it is to show another row, so re-binding
    // costs no move.
    if (!view || !plan.stays[p]) {
      if (view) moves++;
      else view = { id: 100 + created++, key: after[p] };
      // The view is taken out before the place of its successor is looked up, so that index needs
      // no correction for the gap.
      dom = dom.filter((v) => v !== view);
      const at = next ? dom.indexOf(next) : dom.length;
      dom.splice(at, 0, view);
    }
    next = view;
  }
  // The views that held a row's key keep it; the others are bound to their new row.
  const kept = after.filter((_, p) => plan.kept[p]);
  for (const v of dom) v.key = after[dom.indexOf(v)];
  return { order: dom.map((v) => v.key), ids: dom.map((v) => v.id), kept, moves, created, plan };
}

describe('planWindow', () => {
  // The upper bound is left out: keys(0, 3) gives k0, k1, k2.
  const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `k${from + i}`);

  // Down by one row, the view of k0 goes to the end for k8: one move. Down by six of eight, the
  // views of k6 and k7 move to the front and the other six are bound where they stand: two moves
  // instead of six.
  it.each([
    // [case, before, after, rows kept, views moved, views created]
    ['unchanged window', keys(0, 8), keys(0, 8), 8, 0, 0],
    ['down by one row', keys(0, 8), keys(1, 9), 7, 1, 0],
    ['down by three rows', keys(0, 8), keys(3, 11), 5, 3, 0],
    ['up by two rows', keys(5, 13), keys(3, 11), 6, 2, 0],
    // Most rows new: the few kept rows move, the new ones are bound where their views are.
    ['down by six of eight rows', keys(0, 8), keys(6, 14), 2, 2, 0],
    ['up by six of eight rows', keys(10, 18), keys(4, 12), 2, 2, 0],
    ['a jump with nothing in common', keys(0, 8), keys(100, 108), 0, 0, 0],
    ['a window that grows at the end', keys(0, 6), keys(0, 9), 6, 0, 3],
    ['a window that grows at the start', keys(4, 10), keys(0, 10), 6, 0, 4],
    ['a window that shrinks', keys(0, 9), keys(2, 6), 4, 0, 0],
    // The view freed at the end goes where the new row is.
    ['a row inserted in a live update', ['a', 'b', 'c', 'd'], ['a', 'x', 'b', 'c'], 3, 1, 0],
    ['two rows swapped', ['a', 'b', 'c', 'd'], ['a', 'c', 'b', 'd'], 4, 1, 0],
    ['from nothing', [], keys(0, 5), 0, 0, 5],
    ['to nothing', keys(0, 5), [], 0, 0, 0],
  ])('%s: the page ends in row order, with the fewest moves', (_, before, after, kept, moves, created) => {
    const out = applyPlan(before as string[], after as string[]);
    expect(out.order).toEqual(after);
    expect(out.kept.length).toBe(kept);
    expect(out.moves).toBe(moves);
    expect(out.created).toBe(created);
    // No view is used twice, and every old view is either used or dropped.
    const used = out.plan.views.filter((v) => v >= 0);
    expect(new Set(used).size).toBe(used.length);
    // A view in neither group would stay in the page without a row.
    expect(used.length + out.plan.dropped.length).toBe((before as string[]).length);
  });

  it('a row that keeps its key keeps its view, whatever else moves', () => {
    const before = keys(0, 10);
    for (const shift of [-7, -3, -1, 1, 2, 5, 9]) {
      // Negative shifts cut the window off at row 0, so -7 leaves just k0 to k2. Positive ones
      // keep ten rows, and a shift of 9 has only k9 in common.
      const after = keys(Math.max(0, shift), 10 + shift);
      const p = planWindow(before, after);
      after.forEach((key, i) => {
        const old = before.indexOf(key);
        if (old >= 0) expect(p.views[i], `${key} on a shift of ${shift}`).toBe(old);
        else expect(p.kept[i]).toBe(false);
      });
    }
  });

  it('a key listed twice in the new window gets one view, the second copy another', () => {
    const p = planWindow(['a', 'b'], ['a', 'a', 'b']);
    // The first a takes view 0 and b keeps view 1. No old view is left for the second a, so it
    // gets -1, which tells the list to create one.
    expect(p.views[0]).toBe(0);
    expect(p.kept).toEqual([true, false, true]);
    expect(p.views[1]).toBe(-1);
  });
});
