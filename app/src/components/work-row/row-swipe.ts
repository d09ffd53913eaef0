/** How far a finger moves before its drag counts as a swipe or a scroll. */
export const SWIPE_SLOP = 5;
/** A drag steeper than this (degrees from the horizontal) is left to scrolling. */
const MAX_ANGLE = 40;
/** Beyond the actions' width a row follows the finger at this fraction of its moves. */
const ELASTIC = 0.55;
/** A release faster than this (px/ms) snaps the way the finger went, wherever the row is. */
const FLICK = 0.3;
/** The moves a release's speed is taken over (ms). */
const SPEED_WINDOW = 100;

/** Which way a drag of (dx, dy) goes once past the slop: across the row, along the list, or not yet either. */
export function dragAxis(dx: number, dy: number): 'x' | 'y' | undefined {
  if (Math.hypot(dx, dy) < SWIPE_SLOP) return undefined;
  return Math.abs(dy) <= Math.abs(dx) * Math.tan((MAX_ANGLE * Math.PI) / 180) ? 'x' : 'y';
}

/** How far the row is slid open for a finger `pulled` px towards the start of where it began, actions `width` wide. */
export function slidAmount(pulled: number, width: number): number {
  if (pulled <= 0) return 0;
  return pulled <= width ? pulled : width + (pulled - width) * ELASTIC;
}

/**
 * Where a released row comes to rest: open (true) or closed. `amount` is how far it is open, `speed` the
 * finger's speed along the row at release in px/ms (negative: towards the start, opening).
 */
export function restsOpen(amount: number, width: number, speed: number): boolean {
  const fast = Math.abs(speed) > FLICK;
  if (fast) return speed < 0;
  return amount >= width / 2;
}

/** The finger's recent positions along the row, for its speed at release. */
export class SpeedTrack {
  private readonly samples: { x: number; t: number }[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[1].t > SPEED_WINDOW) this.samples.shift();
  }

  /** px/ms over the last moves (0 with fewer than two). */
  speed(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.t <= first.t) return 0;
    return (last.x - first.x) / (last.t - first.t);
  }
}
