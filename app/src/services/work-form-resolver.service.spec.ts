/*
 * Checks the one-time hand-over of an opened work and the fallback to a live cloud reading. A stub
 * replaces `WorkFormService` and keeps one subject per requested code in `cloudReads`, so a test
 * can see which codes were read and decide when the cloud answers.
 */
import { TestBed } from '@angular/core/testing';
import { convertToParamMap, type ActivatedRouteSnapshot } from '@angular/router';
import { Subject, firstValueFrom, map } from 'rxjs';
import type { WorkForm } from '../models/work-form';
import { WorkFormResolverService } from './work-form-resolver.service';
import { WorkFormService } from './work-form.service';

describe('WorkFormResolverService', () => {
  const cloudReads = new Map<string, Subject<WorkForm | undefined>>();
  let resolver: WorkFormResolverService;

  // `resolve` takes only `document_code` from the route, so the cast object needs nothing beyond
  // `paramMap`.
  const route = (code: string) =>
    ({ paramMap: convertToParamMap({ document_code: code, tab: 'previous_data' }) }) as ActivatedRouteSnapshot;
  const work = (code: string, name = 'Revisión'): WorkForm => ({ document_code: code, name });

  beforeEach(() => {
    // The map outlives each test; entries left in it would break the checks on its size and exact
    // keys.
    cloudReads.clear();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: WorkFormService,
          useValue: {
            watchWorkById: (code: string) => {
              const s = new Subject<WorkForm | undefined>();
              // Registered on the call, not on subscription, so `resolve` alone leaves a trace
              // here.
              cloudReads.set(code, s);
              return s.pipe(map((work) => ({ work, fromCache: false })));
            },
          },
        },
      ],
    });
    resolver = TestBed.inject(WorkFormResolverService);
  });

  it('hands the work over once, then reads the cloud for the same code', async () => {
    resolver.setData('w1', work('w1'));
    expect(await firstValueFrom(resolver.resolve(route('w1')).source)).toEqual(work('w1'));
    expect(cloudReads.size).toBe(0);

    const holder = resolver.resolve(route('w1'));
    expect(cloudReads.has('w1')).toBe(true);
    // Subscribed before `next`, because a `Subject` does not replay: a value sent earlier would be
    // lost and the promise would stay pending.
    const first = firstValueFrom(holder.source);
    cloudReads.get('w1')!.next(work('w1', 'desde la nube'));
    expect((await first)?.name).toBe('desde la nube');
  });

  it('hands over the later of two works set before an opening', async () => {
    resolver.setData('w1', work('w1', 'primero'));
    resolver.setData('w1', work('w1', 'segundo'));
    expect((await firstValueFrom(resolver.resolve(route('w1')).source))?.name).toBe('segundo');
  });

  it('reads the cloud for a code other than the one handed over, and keeps the hand-over', async () => {
    resolver.setData('w1', work('w1'));
    resolver.resolve(route('w2'));
    expect([...cloudReads.keys()]).toEqual(['w2']);
    // Resolving "w2" must not empty the slot, so "w1" still gets its work without a cloud
    // delivery.
    expect(await firstValueFrom(resolver.resolve(route('w1')).source)).toEqual(work('w1'));
  });

  it('returns the holder at once, before the cloud delivers anything', () => {
    const holder = resolver.resolve(route('w3'));
    expect(holder.source).toBeDefined();
    let delivered = false;
    holder.source.subscribe(() => (delivered = true));
    expect(delivered).toBe(false);
  });
});
