/*
 * Runs the sign-in guards against a real router with stub screens and a fake authentication
 * source, so that each test drives two inputs: the state emitted through the fake and the address
 * navigated to. Both guards answer true straight away. What sends a user to /login is the
 * root-level watch they start, which navigates by itself when a null user arrives. The tests
 * therefore check the router's address after the state has had time to travel, not the guard's
 * return value.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { CLOUD } from '../cloud/cloud.token';
import { FakeAuth, cloudWithAuth } from '../testing/fake-auth';
import { authGuard, authMatch } from './auth.guard';

@Component({ selector: 'app-login-stub', template: 'login' })
class LoginStub {}

@Component({ selector: 'app-guarded-stub', template: 'guarded' })
class GuardedStub {}

describe('authGuard', () => {
  let auth: FakeAuth;
  let router: Router;
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    auth = new FakeAuth();
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOUD, useValue: cloudWithAuth(auth) },
        provideRouter([
          { path: 'login', component: LoginStub },
          { path: 'home', component: GuardedStub, canActivate: [authGuard] },
          { path: 'open', component: LoginStub },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  });

  // Nothing has been emitted yet when this navigation runs: the guard starts the watch and returns
  // true without waiting for a first state.
  it('lets the activation through at once, before the state is known', async () => {
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });

  it('sends a signed-out user to /login', async () => {
    await harness.navigateByUrl('/home');
    auth.emit(null);
    // The watch discards the promise of its own navigation, so there is nothing to await here and
    // the address is polled instead.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });

  it('keeps following the state after the first activation, wherever the user is', async () => {
    auth.emit({ uid: 'u1', email: 'a@b.c', displayName: null });
    // Entering /home once starts the subscription. The watch lives in the root injector, so it
    // outlasts the guarded screen and still reacts on /open, which has no guard.
    await harness.navigateByUrl('/home');
    await harness.navigateByUrl('/open');
    expect(router.url).toBe('/open');
    auth.emit(null);
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });

  it('does nothing before a guarded route was entered', async () => {
    await harness.navigateByUrl('/open');
    auth.emit(null);
    // Gives a redirect time to happen; checking straight after the emission could pass merely
    // because it was too early.
    await harness.fixture.whenStable();
    expect(router.url).toBe('/open');
  });
});

describe('authMatch', () => {
  // The null state is emitted before anything subscribes, so the fake has to hand it to a watch
  // that starts later, during route matching.
  it('with nobody signed in, sends the user to /login before the guarded children load', async () => {
    const auth = new FakeAuth();
    auth.emit(null);
    const loads: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOUD, useValue: cloudWithAuth(auth) },
        provideRouter([
          { path: 'login', component: LoginStub },
          {
            path: 'home',
            canMatch: [authMatch],
            canActivate: [authGuard],
            loadChildren: async () => {
              loads.push('home');
              return [{ path: '', component: GuardedStub }];
            },
          },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    const harness = await RouterTestingHarness.create();
    // The redirect overtakes this navigation while it is still matching, so a rejection is
    // swallowed and the final address decides the test.
    await harness.navigateByUrl('/home').catch(() => undefined);
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect(loads).toEqual([]);
  });

  it('lets a signed-in user through to the guarded children', async () => {
    const auth = new FakeAuth();
    auth.emit({ uid: 'u1', email: 'a@b.c', displayName: null });
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOUD, useValue: cloudWithAuth(auth) },
        provideRouter([
          { path: 'login', component: LoginStub },
          {
            path: 'home',
            canMatch: [authMatch],
            canActivate: [authGuard],
            loadChildren: async () => [{ path: '', component: GuardedStub }],
          },
        ]),
      ],
    });
    const router = TestBed.inject(Router);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/home');
    expect(router.url).toBe('/home');
  });
});
