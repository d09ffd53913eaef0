/*
 * Mounts eight rows in a scrolling host and drives them with input sent over the DevTools
 * protocol, then reads the outcome from the item's transform, the actions' `hidden` flag and the
 * events the host recorded. `setup` builds the host and gives each test its queries and gestures.
 * The gestures turn frame coordinates into page coordinates and take their timestamps from one
 * shared `clock`, so they must be awaited one after another. Because a slide ends in a transition,
 * tests poll with `until` for the resting state, and call `settled` before judging which events
 * were or were not emitted.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { cdp } from 'vitest/browser';
import type { WorkForm } from '../../models/work-form';
import { until } from '../../testing/form-engine-harness';
import { WorkRowComponent } from './work-row.component';

// The row in Chromium, driven by the browser's own touch and mouse input (CDP), with the times of the moves given,
// so that a slow drag and a flick are what they say whatever the machine's load.

const work = (n: number): WorkForm => ({
  document_code: `W${n}`,
  status: 'initial',
  name: `Trabajo ${n}`,
  company_name: 'Energía Demo S.A.',
  customer_name: `Cliente ${n}`,
});

/**
 * Tracking by `$index` keeps the same row component when the work at that place changes, which is
 * what the recycled-row test depends on. The handlers write to `seen` in order of arrival, so a
 * test can compare the whole list and catch an extra event as well as a missing one.
 */
@Component({
  imports: [WorkRowComponent],
  template: `
    <button type="button" class="sentinel" (click)="sentinel = sentinel + 1">fin</button>
    <div class="scroller" style="height: 600px; overflow-y: auto">
      @for (w of works(); track $index) {
        <app-work-row
          [work]="w"
          [actions]="actions()"
          (openWork)="seen.push('abrir ' + w.document_code)"
          (showMap)="seen.push('mapa ' + w.document_code)"
          (discard)="seen.push('descartar ' + w.document_code)"
        />
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * Signals, so a test can swap a work or drop the actions, then call `detectChanges` and have
   * this OnPush host pass the new inputs down.
   */
  readonly works = signal(Array.from({ length: 8 }, (_, i) => work(i)));
  readonly actions = signal(true);
  readonly seen: string[] = [];
  sentinel = 0;
}

type Point = { x: number; y: number };
const session = () => cdp() as unknown as { send(method: string, params?: object): Promise<unknown> };

/** This frame's point as the top page sees it (the test page is a scaled frame inside it). */
function onPage({ x, y }: Point): Point {
  // Climbs from this window to the top one, turning the point into each parent's coordinates on
  // the way. With a frame drawn at left 100 and at half its inner width, x = 40 becomes 100 + 40 *
  // 0.5 = 120. The width's scale also serves for y, which holds as long as the frame is scaled
  // evenly.
  let w: Window = window;
  while (w.frameElement) {
    const frame = w.frameElement.getBoundingClientRect();
    const scale = frame.width / w.innerWidth;
    x = frame.left + x * scale;
    y = frame.top + y * scale;
    w = w.parent;
  }
  return { x, y };
}

/**
 * Input times, in seconds. A gesture starts at the real time, once that has passed the last time given: the
 * browser's own gestures (the scroll of a drag along the list) go wrong on times ahead of the clock.
 */
let clock = 0;
async function now(): Promise<number> {
  // With the last time given at 100.5 s and the real clock at 100.2 s, `ahead` is 0.3, so this
  // waits about 305 ms. The result is at least 1 ms later than any time already recorded, so times
  // do not repeat between gestures.
  const ahead = clock - Date.now() / 1000;
  if (ahead > 0) await new Promise((r) => setTimeout(r, ahead * 1000 + 5));
  return (clock = Math.max(clock + 0.001, Date.now() / 1000));
}
/**
 * Records a time as given and returns the clock, which never moves back: a `t` older than the
 * clock yields the clock's own value.
 */
const stamp = (t: number) => (clock = Math.max(clock, t));

/** A finger from `from` by `dx`, `dy` in `steps` moves `ms` apart, held still for `holdMs` before it lifts. */
async function touchDrag(from: Point, dx: number, dy: number, { steps = 8, ms = 16, holdMs = 0 } = {}) {
  const s = session();
  let t = await now();
  const at = (i: number) => onPage({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)], timestamp: t });
  for (let i = 1; i <= steps; i++) {
    t += ms / 1000;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)], timestamp: t });
  }
  // The extra move repeats the last position. With 200 ms between them, the samples from the
  // moving part fall out of the 100 ms speed window, the speed comes out as 0, and the distance
  // alone decides where the row rests. Without a hold the release counts as a flick if the moves
  // were fast enough.
  if (holdMs) {
    t += holdMs / 1000;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(steps)], timestamp: t });
  }
  // No touch points are left once the finger lifts. Stamping the end moves the shared clock past
  // the whole gesture, so the next one cannot start inside it.
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: stamp(t + 0.001) });
}

async function tap(el: Element): Promise<void> {
  const r = el.getBoundingClientRect();
  await tapAt({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
}

/**
 * Down and up at one point, 50 ms apart. With no move the row's drag never gets an axis, so its
 * release changes nothing and the click that follows is treated as a tap.
 */
async function tapAt(at: Point): Promise<void> {
  const p = onPage(at);
  const s = session();
  const t = await now();
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p], timestamp: t });
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: stamp(t + 0.05) });
}

async function click(el: Element): Promise<void> {
  const r = el.getBoundingClientRect();
  const p = onPage({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  const s = session();
  const t = await now();
  for (const [type, at] of [
    ['mousePressed', t],
    ['mouseReleased', t + 0.02],
  ] as const)
    await s.send('Input.dispatchMouseEvent', { type, ...p, button: 'left', clickCount: 1, timestamp: stamp(at) });
}

/** A mouse drag (left button) from `from` by `dx`, moves 16 ms apart, held still before the release. */
async function mouseDrag(from: Point, dx: number, steps = 8): Promise<void> {
  const s = session();
  let t = await now();
  const at = (i: number) => onPage({ x: from.x + (dx * i) / steps, y: from.y });
  // Reads `t` at the moment of each call, so the timestamps follow the loop below. The moves add
  // `buttons: 1` to say that the left button is still held.
  const send = (type: string, p: Point, extra: object = {}) =>
    s.send('Input.dispatchMouseEvent', { type, ...p, button: 'left', clickCount: 1, timestamp: t, ...extra });
  await send('mousePressed', at(0));
  for (let i = 1; i <= steps; i++) {
    t += 0.016;
    await send('mouseMoved', at(i), { buttons: 1 });
  }
  // Holding still for 200 ms brings the release speed to 0, as in a slow touch drag.
  t += 0.2;
  await send('mouseMoved', at(steps), { buttons: 1 });
  await send('mouseReleased', at(steps));
  stamp(t);
}

function setup() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const rows = () => [...root.querySelectorAll<HTMLElement>('app-work-row')];
  const item = (i: number) => rows()[i].querySelector<HTMLElement>('.work-row__item')!;
  const actions = (i: number) => rows()[i].querySelector<HTMLElement>('.work-row__actions');
  // A hidden box has no layout width, so it is shown, measured and put back in one go. Restoring
  // `hidden` matters: the row measures its own width only when it finds the box hidden, and would
  // otherwise keep a width of 0 and refuse to slide. It needs the actions to exist, so it fails on
  // a row without them.
  const width = (i: number) => {
    const box = actions(i)!;
    const hidden = box.hidden;
    box.hidden = false;
    const w = box.offsetWidth;
    box.hidden = hidden;
    return w;
  };
  /** How far row `i` is slid open, from its item's transform. */
  const slid = (i: number) => -new DOMMatrix(item(i).style.transform || 'none').m41 + 0;
  /** Open: slid by the actions' width, which show, and at rest. Closed: not slid, actions hidden once back. */
  const settling = (i: number) => rows()[i].classList.contains('work-row--settling');
  // The inline transform takes its final value as soon as the slide back or open begins, so the
  // settling class is what tells that the transition has ended.
  const isOpen = (i: number) => slid(i) === width(i) && actions(i)!.hidden === false && !settling(i);
  // The actions are hidden only when the closing transition ends, so this also waits for rest. A
  // row without an actions box counts as closed once it is not slid.
  const isClosed = (i: number) => slid(i) === 0 && (actions(i)?.hidden ?? true);
  /** Where a drag by `dx` across row `i` begins: near the edge it moves away from, so it stays on screen. */
  const grip = (i: number, dx = 0): Point => {
    const r = rows()[i].getBoundingClientRect();
    return { x: dx < 0 ? r.right - 20 : r.left + 20, y: r.top + r.height / 2 };
  };
  /** Every click the input so far gives has arrived: one more click, outside the rows, is seen. */
  const settled = async () => {
    // Taken before the click so that it can be called repeatedly in a test. The press lands
    // outside the rows and therefore also closes a row still open, so open states have to be
    // checked before calling this.
    const before = host.sentinel;
    await click(root.querySelector('.sentinel')!);
    await until(() => host.sentinel > before, 'the sentinel click');
  };
  /** A finger across row `i` by `pull` times its actions' width (negative: towards the start), slowly by default. */
  const swipe = (i: number, pull: number, how: { ms: number; holdMs?: number } = { ms: 40, holdMs: 200 }) => {
    const dx = pull * width(i);
    return touchDrag(grip(i, dx), dx, 0, how);
  };
  const scroller = root.querySelector<HTMLElement>('.scroller')!;
  return { fixture, host, root, rows, item, actions, width, slid, isOpen, isClosed, grip, swipe, settled, scroller };
}

describe('a pending row under a finger', () => {
  // Drags across the first row, towards the start (negative) or the end, as fractions of its actions' width.
  const drags: { name: string; pull: number; ms: number; holdMs?: number; dy?: number; open: boolean }[] = [
    { name: 'a short slow drag', pull: -0.3, ms: 40, holdMs: 200, open: false },
    { name: 'a slow drag past half the actions', pull: -0.7, ms: 40, holdMs: 200, open: true },
    { name: 'a drag past the actions, elastic, settles open', pull: -1.6, ms: 40, holdMs: 200, open: true },
    { name: 'a short quick flick towards the start', pull: -0.2, ms: 4, open: true },
    { name: 'a drag towards the end', pull: 0.7, ms: 40, holdMs: 200, open: false },
    { name: 'a drag along the list', pull: 0.05, dy: -250, ms: 16, holdMs: 200, open: false },
  ];
  // Taking actions 160 px wide: -0.3 is 48 px, under the half of 80, so it closes; -0.7 is 112 px
  // and opens; -1.6 is 256 px, shown as 160 + 96 * 0.55 = 212.8 before settling at 160. The flick
  // covers just 32 px, but in about 33 ms, near 1 px/ms and well over the 0.3 limit, so speed
  // beats distance. The drag with `dy` is too steep and is left to scrolling.
  it.each(drags)('$name: open $open, and no action fired', async ({ pull, ms, holdMs, dy, open }) => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    const w = t.width(0);
    await touchDrag(t.grip(0, pull * w), pull * w, dy ?? 0, { ms, holdMs });
    await until(() => (open ? t.isOpen(0) : t.isClosed(0)), open ? 'open' : 'closed');
    expect(t.slid(1)).toBe(0);
    await t.settled();
    expect(t.host.seen).toEqual([]);
  });

  it('a drag along the list scrolls it; one across does not', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    await touchDrag(t.grip(1, 0), 0, -250, { holdMs: 200 });
    await until(() => t.scroller.scrollTop > 100, 'the list scrolled');
    // Noted after the first drag has scrolled the list, so the swipe across row 2 must leave
    // exactly this offset.
    const top = t.scroller.scrollTop;
    await t.swipe(2, -0.7);
    await until(() => t.isOpen(2), 'row 2 open');
    expect(t.scroller.scrollTop).toBe(top);
    expect(t.isClosed(1)).toBe(true);
  });

  // A row already open, then: what each of these does to it.
  const onOpen: {
    name: string;
    act: (t: ReturnType<typeof setup>) => Promise<unknown>;
    seen: string[];
    stays?: boolean;
    other?: boolean;
  }[] = [
    {
      name: 'a drag back towards the end closes it',
      act: (t) => t.swipe(0, 0.8),
      seen: [],
    },
    {
      name: 'a quick flick back closes it',
      // Only a fifth of the width is given back, so by distance the row would stay open; the speed
      // towards the end closes it.
      act: (t) => t.swipe(0, 0.2, { ms: 4 }),
      seen: [],
    },
    {
      name: 'a further drag towards the start leaves it open',
      // Pulled from 160 px by another 48, the row stretches to 160 + 48 * 0.55 = 186.4 and then
      // settles back at 160.
      act: (t) => t.swipe(0, -0.3),
      seen: [],
      stays: true,
    },
    { name: 'a tap on its card closes it', act: (t) => tapAt(t.grip(0)), seen: [] },
    {
      name: 'a tap on its "Abrir" closes it, nothing opens',
      // The button has moved with the card and is found where it now lies. The row catches the
      // click in the capture phase and stops it, so the button's own handler never runs.
      act: (t) => tap(t.rows()[0].querySelector('.work-row__open')!),
      seen: [],
    },
    {
      name: '"Mapa" closes it and asks for the map',
      act: (t) => tap(t.rows()[0].querySelector('.work-row__action--map')!),
      seen: ['mapa W0'],
    },
    {
      name: '"Descartar" closes it and asks to discard',
      act: (t) => tap(t.rows()[0].querySelector('.work-row__action--discard')!),
      seen: ['descartar W0'],
    },
    {
      name: 'a drag across another row closes it, and that row stays closed',
      // The document sees the press first and closes row 0. Row 1 then recognises that same event
      // as the closing press and starts no drag, however far the finger goes.
      act: (t) => t.swipe(1, -0.8),
      seen: [],
      other: true,
    },
    {
      name: 'a tap on another row\'s "Abrir" closes it and opens that work',
      // The press closes row 0, but the click that follows still counts: row 1 is not slid and has
      // nothing to swallow, so one tap does both.
      act: (t) => tap(t.rows()[1].querySelector('.work-row__open')!),
      seen: ['abrir W1'],
    },
    { name: 'scrolling the list closes it', act: async (t) => (t.scroller.scrollTop = 40), seen: [] },
  ];
  // Each case starts with row 0 opened by a slow drag over 0.8 of the width. The scrolling case
  // sets `scrollTop` directly, since the row closes on the scroll event whatever caused it.
  it.each(onOpen)('open, then $name', async ({ act, seen, stays, other }) => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    await t.swipe(0, -0.8);
    await until(() => t.isOpen(0), 'open');
    await act(t);
    await until(() => (stays ? t.isOpen(0) : t.isClosed(0)), stays ? 'still open' : 'closed');
    if (other) expect(t.isClosed(1)).toBe(true);
    await t.settled();
    expect(t.host.seen).toEqual(seen);
  });

  it('one row open at a time', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    await t.swipe(0, -0.8);
    await until(() => t.isOpen(0), 'row 0 open');
    // The press that closes row 0 slides nothing; the next drag opens row 1.
    await t.swipe(1, -0.8);
    await until(() => t.isClosed(0), 'row 0 closed');
    await t.swipe(1, -0.8);
    await until(() => t.isOpen(1), 'row 1 open');
    expect(t.isClosed(0)).toBe(true);
  });

  it('closed, its actions are out of reach; open, they are buttons with their texts', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    // Buttons inside the hidden box fail `checkVisibility`, which is what out of reach means here.
    // "Abrir" holds just an icon and is named by its `aria-label`; the others are named by their
    // text.
    const buttons = () =>
      [...t.rows()[0].querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.checkVisibility());
    expect(buttons().map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual(['Abrir']);
    await t.swipe(0, -0.8);
    await until(() => t.isOpen(0), 'open');
    expect(buttons().map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual([
      'Abrir',
      'Mapa',
      'Descartar',
    ]);
  });

  it('"Abrir" on a closed row opens its work; a tap on the card does nothing', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    // Tapped first, so that a card that did open its work would put 'abrir W0' ahead of the
    // expected entry.
    await tap(t.rows()[0].querySelector('app-work-card')!);
    await tap(t.rows()[2].querySelector('.work-row__open')!);
    await until(() => t.host.seen.length > 0, 'a work opened');
    await t.settled();
    expect(t.host.seen).toEqual(['abrir W2']);
  });

  it('with a mouse too; the click that ends a drag begun on "Abrir" opens nothing', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    // The button slides along with the mouse and is still under it at the release, so the browser
    // does send it a click. The row has to swallow that one, because it is slid open by then.
    const open = t.rows()[0].querySelector('.work-row__open')!.getBoundingClientRect();
    await mouseDrag({ x: open.left + open.width / 2, y: open.top + open.height / 2 }, -0.8 * t.width(0));
    await until(() => t.isOpen(0), 'open');
    await t.settled();
    expect(t.host.seen).toEqual([]);
  });

  it('a recycled row that shows another work, or loses its actions, is closed at once', async () => {
    const t = setup();
    await until(() => t.rows().length === 8, 'the rows');
    await t.swipe(0, -0.8);
    await until(() => t.isOpen(0), 'open');
    t.host.works.update((ws) => [work(99), ...ws.slice(1)]);
    t.fixture.detectChanges();
    // Checked straight after change detection, with no polling: this close must not be animated,
    // or the new work would be seen sliding back with the old row's state.
    expect([t.slid(0), t.actions(0)!.hidden, t.rows()[0].textContent?.includes('W99')]).toEqual([0, true, true]);

    await t.swipe(0, -0.8);
    await until(() => t.isOpen(0), 'open again');
    t.host.actions.set(false);
    t.fixture.detectChanges();
    // The actions box itself is gone here, hence null, and the transform must have been cleared
    // all the same.
    expect([t.slid(0), t.actions(0)]).toEqual([0, null]);
  });
});

describe('a synchronised row (no actions)', () => {
  it('does not slide, and "Abrir" opens its work', async () => {
    const t = setup();
    t.host.actions.set(false);
    t.fixture.detectChanges();
    await until(() => t.rows().length === 8, 'the rows');
    // A fixed 150 px, because `width` would fail with no actions box to measure. The tap that
    // follows also shows that the ignored drag left no click to be swallowed.
    await touchDrag(t.grip(0, -150), -150, 0, { ms: 40, holdMs: 200 });
    await tap(t.rows()[0].querySelector('.work-row__open')!);
    await until(() => t.host.seen.length > 0, 'a work opened');
    expect([t.slid(0), t.actions(0), t.host.seen]).toEqual([0, null, ['abrir W0']]);
  });
});
