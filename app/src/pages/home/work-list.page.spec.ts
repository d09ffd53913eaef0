/*
 * Checks how a search's results reach `works`: a long first result in two steps, other results in
 * one. `searching` builds the page without a view and runs its filter, `delivery` makes results
 * that count reads of the full list, and `rendered` lets the page's deferred second step run.
 * Expectations placed before `rendered` see the first step, those after it the second.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { WorkForm } from '../../models/work-form';
import type { WorkList } from '../../services/work-form-data';
import { workListScreenProviders } from '../../testing/work-list-screen';
import { TabToDoPage } from '../tab-to-do/tab-to-do.page';
import { FIRST_ROWS } from './work-list.page';

const works = (n: number, tag = 'w'): WorkForm[] =>
  Array.from({ length: n }, (_, i) => ({ document_code: `${tag}${i}`, status: 'initial' }));

/** A delivery as the work service gives it: the first works readable before the others. */
function delivery(all: WorkForm[]): WorkList & { wholeReads: number } {
  const list = {
    wholeReads: 0,
    // A getter, so that each read is counted; spreading the object would read it once and copy a
    // plain array.
    get works() {
      list.wholeReads++;
      return all;
    },
    first: (n: number) => all.slice(0, n),
    fromCache: false,
    hasPendingWrites: false,
  };
  return list;
}

/** Lets the app render, then the frame and task that follow it pass. */
const rendered = async () => {
  // The tick runs the page's `afterNextRender` callback, which asks for a frame and then a 0 ms
  // timer. The wait below asks for its frame later and uses 5 ms, so it ends after the page's
  // step.
  TestBed.tick();
  await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 5)));
};

async function searching() {
  const stream = new Subject<WorkList>();
  TestBed.configureTestingModule({ providers: workListScreenProviders(stream) });

  const page = TestBed.runInInjectionContext(() => new TabToDoPage());
  await page.openWorksFilter();
  const shown = () => page.works()?.map((w) => w.document_code);
  return { page, stream, shown };
}

describe('a search’s first rows', () => {
  it('of a long first result show before the rest is read, and the whole list once they are drawn', async () => {
    const { stream, shown } = await searching();
    const all = works(FIRST_ROWS * 3);
    const first = delivery(all);
    stream.next(first);
    expect(shown()).toEqual(all.slice(0, FIRST_ROWS).map((w) => w.document_code));
    // `first(21)` returned 21 of the 60 works, so 20 were shown without touching `works`.
    expect(first.wholeReads).toBe(0);
    await rendered();
    expect(shown()).toHaveLength(all.length);

    // A later result of the same search (a change) shows whole at once: the rows below stay.
    const next = works(FIRST_ROWS * 3, 'v');
    stream.next(delivery(next));
    expect(shown()).toHaveLength(next.length);
  });

  // With exactly 20 works `first(21)` returns 20, which shows that nothing is left over, so no
  // second step is needed.
  it.each([
    ['a result no longer than the first rows', FIRST_ROWS],
    ['an empty result', 0],
  ])('%s shows whole at once', async (_name, n) => {
    const { stream, shown } = await searching();
    stream.next(delivery(works(n)));
    expect(shown()).toHaveLength(n);
  });

  it('leave the newer result in place when it came before the whole of the first one', async () => {
    const { stream, shown } = await searching();
    stream.next(delivery(works(FIRST_ROWS * 2)));
    // 39 works are still more than `FIRST_ROWS`, but this is no longer the first result, so they
    // show whole. The first result's pending step must then find that it is not the latest and
    // leave them.
    const newer = works(FIRST_ROWS * 2 - 1, 'n');
    stream.next(delivery(newer));
    await rendered();
    expect(shown()).toEqual(newer.map((w) => w.document_code));
  });
});
