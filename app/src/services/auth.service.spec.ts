/*
 * Runs the real `AuthService` against two hand-written fakes that stand behind the `CLOUD` token:
 * one records document writes, the other records authentication calls. Each test scripts a result
 * or failure on the fakes first, then calls the service and compares what was recorded. Sign-up is
 * the path with the most to prove: account, then user record, then the shared list, with a
 * different outcome for a failure at each step. The fakes and the service are rebuilt before every
 * test, so nothing recorded carries over.
 */
import { TestBed } from '@angular/core/testing';
import { CloudError, type AuthUser, type Cloud, type CloudAuth, type DocumentData } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import { AuthService } from './auth.service';

/** The two document writes of sign-up, recorded; either can be made to fail. */
class RecordingDocs {
  sets: Array<{ path: string; data: DocumentData }> = [];
  updates: Array<{ path: string; fields: DocumentData }> = [];
  /**
   * While set, the matching write throws before it records anything, so a refused write leaves no
   * entry in the arrays above.
   */
  failSet: Error | null = null;
  failUpdate: Error | null = null;

  async setDoc(path: string, data: DocumentData): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.sets.push({ path, data });
  }

  async updateDoc(path: string, fields: DocumentData): Promise<void> {
    if (this.failUpdate) throw this.failUpdate;
    this.updates.push({ path, fields });
  }
}

/**
 * Logs each call with its arguments as one string in a single list, so a test can assert the order
 * across different methods. The entry is pushed before any throw, so a refused sign-up still shows
 * up in `calls`.
 */
class ScriptedAuth implements Partial<CloudAuth> {
  /**
   * An `Error` here is thrown by `signUp`, anything else is returned as the account.
   */
  signUpResult: AuthUser | Error = { uid: 'u-nuevo', email: 'nuevo@vantaro.test', displayName: null };
  calls: string[] = [];

  async signUp(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signUp ${email} ${password}`);
    if (this.signUpResult instanceof Error) throw this.signUpResult;
    return this.signUpResult;
  }
  async signIn(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signIn ${email} ${password}`);
    throw new CloudError('unauthenticated', 'Correo o contraseña incorrectos.');
  }
  async sendPasswordReset(email: string): Promise<void> {
    this.calls.push(`reset ${email}`);
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}

describe('AuthService', () => {
  let docs: RecordingDocs;
  let auth: ScriptedAuth;
  let service: AuthService;

  beforeEach(() => {
    docs = new RecordingDocs();
    auth = new ScriptedAuth();
    // The cast is needed because the fakes implement only the part of the port that these tests
    // reach.
    const cloud = { docs, auth, storage: {} } as unknown as Cloud;
    TestBed.configureTestingModule({ providers: [{ provide: CLOUD, useValue: cloud }] });
    // Must follow `configureTestingModule`: the service reads `CLOUD` while it is being
    // constructed.
    service = TestBed.inject(AuthService);
    // These spies keep expected failures out of the test output and are also what the logging
    // assertions below inspect.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('createUser', () => {
    it('creates the account, replaces "User/<uid>" and adds the key to "List/user"', async () => {
      const user = await service.createUser('nuevo@vantaro.test', 'clave-1');

      expect(user.uid).toBe('u-nuevo');
      expect(auth.calls).toEqual(['signUp nuevo@vantaro.test clave-1']);
      expect(docs.sets).toEqual([
        {
          path: 'User/u-nuevo',
          data: {
            id: 'u-nuevo',
            email: 'nuevo@vantaro.test',
            lastName: 'last name',
            name: null,
            admin: false,
            phone: '-',
          },
        },
      ]);
      // `createUser` does not wait for the list update, so the test polls for it instead of
      // asserting straight after the call.
      await vi.waitFor(() =>
        expect(docs.updates).toEqual([{ path: 'List/user', fields: { 'u-nuevo': { email: 'nuevo@vantaro.test' } } }]),
      );
    });

    // The account comes back in lower case while the argument has capitals; the record must hold
    // the argument.
    it("keeps the account's display name and the address as typed", async () => {
      auth.signUpResult = { uid: 'u2', email: 'ana@vantaro.test', displayName: 'Ana' };
      await service.createUser('Ana@Vantaro.test', 'clave-1');
      expect(docs.sets[0]!.data).toMatchObject({ name: 'Ana', email: 'Ana@Vantaro.test' });
    });

    // The rows hold functions because the table is built before `beforeEach` has assigned `auth`
    // and `docs`; they run inside the test, on that test's own fakes.
    it.each([
      [
        'the account',
        () => (auth.signUpResult = new CloudError('already-exists', 'Ya existe una cuenta con este correo.')),
      ],
      ['the user record', () => (docs.failSet = new CloudError('permission-denied', 'Acceso denegado.'))],
    ])('fails with an empty message when %s cannot be written, and logs the cause', async (_what, arrange) => {
      arrange();
      // Turns the rejection into a value to inspect. A call that wrongly succeeds gives null,
      // which fails the next assertion.
      const failure = await service.createUser('nuevo@vantaro.test', 'clave-1').then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('');
      expect(console.error).toHaveBeenCalledWith(expect.any(String), expect.any(CloudError));
      // The list is updated only after both earlier steps succeed, so neither failure may leave a
      // key there.
      expect(docs.updates).toEqual([]);
    });

    it('signs the new account out again when its user record cannot be written', async () => {
      docs.failSet = new CloudError('unavailable', 'Sin conexión con el servidor.');
      await expect(service.createUser('nuevo@vantaro.test', 'clave-1')).rejects.toThrow();
      expect(auth.calls).toEqual(['signUp nuevo@vantaro.test clave-1', 'signOut']);
    });

    // With sign-up refused, `user` is still null in the service's catch block, so `signOut` must
    // not appear in the calls.
    it('has nobody to sign out when the account itself was refused', async () => {
      auth.signUpResult = new CloudError('already-exists', 'Ya existe una cuenta con este correo.');
      await expect(service.createUser('ana@vantaro.test', 'clave-1')).rejects.toThrow();
      expect(auth.calls).toEqual(['signUp ana@vantaro.test clave-1']);
    });

    // The list failure ends in a detached handler that only warns, after the promise may already
    // have settled; hence the wait for `console.warn`.
    it('settles with the account although "List/user" refuses the key', async () => {
      docs.failUpdate = new CloudError('not-found', 'No existe el documento.');
      await expect(service.createUser('nuevo@vantaro.test', 'clave-1')).resolves.toMatchObject({ uid: 'u-nuevo' });
      await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    });
  });

  it("passes the back end's own sign-in error through", async () => {
    await expect(service.loginUser('ana@vantaro.test', 'mala')).rejects.toThrow('Correo o contraseña incorrectos.');
  });

  it('asks for the reset mail and signs out through the port', async () => {
    await service.resetPassword('ana@vantaro.test');
    await service.logoutUser();
    expect(auth.calls).toEqual(['reset ana@vantaro.test', 'signOut']);
  });
});
