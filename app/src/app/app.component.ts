import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp, IonSplitPane } from '../ionic/shell-components';
import { IonRouterOutlet } from '../ionic/router-outlet';
import { Platform } from '@ionic/angular/common';
import { CLOUD } from '../cloud/cloud.token';
import { environment } from '../environments/environment';
import { APP_LIFECYCLE, BACK_PRIORITY } from '../platform/app-lifecycle';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import { FILE_SYSTEM } from '../platform/file-system';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { VirtualPrinterTabComponent } from '../components/virtual-printer/virtual-printer-tab.component';
import type { MenuPage } from './side-menu.component';
import { SideMenuComponent } from './side-menu.component';
import { whenIdle } from '../services/when-idle';
import { SessionService } from './session.service';
import { ensureAppFolder } from './app-folder';
import { RecoverPhotoService } from '../services/recover-photo.service';
import { watchPhotoReturn } from './resume-handler';

/** The route entries shown to a signed-in user, in menu order. */
export const APP_PAGES: readonly MenuPage[] = [
  { title: 'Trabajos', url: '/home/tab1', icon: 'build' },
  { title: 'Sincronizar', url: '/work-form-sync', icon: 'sync' },
  // "contact" was renamed in today's icon set.
  { title: 'Perfil', url: '/user-profile', icon: 'person-circle' },
];

/** The root: start-up, side menu and the authentication watch. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonRouterOutlet, SideMenuComponent, VirtualPrinterTabComponent],
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Marks the end of start-up (folder checked), for whoever needs to wait for it.
  host: { '[attr.data-started]': 'started()' },
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly cloud = inject(CLOUD);
  private readonly session = inject(SessionService);
  private readonly crashReporter = inject(CRASH_REPORTER);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly files = inject(FILE_SYSTEM);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly destroyRef = inject(DestroyRef);
  private readonly recoverPhoto = inject(RecoverPhotoService);
  private readonly injector = inject(Injector);
  private followingRefused = false;

  protected readonly appPages = signal<readonly MenuPage[]>([]);
  protected readonly started = signal(false);
  /**
   * The side menu is built at the first sign-in, not before: the sign-in screens have it off anyway. Once built
   * it stays; the account screens turn it off (removing a menu while it closes would leave the content hidden
   * behind it).
   */
  protected readonly menuBuilt = signal(this.cloud.auth.currentUid() !== null);

  /** The crash reporter once initialised. */
  crashHandle: CrashReporter | null = null;

  constructor() {
    // The lists' code is fetched now, beside the first navigation, not after it (the sign-in screen's comes with
    // the first load). A failure is the router's to report.
    if (this.cloud.auth.currentUid() !== null) import('../pages/home/home.routes').catch(() => undefined);
    // the side menu's code is on the device before the first sign-in needs it
    else void whenIdle().then(() => import('./side-menu.component').catch(() => undefined));
    // Registered before the platform is ready: the camera's pending result comes with the first resume.
    const resume = watchPhotoReturn(this.lifecycle, {
      saveAndroidPhotoRecoveryURI: (address) => this.recoverPhoto.saveAndroidPhotoRecoveryURI(address),
      getStateRecovery: () => this.recoverPhoto.getStateRecovery(),
      navigate: (url) => this.router.navigateByUrl(url),
    });
    this.destroyRef.onDestroy(() => resume.remove());
    void this.initializeApp();
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.crashReporter.init().then(
      () => (this.crashHandle = this.crashReporter),
      (err: unknown) => console.error('No se pudo iniciar el registro de fallos', err),
    );
    this.watchAuth();
    this.statusBar.setDefaultStyle().catch(() => undefined);
    const backButton = this.lifecycle.onBackButton(() => this.back(), BACK_PRIORITY.navigation);
    this.destroyRef.onDestroy(() => backButton.remove());
    // The splash screen does not wait for the folder.
    void ensureAppFolder(this.files, environment.appFolder).then(() => this.started.set(true));
    this.splash.hide().catch(() => undefined);
  }

  private watchAuth(): void {
    const subscription = this.cloud.auth.authState().subscribe((user) => {
      if (user) {
        this.menuBuilt.set(true);
        this.appPages.set(APP_PAGES);
        this.session.signedIn(user);
      } else {
        this.session.signedOut();
      }
      void this.followRefusedWrites(!!user);
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Writes of the signed-in user that the back end refused are told wherever he is, also those refused
   * while the app was closed. Its code comes with the first sign-in, not with the first load.
   */
  private async followRefusedWrites(signedIn: boolean): Promise<void> {
    if (!signedIn && !this.followingRefused) return;
    this.followingRefused = signedIn;
    try {
      const { RefusedWritesService } = await import('../services/refused-writes.service');
      const refused = this.injector.get(RefusedWritesService);
      if (signedIn) refused.start();
      else refused.stop();
    } catch (error: unknown) {
      console.warn('No se pudo seguir los cambios rechazados', error);
    }
  }

  /** Only a navigation under way that has a predecessor goes back; otherwise the press goes on to the screen. */
  private back(): boolean {
    const previous = this.router.currentNavigation()?.previousNavigation;
    if (!previous) return false;
    void this.router.navigateByUrl(previous.initialUrl);
    return true;
  }
}
