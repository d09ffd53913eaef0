/*
 * Checks the calculations behind the drawing dialog with plain numbers and hand-made objects,
 * without a DOM or a real canvas. The groups follow a signature's path: the bitmap size is fixed,
 * client coordinates are mapped into it, successive points become counted segments, and each
 * segment is stroked. The last two groups cover the declaration text and the paths read from the
 * slots. Each tracker test builds its own StrokeTracker, so no stroke carries over between tests.
 */
import type { WorkForm } from '../../models/work-form';
import {
  StrokeTracker,
  declarationText,
  drawSegment,
  signPaths,
  surfaceSize,
  toSurfacePoint,
  type SegmentContext,
} from './signature-drawing';

describe('surfaceSize', () => {
  // Fractions are cut, not rounded: 411 × 0.97 = 398.67 gives 398 and 731 / 2 = 365.5 gives 365. A
  // 1x1 screen would cut to 0 on both sides, so the last row fixes a minimum of 1.
  it.each([
    // screen width, height → bitmap width (less 3 %, cut), height (half, cut)
    [390, 844, 378, 422],
    [360, 640, 349, 320],
    [411, 731, 398, 365],
    [1, 1, 1, 1],
  ])('a %ix%i screen gives a %ix%i surface', (w, h, width, height) => {
    expect(surfaceSize(w, h)).toEqual({ width, height });
  });
});

describe('toSurfacePoint', () => {
  const bitmap = { width: 378, height: 422 };

  // The offset from the box is scaled by bitmap size over shown size, each axis by itself. At half
  // size, 50 × 378 / 189 = 100; stretched in width only, 378 × 378 / 756 = 189 while y stays 211.
  // Points outside the box are not clamped.
  it.each([
    ['shown at its own size', { left: 6, top: 80, width: 378, height: 422 }, [106, 180], [100, 100]],
    ['the top-left corner', { left: 6, top: 80, width: 378, height: 422 }, [6, 80], [0, 0]],
    ['shrunk to half', { left: 10, top: 100, width: 189, height: 211 }, [10 + 50, 100 + 50], [100, 100]],
    ['stretched on one axis only', { left: 0, top: 0, width: 756, height: 422 }, [378, 211], [189, 211]],
    ['a touch beside it stays outside', { left: 6, top: 80, width: 378, height: 422 }, [0, 60], [-6, -20]],
  ] as const)('%s', (_what, box, [clientX, clientY], [x, y]) => {
    const p = toSurfacePoint(clientX, clientY, box, bitmap);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('keeps the offset only when the surface is not laid out yet (no size)', () => {
    // Scaling by a box of width 0 would divide by zero, so only the offset is taken: 30 - 10 = 20
    // and 40 - 10 = 30.
    expect(toSurfacePoint(30, 40, { left: 10, top: 10, width: 0, height: 0 }, bitmap)).toEqual({ x: 20, y: 30 });
  });
});

describe('StrokeTracker', () => {
  it('draws nothing and counts nothing for a press without movement', () => {
    const t = new StrokeTracker();
    t.start({ x: 5, y: 5 });
    // A move to the same point yields no segment, so a mere tap leaves the count at 0, and the
    // dialog's defineSketch does nothing at 0.
    expect(t.move({ x: 5, y: 5 })).toBeNull();
    t.end();
    expect(t.drawValues).toBe(0);
  });

  it('gives one segment per move, each from the previous point, and counts them', () => {
    const t = new StrokeTracker();
    t.start({ x: 0, y: 0 });
    expect(t.move({ x: 3, y: 4 })).toEqual({ from: { x: 0, y: 0 }, to: { x: 3, y: 4 } });
    expect(t.move({ x: 6, y: 4 })).toEqual({ from: { x: 3, y: 4 }, to: { x: 6, y: 4 } });
    expect(t.drawValues).toBe(2);
    expect(t.lastPoint).toEqual({ x: 6, y: 4 });
  });

  it('draws nothing for moves without a press, and a new press does not join the last stroke', () => {
    const t = new StrokeTracker();
    expect(t.move({ x: 1, y: 1 })).toBeNull();
    t.start({ x: 0, y: 0 });
    t.move({ x: 1, y: 0 });
    t.end();
    expect(t.move({ x: 9, y: 9 })).toBeNull();
    t.start({ x: 50, y: 50 });
    expect(t.move({ x: 51, y: 50 })).toEqual({ from: { x: 50, y: 50 }, to: { x: 51, y: 50 } });
    // One segment from each stroke; the move made between the two presses was not counted.
    expect(t.drawValues).toBe(2);
  });

  it('starts counting again after a clear, and a stroke under way goes on from its point', () => {
    const t = new StrokeTracker();
    t.start({ x: 0, y: 0 });
    t.move({ x: 1, y: 0 });
    t.clear();
    expect(t.drawValues).toBe(0);
    // Clearing resets the count but keeps the last point, hence the segment from (1, 0). To drop
    // the point as well, `end` must be called, as the dialog's initialize does.
    expect(t.move({ x: 2, y: 0 })).toEqual({ from: { x: 1, y: 0 }, to: { x: 2, y: 0 } });
    expect(t.drawValues).toBe(1);
  });
});

describe('drawSegment', () => {
  it('strokes one straight line in the given colour and width with round joins', () => {
    const calls: string[] = [];
    // The fake context logs path calls in order, while the style settings land on it as ordinary
    // properties. Starting with beginPath matters: without it, each stroke would paint the earlier
    // segments again.
    const ctx = {
      beginPath: () => calls.push('begin'),
      moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
      lineTo: (x: number, y: number) => calls.push(`line ${x},${y}`),
      stroke: () => calls.push('stroke'),
    } as unknown as SegmentContext;
    drawSegment(ctx, { from: { x: 1, y: 2 }, to: { x: 30, y: 40 } }, { colour: '#000000', width: 2 });
    expect(calls).toEqual(['begin', 'move 1,2', 'line 30,40', 'stroke']);
    expect(ctx).toMatchObject({ strokeStyle: '#000000', lineWidth: 2, lineJoin: 'round', lineCap: 'round' });
  });
});

describe('declarationText', () => {
  // Leaves the knowledge_text key out altogether for undefined, so a missing text and an empty one
  // are separate cases.
  const work = (own: string | undefined, slots: (string | undefined)[]): WorkForm => ({
    document_code: 'w1',
    ...(own === undefined ? {} : { knowledge_text: own }),
    sketch: slots.map((text, i) => ({
      label: `Firma ${i}`,
      path: null,
      ...(text === undefined ? {} : { knowledge_text: text }),
    })),
  });

  it.each([
    ['the work text wins over the slot text', work('Declaro A', ['Declaro B']), 0, 'Declaro A'],
    ['an empty work text gives the slot text', work('', ['Declaro B']), 0, 'Declaro B'],
    ['no work text gives the slot text', work(undefined, [undefined, 'Declaro C']), 1, 'Declaro C'],
    ['neither gives an empty message', work('', [undefined]), 0, ''],
    ['a slot past the end gives the empty message', work(undefined, []), 3, ''],
  ] as const)('%s', (_what, w, index, text) => {
    expect(declarationText(w, index)).toBe(text);
  });
});

describe('signPaths', () => {
  it('gives the path of each slot in order, null for unsigned ones, and nothing without slots', () => {
    // The null keeps its place, so a position in the result still matches the slot at that
    // position.
    expect(
      signPaths([
        { label: 'a', path: 'data:image/png;base64,AAA' },
        { label: 'b', path: null },
        { label: 'c', path: 'https://example.test/c' },
      ]),
    ).toEqual(['data:image/png;base64,AAA', null, 'https://example.test/c']);
    expect(signPaths(undefined)).toEqual([]);
  });
});
