import { TestBed } from '@angular/core/testing';
import type { Cloud, CloudDocuments } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';
import { FakeAuth } from '../testing/fake-auth';
import { UserService } from './user.service';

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

  it('replaces the signed-in user\'s record whole and settles with "User Profile saved"', async () => {
    await auth.signIn('ana@vantaro.test');
    await expect(TestBed.inject(UserService).saveProfile(RECORD)).resolves.toBe('User Profile saved');
    expect(writes).toEqual([{ path: 'User/uid-ana@vantaro.test', data: RECORD, options: undefined }]);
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
});
