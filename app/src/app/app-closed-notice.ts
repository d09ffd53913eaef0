/*
 * Creates the notice component outside the routed pages, on an element appended to the body, and
 * keeps its reference so that further calls add no second one.
 */
import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  type ComponentRef,
} from '@angular/core';
import { AppClosedNoticeComponent } from '../components/app-closed-notice/app-closed-notice.component';

/** Puts the full-screen "closed" notice over the app, once. */
@Injectable({ providedIn: 'root' })
export class AppClosedNotice {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private ref: ComponentRef<AppClosedNoticeComponent> | null = null;

  /** Whether the notice is shown. */
  get shown(): boolean {
    return this.ref !== null;
  }

  show(): void {
    if (this.ref) return;
    const host = document.createElement('app-closed-notice');
    document.body.appendChild(host);
    this.ref = createComponent(AppClosedNoticeComponent, { environmentInjector: this.injector, hostElement: host });
    // A component created by hand is outside change detection until its view is attached to the
    // application.
    this.appRef.attachView(this.ref.hostView);
  }
}
