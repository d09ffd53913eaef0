import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { CloudError, type DocumentSnapshot } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import { UserService } from './user.service';

const META = { fromCache: false, hasPendingWrites: false };

/** A documents port whose n-th reading of the profile fails with `failures[n]`, or delivers `record`. */
function setup(failures: (CloudError | undefined)[], record: Record<string, unknown>) {
  let readings = 0;
  const snapshot = (data: unknown, fromCache = false): DocumentSnapshot => ({
    path: 'User/u1',
    id: 'u1',
    exists: true,
    data: data as Record<string, unknown>,
    metadata: { ...META, fromCache },
  });
  TestBed.configureTestingModule({
    providers: [
      {
        provide: CLOUD,
        useValue: {
          auth: { currentUid: () => 'u1' },
          docs: {
            watchDoc: () =>
              new Observable<DocumentSnapshot>((s) => {
                const failure = failures[readings++];
                if (failure) s.error(failure);
                else {
                  s.next(snapshot(record, true));
                  // Only the metadata changes: the same record.
                  s.next(snapshot(record));
                }
              }),
          },
        },
      },
    ],
  });
  return { readings: () => readings, service: TestBed.inject(UserService) };
}

describe('the profile reading', () => {
  afterEach(() => vi.useRealTimers());

  it('asks again while the device cannot answer offline, and delivers a record once per change', async () => {
    vi.useFakeTimers();
    const record = { email: 'a@b.c' };
    const t = setup(
      [new CloudError('unavailable', 'sin conexión'), new CloudError('unavailable', 'sin conexión')],
      record,
    );
    const got: unknown[] = [];
    let failed: unknown;
    t.service.getUserProfile().subscribe({ next: (v) => got.push(v), error: (e) => (failed = e) });
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.readings(), got, failed]).toEqual([3, [record], undefined]);
  });

  it('passes any other failure on', () => {
    const t = setup([new CloudError('permission-denied', 'no')], {});
    let failed: unknown;
    t.service.getUserProfile().subscribe({ error: (e) => (failed = e) });
    expect((failed as CloudError).code).toBe('permission-denied');
    expect(t.readings()).toBe(1);
  });
});
