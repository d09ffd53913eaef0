import { RowLayout, visibleRange } from './windowed-list';

/** Offsets the plain way: every row summed. */
function naiveOffsets(heights: number[]): number[] {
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
    expect(layout.set(1, 'b', 180)).toBe(false);
    expect(layout.set(2, 'c', 0)).toBe(false);
    expect(layout.total()).toBe(380);
    layout.setKeys(['c', 'b', 'a']);
    expect([0, 1, 2, 3].map((i) => layout.offset(i))).toEqual([0, 100, 280, 380]);
  });

  it('a measure reported for a key no longer at that index is kept for the key, not put on the row', () => {
    const layout = new RowLayout(100);
    layout.setKeys(['a', 'b']);
    layout.set(0, 'x', 300);
    expect(layout.total()).toBe(200);
    layout.setKeys(['x', 'b']);
    expect(layout.total()).toBe(400);
  });

  it('offsets, totals and the row at a position agree with plain prefix sums after many measures', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const n of [1, 2, 3, 17, 64, 1000]) {
      const layout = new RowLayout(220);
      const keys = Array.from({ length: n }, (_, i) => `w${i}`);
      layout.setKeys(keys);
      const heights = keys.map(() => 220);
      for (let k = 0; k < 3 * n; k++) {
        const i = Math.floor(random() * n);
        heights[i] = 40 + Math.floor(random() * 400);
        layout.set(i, keys[i], heights[i]);
      }
      const offsets = naiveOffsets(heights);
      for (let i = 0; i <= n; i++) expect(layout.offset(i)).toBe(offsets[i]);
      expect(layout.total()).toBe(offsets[n]);
      for (let k = 0; k < 200; k++) {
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
    expect(visibleRange(layout, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('an empty list draws nothing', () => {
    const empty = new RowLayout(100);
    empty.setKeys([]);
    expect(visibleRange(empty, 0, 700, 100)).toEqual({ start: 0, end: 0 });
  });

  it('rows of unequal heights', () => {
    const h = new RowLayout(100);
    h.setKeys([0, 1, 2, 3]);
    h.set(1, 1, 500);
    expect(visibleRange(h, 550, 100, 0)).toEqual({ start: 1, end: 3 });
    expect(visibleRange(h, 550, 100, 60)).toEqual({ start: 1, end: 4 });
    expect(visibleRange(h, 120, 100, 0)).toEqual({ start: 1, end: 2 });
  });
});
