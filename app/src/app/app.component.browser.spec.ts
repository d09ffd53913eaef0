/*
 * Starts the real AppComponent with its platform services replaced by fakes that push a name into
 * one shared list, so the order of start-up can be compared as a whole. Authentication states are
 * emitted by hand through FakeAuth, and a route guard held by a promise keeps a navigation under
 * way for as long as a test needs. Tests set their starting state first, then create the component
 * through start(), which waits for the end of start-up, and only then act on it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonic } from '../ionic/provide-ionic';
import { CLOUD } from '../cloud/cloud.token';
import { APP_LIFECYCLE, type AppLifecycle } from '../platform/app-lifecycle';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import { FILE_SYSTEM } from '../platform/file-system';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { FakeAuth, cloudWithAuth } from '../testing/fake-auth';
import { APP_PAGES, AppComponent } from './app.component';
import { MenuActionsService } from './menu-actions.service';
import { SessionService } from './session.service';
import { RecoverPhotoService } from '../services/recover-photo.service';
import { VirtualPrinterTabComponent } from '../components/virtual-printer/virtual-printer-tab.component';

@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

@Component({ selector: 'app-slow', template: 'slow' })
class SlowPage {}

@Component({ selector: 'app-virtual-printer', template: '' })
class NoPrinter {}

describe('AppComponent start-up', () => {
  let calls: string[];
  let auth: FakeAuth;
  let backHandler: (() => void) | null;
  let folderExists: boolean;
  let gate: Promise<boolean>;
  let openGate: () => void;

  beforeEach(async () => {
    calls = [];
    backHandler = null;
    // checkDir reads this when it is called, so a test can still change it after the setup,
    // provided it does so before start().
    folderExists = false;
    // The guard of the "slow" route returns this promise, so a navigation there stays pending
    // until openGate() is called.
    gate = new Promise<boolean>((resolve) => (openGate = () => resolve(true)));
    auth = new FakeAuth();
    const lifecycle: AppLifecycle = {
      onBackButton: (h) => {
        calls.push('back-button');
        backHandler = h;
        return { remove: () => undefined };
      },
      onResume: () => {
        calls.push('resume-handler');
        return { remove: () => undefined };
      },
      exitApp: async () => undefined,
    };
    // Keeps the original method, bound to its object, before it is replaced below; the wrapper
    // records the call and then returns the real stream.
    const watched = auth.authState.bind(auth);
    auth.authState = () => {
      calls.push('auth-watch');
      return watched();
    };
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonic({ mode: 'md', animated: false }),
        provideRouter([
          { path: 'slow', component: SlowPage, canActivate: [() => gate] },
          { path: '**', component: BlankPage },
        ]),
        { provide: CLOUD, useValue: cloudWithAuth(auth) },
        {
          provide: CRASH_REPORTER,
          useValue: {
            init: async () => void calls.push('crash-init'),
            setUserId: async () => {},
            setCustomKey: async () => {},
          },
        },
        { provide: STATUS_BAR, useValue: { setDefaultStyle: async () => void calls.push('status-bar') } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => void calls.push('splash-hide') } },
        {
          provide: FILE_SYSTEM,
          useValue: {
            available: () => true,
            checkDir: async () => {
              calls.push('folder-check');
              // A rejection is how the file system says that the folder is missing, and it is what
              // leads ensureAppFolder to createDir.
              if (!folderExists) throw new Error('missing');
            },
            createDir: async () => {
              calls.push('folder-create');
              folderExists = true;
            },
          },
        },
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        {
          provide: SessionService,
          useValue: {
            signedIn: (u: { uid: string }) => calls.push(`signed-in ${u.uid}`),
            signedOut: () => calls.push('signed-out'),
          },
        },
        { provide: MenuActionsService, useValue: {} },
        {
          provide: RecoverPhotoService,
          useValue: { saveAndroidPhotoRecoveryURI: () => {}, getStateRecovery: async () => null },
        },
      ],
    });
    // Swaps the printer tab for the empty NoPrinter, so these tests do not run the real one.
    TestBed.overrideComponent(AppComponent, {
      remove: { imports: [VirtualPrinterTabComponent] },
      add: { imports: [NoPrinter] },
    });
    // the side menu is a deferred block
    await TestBed.compileComponents();
  });

  let shown: HTMLElement | null = null;

  // The outlet's page transitions run after navigation settles: let them end before the fixture goes.
  afterEach(async () => {
    const outlet = shown?.querySelector('ion-router-outlet');
    // Skipped when the test failed before creating a component or the outlet was not rendered.
    if (outlet) await vi.waitFor(() => expect(outlet.querySelector('.ion-page-invisible')).toBeNull());
    shown = null;
  });

  async function start(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(AppComponent);
    const host = fixture.nativeElement as HTMLElement;
    shown = host;
    // The attribute turns true once ensureAppFolder has settled, after any folder creation, so the
    // call list is complete for the steps under test.
    await vi.waitFor(() => expect(host.getAttribute('data-started')).toBe('true'));
    await fixture.whenStable();
    return host;
  }

  const menuTitles = (host: HTMLElement) =>
    [...host.querySelectorAll('ion-menu-toggle ion-label')].map((e) => e.textContent?.trim());

  // "splash-hide" stands between the two folder steps because the component does not await the
  // folder: the check is recorded at once, its rejection is handled in a later microtask, and the
  // splash call runs in the meantime. Awaiting the folder in the component would move
  // "folder-create" ahead of it.
  it('runs the start-up steps in order once the platform is ready', async () => {
    await start();
    // The resume handler comes first, at creation, without waiting for the platform.
    expect(calls).toEqual([
      'resume-handler',
      'crash-init',
      'auth-watch',
      'status-bar',
      'back-button',
      'folder-check',
      'splash-hide',
      'folder-create',
    ]);
  });

  it('leaves an existing folder as it is', async () => {
    folderExists = true;
    await start();
    expect(calls).toContain('folder-check');
    expect(calls).not.toContain('folder-create');
  });

  it('builds the menu at the first sign-in, keeps it, and tells the session of every state', async () => {
    const host = await start();
    // nobody signed in: no menu to build at start
    expect(host.querySelector('ion-menu')).toBeNull();

    // The menu is waited for, not read at once, because its deferred block renders asynchronously
    // after the state arrives.
    auth.emit({ uid: 'u1', email: 'a@b.c', displayName: null });
    await vi.waitFor(() => expect(menuTitles(host)).toEqual(APP_PAGES.map((p) => p.title)));
    expect(host.querySelector('ion-list-header')?.textContent?.trim()).toBe('Opciones - v 2.2.3');
    // Kept to compare identity at the end: the same element must survive the sign-out and the
    // second sign-in, not an equal one built anew.
    const menu = host.querySelector('ion-menu');
    auth.emit(null);
    auth.emit({ uid: 'u2', email: 'b@b.c', displayName: null });
    await TestBed.inject(Router).navigateByUrl('/');
    expect(calls.filter((c) => c.startsWith('signed'))).toEqual(['signed-in u1', 'signed-out', 'signed-in u2']);
    expect(host.querySelector('ion-menu')).toBe(menu);
    expect(menuTitles(host)).toEqual(['Trabajos', 'Sincronizar', 'Perfil']);
  });

  it('builds the menu at once when a session is kept from before', async () => {
    // Emitted before the component is created, because menuBuilt takes its first value from
    // currentUid() at creation.
    auth.emit({ uid: 'u1', email: 'a@b.c', displayName: null });
    const fixture = TestBed.createComponent(AppComponent);
    const host = fixture.nativeElement as HTMLElement;
    shown = host;
    await vi.waitFor(() => expect(host.querySelector('ion-menu')).not.toBeNull());
    await vi.waitFor(() => expect(menuTitles(host)).toEqual(APP_PAGES.map((p) => p.title)));
  });

  it('goes back to where the predecessor began while a navigation is under way', async () => {
    await start();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await router.navigateByUrl('/second');
    const pending = router.navigateByUrl('/slow');
    // The guard is still waiting, so the current navigation is the one to /slow and its
    // predecessor the one to /second. The handler therefore navigates to /second, which supersedes
    // the slow navigation.
    backHandler!();
    // Lets the guard of the superseded navigation finish; its late approval must not bring /slow
    // back.
    openGate();
    await pending;
    await vi.waitFor(() => expect(router.url).toBe('/second'));
  });

  it('does nothing when no navigation is under way', async () => {
    const host = await start();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await router.navigateByUrl('/second');
    // Both navigations have ended, so there is no current one and the handler returns without
    // navigating. Going back to /first here would be the failure.
    backHandler!();
    await TestBed.inject(Router).navigateByUrl('/second');
    expect(router.url).toBe('/second');
    // Without the handler, the slow navigation completes: the test above is not passing by accident.
    const slow = router.navigateByUrl('/slow');
    openGate();
    await slow;
    expect(router.url).toBe('/slow');
    expect(host.querySelector('app-slow')).not.toBeNull();
  });
});
