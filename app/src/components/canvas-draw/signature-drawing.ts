import type { SketchEntry, WorkForm } from '../../models/work-form';

/** A point in the drawing surface's own pixels (its bitmap), not in screen pixels. */
export interface SurfacePoint {
  readonly x: number;
  readonly y: number;
}

/** A straight piece of a stroke, from the previous point to the new one. */
export interface Segment {
  readonly from: SurfacePoint;
  readonly to: SurfacePoint;
}

/** Where the surface stands on the screen (what `getBoundingClientRect` gives, border and padding excluded). */
export interface SurfaceBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The bitmap size of the surface: the screen width less 3 % of it, and half the screen height, in whole pixels. */
export function surfaceSize(screenWidth: number, screenHeight: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.floor(screenWidth - screenWidth * 0.03)),
    height: Math.max(1, Math.floor(screenHeight / 2)),
  };
}

/**
 * Turns a position on the screen (CSS pixels, as pointer and touch events give it) into a point of the bitmap.
 * The offset of the surface on the screen is taken off and the rest is scaled by bitmap size over shown size,
 * on each axis, so that a stroke lands under the finger however the surface is placed or scaled.
 */
export function toSurfacePoint(
  clientX: number,
  clientY: number,
  box: SurfaceBox,
  bitmap: { width: number; height: number },
): SurfacePoint {
  const scaleX = box.width > 0 ? bitmap.width / box.width : 1;
  const scaleY = box.height > 0 ? bitmap.height / box.height : 1;
  return { x: (clientX - box.left) * scaleX, y: (clientY - box.top) * scaleY };
}

/**
 * The counting rules of one signature: a press remembers its point, each move that goes somewhere gives one
 * segment from the last point and counts it; a press that never moves gives nothing and counts nothing.
 */
export class StrokeTracker {
  private last: SurfacePoint | null = null;
  private count = 0;

  /** Segments drawn since the surface was opened or last cleared. */
  get drawValues(): number {
    return this.count;
  }

  /** The last point of the stroke under way, if a press is down. */
  get lastPoint(): SurfacePoint | null {
    return this.last;
  }

  /** A press (finger down, mouse button down, pen contact). */
  start(point: SurfacePoint): void {
    this.last = point;
  }

  /** A move while pressed: the segment to draw, or null when nothing is to be drawn. */
  move(point: SurfacePoint): Segment | null {
    const from = this.last;
    if (!from) return null;
    if (from.x === point.x && from.y === point.y) return null;
    this.last = point;
    this.count += 1;
    return { from, to: point };
  }

  /** The press ends; later moves draw nothing until the next press. */
  end(): void {
    this.last = null;
  }

  /** The surface was wiped: the count starts again; a stroke under way goes on from where it is. */
  clear(): void {
    this.count = 0;
  }
}

/** How strokes look: colour and width in bitmap pixels. */
export interface StrokeStyle {
  readonly colour: string;
  readonly width: number;
}

/** The part of a 2D context that drawing a segment needs. */
export type SegmentContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'lineCap'
>;

/** Draws one segment; round joins and ends so that the pieces of a stroke meet without gaps. */
export function drawSegment(ctx: SegmentContext, segment: Segment, style: StrokeStyle): void {
  ctx.strokeStyle = style.colour;
  ctx.lineWidth = style.width;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(segment.from.x, segment.from.y);
  ctx.lineTo(segment.to.x, segment.to.y);
  ctx.stroke();
}

/** The declaration shown before signing slot `index`: the work's text, else the slot's, else empty. */
export function declarationText(work: WorkForm, index: number): string {
  const own = work.knowledge_text;
  if (typeof own === 'string' && own !== '') return own;
  const slot = work.sketch?.[index]?.knowledge_text;
  return typeof slot === 'string' ? slot : '';
}

/** The `path` of each slot, in slot order (null for an unsigned one). */
export function signPaths(sketch: readonly SketchEntry[] | null | undefined): (string | null)[] {
  return (sketch ?? []).map((entry) => entry?.path ?? null);
}
