/*
 * Tests the app's Ionic bindings by rendering small host components and looking at the real
 * elements. The form tests go both ways: an event on the element must change the FormControl, and
 * setting or disabling the control must show on the element. Others open modals, from the
 * controller and inline, and go back through the router outlet. Elements and overlays finish their
 * work asynchronously, so the tests wait by a short pause or by polling before they check.
 */
import { ChangeDetectionStrategy, Component, InjectionToken, Injector, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { Router, RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { IonInput } from './account-components';
import { IonBackButton } from './back-button';
import { ModalController } from './modal-controller';
import { provideIonic } from './provide-ionic';
import { IonRouterOutlet } from './router-outlet';
import { IonApp, IonContent, IonItem } from './shell-components';
import {
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from './form-components';
import { IonModal } from './modal';

// The app's own Ionic bindings in Chromium, against the real web components.

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

@Component({
  imports: [ReactiveFormsModule, IonItem, IonInput],
  template: `
    <ion-item [lines]="lines()">
      <ion-input #text [formControl]="name" label="Nombre"></ion-input>
    </ion-item>
    <ion-input type="number" [formControl]="amount" label="Cantidad"></ion-input>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FormHost {
  /**
   * A signal, so that setting it marks this OnPush host for the next `detectChanges`; a plain
   * field would leave the binding as it was.
   */
  readonly lines = signal<'full' | 'none'>('full');
  readonly name = new FormControl<string | null>('Ana');
  readonly amount = new FormControl<number | null>(3);
}

/**
 * The listeners run during `dispatchEvent`, so a test can check the form value right after this
 * returns. The value is set on the element first, as when a user types.
 */
function typeInto(input: HTMLIonInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

describe('Ionic bindings of the app', () => {
  beforeEach(() => {
    // Without animations, overlays and page changes do not hold up the tests.
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] });
  });

  it('forward bound inputs to the element', async () => {
    const fixture = TestBed.createComponent(FormHost);
    fixture.detectChanges();
    const item = fixture.nativeElement.querySelector('ion-item') as HTMLIonItemElement;
    // The value has gone from the signal through the template binding and ProxyCmp's accessor to
    // the element's own property.
    expect(item.lines).toBe('full');
    fixture.componentInstance.lines.set('none');
    fixture.detectChanges();
    expect(item.lines).toBe('none');
    fixture.destroy();
  });

  it('make ion-input a form control both ways; a number input gives a number, or null when empty', async () => {
    const fixture = TestBed.createComponent(FormHost);
    fixture.detectChanges();
    // Gives the web components time for their first render before their values are read and
    // changed.
    await settle();
    const [text, amount] = [...fixture.nativeElement.querySelectorAll('ion-input')] as HTMLIonInputElement[];
    const host = fixture.componentInstance;
    expect(text.value).toBe('Ana');
    expect(amount.value).toBe(3);

    typeInto(text, 'Luz');
    expect(host.name.value).toBe('Luz');
    // A form control writes to its accessor at once, so no `detectChanges` is needed before the
    // check.
    host.name.setValue('Eva');
    expect(text.value).toBe('Eva');

    // The element delivers the string '12.5'; the form must hold the number 12.5, or sums and
    // comparisons on it would treat it as text.
    typeInto(amount, '12.5');
    expect(host.amount.value).toBe(12.5);
    typeInto(amount, '');
    expect(host.amount.value).toBeNull();

    host.name.disable();
    expect(text.disabled).toBe(true);
    fixture.destroy();
  });

  it('ModalController opens a component in the injector of whoever asks and hands back its result', async () => {
    // Provided only in the injector made below. If the modal were created with the root injector,
    // `inject(GREETING)` would throw, so the text 'Hola' proves which injector was used.
    const GREETING = new InjectionToken<string>('GREETING');
    @Component({ template: '<p>{{ greeting }}</p>', changeDetection: ChangeDetectionStrategy.OnPush })
    class Dialog {
      readonly greeting = inject(GREETING);
    }
    // Ionic attaches its overlays to `ion-app` when there is one, so this host sets up the same
    // surroundings as a running app.
    @Component({ imports: [IonApp], template: '<ion-app></ion-app>', changeDetection: ChangeDetectionStrategy.OnPush })
    class AppHost {}
    const host = TestBed.createComponent(AppHost);
    host.detectChanges();
    const modals = TestBed.inject(ModalController);
    const injector = Injector.create({
      providers: [{ provide: GREETING, useValue: 'Hola' }],
      parent: TestBed.inject(Injector),
    });
    const greeting = await modals.create({ component: Dialog, injector });
    await greeting.present();
    expect(greeting.querySelector('p')!.textContent).toBe('Hola');
    // Asked for before the dismissal, because the promise waits for an event that is not repeated.
    // `dismiss` gets no id and so closes the top overlay, which is this one.
    const closed = greeting.onDidDismiss<string>();
    await modals.dismiss('listo');
    expect((await closed).data).toBe('listo');
    host.destroy();
  });
});

/**
 * The two segments differ on purpose: the inner one has a fixed value and no form control, and
 * sits in the radio group so that its events bubble through it; the outer one is bound to `tab`.
 */
@Component({
  imports: [
    ReactiveFormsModule,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonSegment,
    IonSegmentButton,
  ],
  template: `
    <ion-textarea [formControl]="note" label="Nota"></ion-textarea>
    <ion-select [formControl]="colour" label="Color">
      <ion-select-option value="rojo">Rojo</ion-select-option>
      <ion-select-option value="azul">Azul</ion-select-option>
    </ion-select>
    <ion-radio-group [formControl]="answer">
      <ion-radio value="si">Si</ion-radio>
      <ion-radio value="no">No</ion-radio>
      <!-- a change inside the group that is not the group's own -->
      <ion-segment class="inner" value="a">
        <ion-segment-button value="a">A</ion-segment-button>
        <ion-segment-button value="b">B</ion-segment-button>
      </ion-segment>
    </ion-radio-group>
    <ion-segment class="outer" [formControl]="tab">
      <ion-segment-button value="info">Info</ion-segment-button>
      <ion-segment-button value="datos">Datos</ion-segment-button>
    </ion-segment>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MoreControlsHost {
  /**
   * Each control starts with a value other than the one its table row types, so that the first
   * check cannot pass without a change.
   */
  readonly note = new FormControl<string | null>('primera');
  readonly colour = new FormControl<string | null>('rojo');
  readonly answer = new FormControl<string | null>('si');
  readonly tab = new FormControl<string | null>('info');
}

/** Sets an element's value and fires the event its binding listens to, as the element does on a tap. */
function change(element: HTMLElement & { value?: unknown }, event: 'ionInput' | 'ionChange', value: string): void {
  // Must come before the event: the bindings read the value from the element, not from `detail`.
  // Setting it alone would not tell the form, which listens for the event.
  element.value = value;
  element.dispatchEvent(new CustomEvent(event, { detail: { value }, bubbles: true }));
}

describe('form pieces of the app', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] });
  });

  // Columns: title, selector, event, control of the host, value typed into the element, value then
  // set from the form. The outer segment needs its class in the selector, since a bare
  // `ion-segment` would find the inner one first.
  const cases: Array<[string, string, 'ionInput' | 'ionChange', keyof MoreControlsHost, string, string]> = [
    ['ion-textarea', 'ion-textarea', 'ionInput', 'note', 'segunda', 'tercera'],
    ['ion-select', 'ion-select', 'ionChange', 'colour', 'azul', 'rojo'],
    ['ion-radio-group', 'ion-radio-group', 'ionChange', 'answer', 'no', 'si'],
    ['ion-segment', 'ion-segment.outer', 'ionChange', 'tab', 'datos', 'info'],
  ];
  it.each(cases)('%s is a form control both ways', async (_name, selector, event, control, typed, set) => {
    const fixture = TestBed.createComponent(MoreControlsHost);
    fixture.detectChanges();
    const element = fixture.nativeElement.querySelector(selector) as HTMLElement & { value?: unknown };
    const form = fixture.componentInstance[control] as FormControl<string | null>;
    // Waits until the form's starting value has reached the element; typing earlier could be
    // overwritten.
    await vi.waitFor(() => expect(element.value).toBe(form.value));

    // For the select: 'rojo' at first, 'azul' by the event and so in the form, then 'rojo' again
    // from the form and so on the element.
    change(element, event, typed);
    expect(form.value).toBe(typed);
    form.setValue(set);
    expect(element.value).toBe(set);
    form.disable();
    expect((element as { disabled?: boolean }).disabled).toBe(true);
    fixture.destroy();
  });

  it('a change that bubbles up from a piece inside a control leaves the control alone', async () => {
    const fixture = TestBed.createComponent(MoreControlsHost);
    fixture.detectChanges();
    const inner = fixture.nativeElement.querySelector('ion-segment.inner') as HTMLIonSegmentElement;
    await vi.waitFor(() => expect(inner.value).toBe('a'));
    // The event bubbles to the radio group, whose handler gets the inner segment as target and
    // drops it. Without that comparison `answer` would become 'b'.
    change(inner, 'ionChange', 'b');
    expect(fixture.componentInstance.answer.value).toBe('si');
    fixture.destroy();
  });

  it('an inline modal renders its template only while open', async () => {
    @Component({
      imports: [IonApp, IonModal],
      template: `<ion-app>
        <ion-modal [isOpen]="open()"
          ><ng-template><p class="inside">Dentro</p></ng-template></ion-modal
        >
      </ion-app>`,
      changeDetection: ChangeDetectionStrategy.OnPush,
    })
    class ModalHost {
      readonly open = signal(false);
    }
    const fixture = TestBed.createComponent(ModalHost);
    fixture.detectChanges();
    const modal = fixture.nativeElement.querySelector('ion-modal') as HTMLIonModalElement;
    // The search covers the whole document, because a modal may be moved away from where its
    // template stands.
    expect(document.querySelector('p.inside')).toBeNull();

    fixture.componentInstance.open.set(true);
    fixture.detectChanges();
    // The content is created before the modal is shown, so both are awaited; closing follows only
    // once the modal has begun to show.
    await vi.waitFor(() => expect(modal.querySelector('p.inside')?.textContent).toBe('Dentro'));
    await vi.waitFor(() => expect(modal.classList.contains('show-modal')).toBe(true));

    fixture.componentInstance.open.set(false);
    fixture.detectChanges();
    // The content goes after the dismissal has ended, not on `detectChanges`, hence the polling.
    await vi.waitFor(() => expect(modal.querySelector('p.inside')).toBeNull());
    fixture.destroy();
  });
});

describe('back button and router outlet of the app', () => {
  @Component({
    selector: 'app-first',
    imports: [IonContent],
    template: '<ion-content>primera</ion-content>',
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class FirstPage {}

  @Component({
    selector: 'app-second',
    imports: [IonContent, IonBackButton],
    template: '<ion-back-button defaultHref="/third"></ion-back-button><ion-content>segunda</ion-content>',
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class SecondPage {}

  @Component({ selector: 'app-third', template: 'tercera', changeDetection: ChangeDetectionStrategy.OnPush })
  class ThirdPage {}

  @Component({
    imports: [IonApp, IonRouterOutlet],
    template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Root {}

  it('goes back through the outlet it sits in, not to its default address', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ mode: 'md', animated: false }),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        provideRouter([
          { path: 'first', component: FirstPage },
          { path: 'second', component: SecondPage },
          { path: 'third', component: ThirdPage },
        ]),
      ],
    });
    const fixture = TestBed.createComponent(Root);
    fixture.detectChanges();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/first');
    await router.navigateByUrl('/second');
    // Lets the change of page finish, so that the outlet has the first page to go back to.
    await settle();
    const back = fixture.nativeElement.querySelector('app-second ion-back-button') as HTMLElement;
    back.click();
    // The click starts a navigation that ends later; the limit is raised above the default of
    // `waitFor` to leave room for it.
    await vi.waitFor(() => expect(router.url).toBe('/first'), { timeout: 3000 });
    // The address changes before the outlet is done with the pages, so the fixture is destroyed a
    // little later.
    await settle();
    fixture.destroy();
  });
});
