/*
 * Checks in a real browser that the pending list draws one hidden row ahead of its first search,
 * and none once a search has brought rows. `watchBody` records the elements added to the body
 * while a test drives the screen, and the tests then keep the records that held a work row. The
 * `Subject` plays the live search, so a test decides when, if ever, a result arrives.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { WorkList } from '../../services/work-form-data';
import { workListScreenProviders } from '../../testing/work-list-screen';
import { TabToDoPage } from '../tab-to-do/tab-to-do.page';

/** Hosts attached to the document's body while `run` goes on: what they held and whether they stayed. */
async function watchBody(run: () => Promise<void>) {
  const seen: { host: HTMLElement; rowsDrawn: number; hidden: boolean }[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node instanceof HTMLElement && node.parentElement === document.body)
          queueMicrotask(() =>
            seen.push({
              host: node,
              rowsDrawn: node.querySelectorAll('.work-row app-work-card').length,
              hidden:
                node.inert &&
                node.getAttribute('aria-hidden') === 'true' &&
                getComputedStyle(node).visibility === 'hidden',
            }),
          );
  });
  // Without `subtree`, only direct children of the body are reported, so rows drawn inside the
  // screen itself add no entries.
  observer.observe(document.body, { childList: true });
  try {
    await run();
  } finally {
    // Runs also when an expectation inside `run` throws, so the observer does not go on into the
    // next test.
    observer.disconnect();
  }
  return seen;
}

/** Waits until the browser has been idle and a few frames have passed. */
const idleAndFrames = () =>
  new Promise<void>((resolve) =>
    requestIdleCallback(() =>
      requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))),
    ),
  );

function configure(stream: Subject<WorkList>) {
  TestBed.configureTestingModule({ providers: workListScreenProviders(stream) });
}

describe('the pending list before its first search', () => {
  it('draws one row out of sight and drops it, leaving nothing in the page', async () => {
    configure(new Subject<WorkList>());
    const seen = await watchBody(async () => {
      const fixture = TestBed.createComponent(TabToDoPage);
      await fixture.whenStable();
      await idleAndFrames();
      expect(fixture.nativeElement.querySelectorAll('.work-row')).toHaveLength(0);
      fixture.destroy();
    });
    const warm = seen.filter((s) => s.rowsDrawn > 0);
    // Exactly one host held a row, and it was inert, hidden from assistive technology and
    // invisible. Entries without rows, such as the fixture's own element, are filtered out first.
    expect(warm.map((s) => [s.rowsDrawn, s.hidden])).toEqual([[1, true]]);
    expect(warm[0]!.host.isConnected).toBe(false);
    expect(document.querySelectorAll('.work-row')).toHaveLength(0);
  });

  it('draws none once a search has shown its rows', async () => {
    const stream = new Subject<WorkList>();
    configure(stream);
    const seen = await watchBody(async () => {
      const fixture = TestBed.createComponent(TabToDoPage);
      // The search subscribes before this resolves; a `Subject` does not replay, so a result sent
      // earlier would be lost.
      await fixture.componentInstance.openWorksFilter();
      const works = [{ document_code: 'a', status: 'initial' }];
      // Asked for 21 works, `first` gives 1, which is not more than `FIRST_ROWS`, so the whole
      // list shows at once.
      stream.next({ works, first: (n) => works.slice(0, n), fromCache: false, hasPendingWrites: false });
      await fixture.whenStable();
      await idleAndFrames();
      expect(fixture.nativeElement.querySelectorAll('.work-row')).toHaveLength(1);
      fixture.destroy();
    });
    expect(seen.filter((s) => s.rowsDrawn > 0)).toEqual([]);
  });
});
