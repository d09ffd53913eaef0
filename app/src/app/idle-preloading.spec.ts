/*
 * Drives the preloading strategy with a hand-fed stream of router events and fake timers, to show
 * that requested loads are held until a NavigationEnd has been followed by the idle wait.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, type Event } from '@angular/router';
import { Subject, of } from 'rxjs';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  let events: Subject<Event>;
  let strategy: IdlePreloading;

  beforeEach(() => {
    vi.useFakeTimers();
    events = new Subject<Event>();
    // The strategy subscribes to the router's events when it is constructed, so the stub must be
    // provided before the inject below.
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events } }] });
    strategy = TestBed.inject(IdlePreloading);
  });

  afterEach(() => vi.useRealTimers());

  it('loads nothing until the first navigation has ended and the browser is idle', async () => {
    const loaded: string[] = [];
    const load = (name: string) => () => {
      loaded.push(name);
      return of(name);
    };
    strategy.preload({ path: 'a' }, load('a')).subscribe();
    strategy.preload({ path: 'b' }, load('b')).subscribe();

    events.next(new NavigationStart(1, '/login'));
    // Ten seconds exceed the three-second idle wait, so time alone does not release the loads.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loaded).toEqual([]);

    events.next(new NavigationEnd(1, '/login', '/login'));
    // Advancing by zero only settles pending promises; the idle wait has begun but not run out.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual([]);
    // without requestIdleCallback (jsdom) the wait is its longest
    await vi.advanceTimersByTimeAsync(3000);
    expect(loaded).toEqual(['a', 'b']);

    // later routes load at once
    strategy.preload({ path: 'c' }, load('c')).subscribe();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['a', 'b', 'c']);
  });
});
