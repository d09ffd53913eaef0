import { RowHeights, visibleRange } from './windowed-list';

describe('RowHeights', () => {
  it('uses the estimate until a row is measured, and keeps measures by key', () => {
    const heights = new RowHeights(100);
    expect([...heights.offsets(['a', 'b', 'c'])]).toEqual([0, 100, 200, 300]);
    expect(heights.set('b', 180)).toBe(true);
    expect(heights.set('b', 180)).toBe(false);
    expect(heights.set('c', 0)).toBe(false);
    expect([...heights.offsets(['c', 'b', 'a'])]).toEqual([0, 100, 280, 380]);
  });
});

describe('visibleRange', () => {
  const offsets = new RowHeights(100).offsets(Array.from({ length: 2000 }, (_, i) => i));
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
    expect(visibleRange(offsets, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('an empty list draws nothing', () => {
    expect(visibleRange(new Float64Array([0]), 0, 700, 100)).toEqual({ start: 0, end: 0 });
  });

  it('rows of unequal heights', () => {
    const h = new RowHeights(100);
    h.set(1, 500);
    const o = h.offsets([0, 1, 2, 3]);
    expect(visibleRange(o, 550, 100, 0)).toEqual({ start: 1, end: 3 });
    expect(visibleRange(o, 550, 100, 60)).toEqual({ start: 1, end: 4 });
    expect(visibleRange(o, 120, 100, 0)).toEqual({ start: 1, end: 2 });
  });
});
