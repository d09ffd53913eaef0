import { ChangeDetectionStrategy, Component, Injectable, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { IonApp, IonContent } from '../ionic/shell-components';
import { IonHeader, IonList, IonTitle, IonToolbar } from '../ionic/bar-and-list-components';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from '../ionic/provide-ionic';
import { IonRouterOutlet } from '../ionic/router-outlet';
import { DynamicFieldComponent } from '../components/dynamic-field/dynamic-field.component';
import type { FormField } from '../models/work-form';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { FakeLifecycle } from './fake-lifecycle';

export { FakeLifecycle } from './fake-lifecycle';
import { buildForm, setFormLock } from '../services/form-builder';

/** The form shown by the host page, and the lock, as the fields view of the detail screen holds them. */
@Injectable({ providedIn: 'root' })
export class HostedForm {
  readonly fields = signal<FormField[]>([]);
  readonly form = signal<FormGroup>(new FormGroup({}));
  readonly locked = signal(false);

  /** Builds the form model of `fields` and shows it, optionally locked. */
  show(fields: FormField[], locked = false): FormGroup {
    const form = buildForm(fields);
    setFormLock(form, locked);
    this.fields.set(fields);
    this.form.set(form);
    this.locked.set(locked);
    return form;
  }
}

/** A page hosting one dynamic field per top-level definition. */
@Component({
  selector: 'test-form-host',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, DynamicFieldComponent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Formulario de prueba</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <ion-list>
        @for (field of hosted.fields(); track $index) {
          <app-dynamic-field
            [field]="field"
            [formGroup]="hosted.form()"
            [sync_ready]="hosted.locked()"
            [field_index]="$index"
          />
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FormHostPage {
  protected readonly hosted = TestBed.inject(HostedForm);
}

@Component({
  selector: 'test-shell',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ShellComponent {}

/** Starts an Ionic app shell with the routes "form" (the host page) and "gallery-field" (the real gallery route). */
export async function startFormEngine(): Promise<{ hosted: HostedForm; router: Router; lifecycle: FakeLifecycle }> {
  const lifecycle = new FakeLifecycle();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'md', animated: false, useSetInputAPI: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter([
        { path: 'form', component: FormHostPage },
        {
          path: 'gallery-field',
          loadChildren: () => import('../pages/field-gallery/field-gallery.routes').then((m) => m.FIELD_GALLERY_ROUTES),
        },
      ]),
      { provide: APP_LIFECYCLE, useValue: lifecycle },
    ],
  });
  const fixture = TestBed.createComponent(ShellComponent);
  fixture.autoDetectChanges();
  const router = TestBed.inject(Router);
  return { hosted: TestBed.inject(HostedForm), router, lifecycle };
}

/** Waits until `probe` gives something truthy, and gives it. */
export async function until<T>(probe: () => T | null | undefined | false, what = 'condition'): Promise<T> {
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === null || value === undefined || value === false) throw new Error(`waiting for ${what}`);
      return value;
    },
    { timeout: 8000, interval: 20 },
  );
}

/**
 * Lets a page transition still running end: one running when the outlet goes fails after the test, in
 * whatever test runs then.
 */
export async function transitionsSettled(): Promise<void> {
  const outlet = document.querySelector('ion-router-outlet');
  if (!outlet) return;
  await vi.waitFor(() => expect(outlet.querySelector('.ion-page-invisible')).toBeNull());
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/** The element of the page now shown (Ionic keeps earlier pages of the stack in the document, hidden). */
export function currentPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return pages[pages.length - 1];
}

/** The dynamic field drawn for `key` inside `root`. */
export function fieldEl(key: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`app-dynamic-field[data-key="${key}"]`);
}

/** The open nested form dialog, if one is shown. */
export function openDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('ion-modal app-nested-form');
}
