/*
 * Runs the windowed list in a real page, where layout, ResizeObserver and animation frames do
 * their work. Both hosts put 2000 rows in a 700 px box; one can swap the items and the reset key
 * through signals, the other counts how often row templates are checked. A test mounts a host into
 * the document, sets scrollTop on the list's own element, waits for frames until the drawing has
 * caught up, and then reads the rows back from the page. Results are judged by elements, their
 * data-index and their text, not by the list component's fields.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { WindowedListComponent } from './windowed-list.component';

interface Row {
  id: string;
  /**
   * Height in units of 30 px: 1 to 5 lines make a row of 30 to 150 px, while the list is told to
   * assume 100.
   */
  lines: number;
}

@Component({
  imports: [WindowedListComponent],
  template: `
    <div style="height: 700px">
      <app-windowed-list [items]="items()" [trackBy]="byId" [estimatedHeight]="100" [resetKey]="search()">
        <ng-template let-row>
          <div class="row" [style.height.px]="row.lines * 30">{{ row.id }}</div>
        </ng-template>
      </app-windowed-list>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * Five heights repeat (30, 60, 90, 120, 150 px), so the rows really add up to 400 * 450 =
   * 180,000 px, where the estimate alone would give 200,000.
   */
  readonly items = signal<Row[]>(Array.from({ length: 2000 }, (_, i) => ({ id: `w${i}`, lines: 1 + (i % 5) })));
  readonly byId = (row: Row) => row.id;
  /**
   * Separate from the items, so that a test can change the rows without asking for a return to the
   * top.
   */
  readonly search = signal(1);
}

/** The same list, counting how often each row's template is checked. */
@Component({
  imports: [WindowedListComponent],
  template: `
    <div style="height: 700px">
      <app-windowed-list [items]="items" [trackBy]="byId" [estimatedHeight]="100">
        <ng-template let-row>
          <div class="row" [style.height.px]="row.lines * 30">{{ checked(row) }}</div>
        </ng-template>
      </app-windowed-list>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class CountingHostComponent {
  /**
   * A plain array that stays as it is: further checks come from the list's own drawing, not from
   * new data.
   */
  readonly items: Row[] = Array.from({ length: 2000 }, (_, i) => ({ id: `w${i}`, lines: 1 + (i % 5) }));
  readonly byId = (row: Row) => row.id;
  readonly checks = new Map<string, number>();
  checked(row: Row): string {
    // Counting is a side effect of the text binding. The text is the same each time, so only this
    // count shows that a row was checked again.
    this.checks.set(row.id, (this.checks.get(row.id) ?? 0) + 1);
    return row.id;
  }
}

/** Waits for `check` to hold, a frame at a time. */
async function until(check: () => boolean, what: string): Promise<void> {
  // About five seconds at 60 frames a second. The condition is tried before the wait, so one that
  // already holds costs no frame.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('WindowedListComponent in a browser', () => {
  function mount() {
    const fixture = TestBed.createComponent(HostComponent);
    // Elements outside the document get no layout: the viewport and the rows would all measure 0.
    document.body.appendChild(fixture.nativeElement);
    // The component's host element is itself the scrolling box, so scrollTop and scrollHeight are
    // read from it.
    const scroller = fixture.nativeElement.querySelector('app-windowed-list') as HTMLElement;
    const rows = () => [...scroller.querySelectorAll<HTMLElement>('.row')].map((r) => r.textContent!.trim());
    return { fixture, scroller, rows };
  }

  it('draws only the rows near the viewport, of a 2000-row list', async () => {
    const { scroller, rows } = mount();
    await until(() => rows().length > 0, 'first rows');
    // Until its size is reported the viewport counts as 0 high, and only the 250 px of overscan
    // below it is drawn, a few rows. Eight rows show that the 700 px have been taken in.
    await until(() => scroller.querySelectorAll('.row').length >= 8, 'the viewport to fill');
    expect(rows()[0]).toBe('w0');
    // The viewport and 250 px beyond each edge make 1200 px, about 13 rows at an average of 90 px.
    // The limit leaves room for runs of short rows.
    expect(rows().length).toBeLessThan(40);
  });

  it('scrolls to the very last row with rows of unequal heights, and the total height is the sum of them', async () => {
    const { scroller, rows } = mount();
    await until(() => rows().length > 0, 'first rows');
    // The end moves while estimates give way to measured heights, so one jump to scrollHeight can
    // land short of the last row; the jump is repeated until that row is drawn.
    for (let i = 0; i < 400 && !rows().includes('w1999'); i++) {
      scroller.scrollTop = scroller.scrollHeight;
      // In the first frame the list draws for the new position and its rows are measured after
      // layout; the test goes on in the second.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    expect(rows().at(-1)).toBe('w1999');
    // The list holds on to the largest number of rows drawn so far, so this bounds the whole way
    // down and not just the end.
    expect(rows().length).toBeLessThan(40);
    const last = [...scroller.querySelectorAll<HTMLElement>('.windowed-list__row')].at(-1)!;
    // The last row ends where the scrollable content ends: no gap, no overlap.
    expect(
      Math.abs(
        last.getBoundingClientRect().bottom -
          (scroller.getBoundingClientRect().top + scroller.scrollHeight - scroller.scrollTop),
      ),
    ).toBeLessThan(2);
  });

  it('once every row has been drawn, the list is exactly as tall as its rows, whatever the estimate', async () => {
    const { fixture, scroller, rows } = mount();
    // Mostly equal heights: a re-bound row then keeps its size, and only a fresh measure tells its new item's.
    const items = Array.from({ length: 300 }, (_, i) => ({ id: `r${i}`, lines: i % 50 === 0 ? 3 : 2 }));
    fixture.componentInstance.items.set(items);
    await until(() => rows()[0] === 'r0', 'the new rows');
    // Half a screen at a time, so that every row is drawn on the way down.
    for (let atEnd = 0, i = 0; atEnd < 5 && i < 2000; i++) {
      // Counts steps in a row that find the list at its bottom; if a measure makes the list
      // longer, the count starts again. The 1 px allows for fractional scroll positions.
      atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1 ? atEnd + 1 : 0;
      // 350 px is much less than the span drawn around the viewport, so successive windows overlap
      // and no row is jumped over.
      scroller.scrollTop += scroller.clientHeight / 2;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    expect(rows().at(-1)).toBe('r299');
    // Six rows of 90 px and 294 of 60 px: 540 + 17,640 = 18,180 px. The estimate would give
    // 30,000, so a single row left unmeasured shows up as a wrong height.
    const expected = items.reduce((sum, r) => sum + r.lines * 30, 0);
    await until(() => scroller.scrollHeight === expected, `a height of ${expected}px (now ${scroller.scrollHeight})`);
  });

  it('scrolling re-binds the drawn rows instead of removing them, however many rows the viewport holds', async () => {
    const { scroller, rows } = mount();
    await until(() => scroller.querySelectorAll('.row').length >= 8, 'the viewport to fill');
    // Keeps hold of every wrapper met on the way, so one that was destroyed can be told by its no
    // longer being connected.
    const seen = new Set<Element>();
    // Rows of 30 to 150 px: the count of rows in range keeps changing on the way down.
    for (let i = 0; i < 400 && !rows().includes('w1999'); i++) {
      for (const el of scroller.querySelectorAll('.windowed-list__row')) seen.add(el);
      // 2100 px is more than the viewport with its overscan, so views have to take other rows
      // instead of staying with their own.
      scroller.scrollTop += scroller.clientHeight * 3;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      expect([...seen].filter((el) => !el.isConnected)).toEqual([]);
    }
    expect(rows().at(-1)).toBe('w1999');
    // Bounds the wrappers met over the whole list; building new ones at each step would pass 40
    // within a few steps.
    expect(seen.size).toBeLessThan(40);
  });

  it('moving the window leaves the rows that stay in it untouched: only the rows that come in are bound', async () => {
    const { scroller, rows } = mount();
    await until(() => scroller.querySelectorAll('.row').length >= 8, 'the viewport to fill');
    // Each step is shorter than the drawn span, so some rows stay in the window; the last one goes
    // back up.
    for (const step of [45, 200, 700, -300]) {
      const before = new Map(
        [...scroller.querySelectorAll<HTMLElement>('.windowed-list__row')].map((el) => [el.dataset['index'], el]),
      );
      const touched = new Set<Element>();
      const mo = new MutationObserver((records) => {
        for (const r of records) {
          // A text change is reported on the text node, which has no closest(), so its parent
          // element is asked instead.
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          const row = target?.closest('.windowed-list__row');
          if (row) touched.add(row);
        }
      });
      // Any change inside a wrapper counts as touching it. Moving a wrapper is reported on the
      // scroller, which lies in no row, so a move alone does not count.
      mo.observe(scroller, { subtree: true, childList: true, characterData: true, attributes: true });
      scroller.scrollTop += step;
      const first = rows()[0];
      await until(() => scroller.querySelectorAll('.windowed-list__row').length > 0, 'rows');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Measures of the rows that came in can shift the window once more; these two frames let
      // that happen while changes are still being recorded.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      mo.disconnect();
      const after = [...scroller.querySelectorAll<HTMLElement>('.windowed-list__row')];
      const stayed = after.filter((el) => before.has(el.dataset['index']));
      expect(stayed.length, `rows kept on a scroll of ${step}px (first row ${first})`).toBeGreaterThan(0);
      for (const el of stayed) {
        expect(el, `row ${el.dataset['index']} keeps its element`).toBe(before.get(el.dataset['index']));
        expect(touched.has(el), `row ${el.dataset['index']} is left alone`).toBe(false);
      }
      // the rows that came in show their own items
      for (const el of after) expect(el.textContent!.trim()).toBe(`w${el.dataset['index']}`);
    }
  });

  it('a jump over most of the window moves only the few rows it keeps; the rows that come in are bound in place', async () => {
    const { scroller } = mount();
    await until(() => scroller.querySelectorAll('.row').length >= 8, 'the viewport to fill');
    for (const step of [700, 900, -800]) {
      const wrappers = () => [...scroller.querySelectorAll<HTMLElement>('.windowed-list__row')];
      const before = new Map(wrappers().map((el) => [el.dataset['index'], el]));
      const moved: Node[] = [];
      const mo = new MutationObserver((records) => {
        for (const r of records) moved.push(...r.addedNodes);
      });
      // Without subtree only the scroller's direct children are watched: placing a wrapper is
      // recorded, binding new text inside it is not.
      mo.observe(scroller, { childList: true });
      scroller.scrollTop += step;
      // The first drawing of the new window only (measures may shift it a little in the next frames).
      const first = wrappers()[0].dataset['index'];
      await until(() => wrappers()[0].dataset['index'] !== first, 'the window to move');
      // Records not yet handed to the callback would be lost on disconnect, so they are taken
      // first.
      for (const r of mo.takeRecords()) moved.push(...r.addedNodes);
      mo.disconnect();
      const after = wrappers();
      const kept = after.filter((el) => before.get(el.dataset['index']) === el);
      const rebound = after.filter((el) => !before.has(el.dataset['index']));
      expect(rebound.length, `rows that came in on a step of ${step}px`).toBeGreaterThan(kept.length);
      // Of the rows already in the page, no more are moved than were kept.
      const olds = new Set(before.values());
      // A moved node is reported as added although it was in the page before. Newly created
      // wrappers are not among the old ones and drop out here.
      const movedRows = moved.filter((n) => olds.has(n as HTMLElement));
      expect(movedRows.length, `rows moved on a step of ${step}px`).toBeLessThanOrEqual(kept.length);
      for (const el of after) expect(el.textContent!.trim()).toBe(`w${el.dataset['index']}`);
      // Indexes must run on without gaps or repeats, as in 12, 13, 14, which shows that the moved
      // and the re-bound wrappers ended up in page order.
      expect(after.map((el) => Number(el.dataset['index']))).toEqual(
        after.map((_, i) => Number(after[0].dataset['index']) + i),
      );
    }
  });

  it('scrolling checks only the rows that come in: a row that stays in the window is not checked again', async () => {
    const fixture = TestBed.createComponent(CountingHostComponent);
    document.body.appendChild(fixture.nativeElement);
    const scroller = fixture.nativeElement.querySelector('app-windowed-list') as HTMLElement;
    const drawn = () => [...scroller.querySelectorAll<HTMLElement>('.row')].map((r) => r.textContent!.trim());
    await until(() => drawn().length >= 8, 'the viewport to fill');
    const checks = fixture.componentInstance.checks;
    let stayed = 0;
    for (let i = 0; i < 12; i++) {
      const before = new Map(drawn().map((id) => [id, checks.get(id)]));
      scroller.scrollTop += scroller.clientHeight / 4;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const id of drawn()) {
        if (!before.has(id)) continue;
        stayed++;
        expect(checks.get(id), `checks of ${id}, kept on step ${i + 1}`).toBe(before.get(id));
      }
    }
    // Twelve steps of 175 px make 2100 px, which puts w0 far beyond the overscan: the window did
    // move.
    expect(drawn()[0]).not.toBe('w0');
    // Keeps the test from passing with hardly any kept rows compared.
    expect(stayed).toBeGreaterThan(20);
  });

  it('a live update keeps the scroll position; a new search goes back to the first row', async () => {
    const { fixture, scroller, rows } = mount();
    await until(() => rows().length > 0, 'first rows');
    scroller.scrollTop = 30_000;
    await until(() => !rows().includes('w0'), 'rows further down');
    const shown = rows()[0];
    // New objects with the same ids: the keys match one by one, so the measured layout is kept and
    // the drawn rows are just bound to the copies.
    fixture.componentInstance.items.update((items) => items.map((r) => ({ ...r })));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(scroller.scrollTop).toBeGreaterThan(29_000);
    // The offset alone is not enough: with the measured heights lost, the same offset would fall
    // on another row.
    expect(rows()[0]).toBe(shown);
    fixture.componentInstance.search.set(2);
    await until(() => rows()[0] === 'w0', 'the first row');
    expect(scroller.scrollTop).toBe(0);
  });

  it('a new result set keeps drawing from the same place, with the new items', async () => {
    const { fixture, scroller, rows } = mount();
    await until(() => rows().length > 0, 'first rows');
    fixture.componentInstance.items.set([{ id: 'solo', lines: 2 }]);
    await until(() => rows().join() === 'solo', 'the new item');
    // One row of 60 px in a box of 700: padding left over from the 2000 rows would still make the
    // list scroll.
    expect(scroller.scrollHeight).toBeLessThanOrEqual(scroller.clientHeight);
  });
});
