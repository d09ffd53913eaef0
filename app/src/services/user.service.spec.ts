import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { CloudError, type Cloud, type CloudDocuments, type DocumentSnapshot } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';
import { FakeAuth } from '../testing/fake-auth';
import { PROFILE_CONFIRM_MS, ProfileSaveQueued, UserService } from './user.service';

const RECORD: UserRecord = {
  id: 'uid-ana@vantaro.test',
  email: 'ana@vantaro.test',
  name: 'Ana',
  lastName: 'Ríos',
  phone: '300',
  admin: true,
  set_coordinates: true,
};

describe('UserService.saveProfile', () => {
  let auth: FakeAuth;
  let writes: { path: string; data: unknown; options: unknown }[];
  let failWith: Error | null;

  beforeEach(() => {
    auth = new FakeAuth();
    writes = [];
    failWith = null;
    const docs = {
      setDoc: async (path: string, data: unknown, options?: unknown) => {
        if (failWith) throw failWith;
        writes.push({ path, data, options });
      },
    } as unknown as CloudDocuments;
    TestBed.configureTestingModule({
      providers: [{ provide: CLOUD, useValue: { auth, docs, storage: {} } as unknown as Cloud }],
    });
  });

  it('merges only the changed fields into the signed-in user\'s record and settles with "User Profile saved"', async () => {
    await auth.signIn('ana@vantaro.test');
    const users = TestBed.inject(UserService);
    await expect(users.saveProfile({ phone: '301' })).resolves.toBe('User Profile saved');
    // Nothing changed: nothing to send.
    await expect(users.saveProfile({})).resolves.toBe('User Profile saved');
    expect(writes).toEqual([{ path: 'User/uid-ana@vantaro.test', data: { phone: '301' }, options: { merge: true } }]);
  });

  it.each([
    ['the write fails', true, new Error('fetch failed')],
    ['nobody is signed in', false, null],
  ])('fails with "User Profile not saved" when %s', async (_what, signedIn, error) => {
    if (signedIn) await auth.signIn('ana@vantaro.test');
    failWith = error;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(TestBed.inject(UserService).saveProfile(RECORD)).rejects.toThrow('User Profile not saved');
    expect(writes).toEqual([]);
  });

  it('tells a write the back end has not confirmed in time apart from a failure; it stays queued', async () => {
    vi.useFakeTimers();
    try {
      await auth.signIn('ana@vantaro.test');
      let settle!: () => void;
      const queued = new Promise<void>((resolve) => (settle = resolve));
      TestBed.inject(CLOUD).docs.setDoc = () => queued;
      const saving = TestBed.inject(UserService).saveProfile(RECORD);
      const outcome = expect(saving).rejects.toBeInstanceOf(ProfileSaveQueued);
      await vi.advanceTimersByTimeAsync(PROFILE_CONFIRM_MS);
      await outcome;
      settle();
    } finally {
      vi.useRealTimers();
    }
  });
});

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
