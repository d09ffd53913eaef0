/*
 * Runs the signatures tab inside a real Ionic page and follows a signature from the slot's card,
 * through the declaration alert, to the drawing surface and back to the card. `beforeEach`
 * rebuilds the host and the module-level `host`, `root` and `lifecycle`, which the helpers read at
 * each call. A test mounts a work, waits for its cards, opens a slot with `openAndAccept`, draws
 * with dispatched touch or pointer events and presses a footer button. Results are read from the
 * canvas bitmap, the updates emitted and the overlays left in the document. Overlays are looked up
 * in the whole document, not under `root`, and `afterEach` clears those left over.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonApp, IonContent } from '../../ionic/shell-components';
import { provideIonic } from '../../ionic/provide-ionic';
import type { SwiperContainer } from 'swiper/element';
import type { WorkForm } from '../../models/work-form';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { FakeLifecycle, until } from '../../testing/form-engine-harness';
import { WorkSignComponent } from './work-sign.component';

// The tab and its drawing dialog in Chromium, with real Ionic overlays and a real canvas.

@Component({
  imports: [IonApp, IonContent, WorkSignComponent],
  template: `<ion-app
    ><ion-content>
      <app-work-sign [workForm]="work()" [sync_ready]="locked()" (updateWorkForm)="updates.push($event)" />
    </ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  /**
   * Takes `initialWork` when the component is created, so a test that wants a work present from
   * the first render must set that variable before calling `createHost`.
   */
  readonly work = signal<WorkForm>(initialWork);
  readonly locked = signal<boolean | undefined>(false);
  /**
   * The updates are collected in order but never fed back into `work`. What the card shows after a
   * drawing therefore comes from the component itself.
   */
  readonly updates: WorkForm[] = [];
}

let initialWork: WorkForm = { document_code: 'none' };

/**
 * Builds a new sketch list on each call, so a drawing stored in one test's slot cannot show up in
 * another's. `over` replaces whole fields without merging, so `sketch: undefined` really removes
 * the list. Only the second slot has a text of its own, which the declaration cases rely on.
 */
const makeWork = (over: Partial<WorkForm> = {}): WorkForm => ({
  document_code: 'w-sign-1',
  status: 'initial',
  knowledge_text: 'Declaro que el trabajo fue realizado.',
  sketch: [
    { label: 'Técnico', path: null },
    { label: 'Cliente', path: null, knowledge_text: 'Texto del cliente' },
  ],
  ...over,
});

let host: HostComponent;
let lifecycle: FakeLifecycle;
let root: HTMLElement;

/**
 * `autoDetectChanges` renders on its own when a signal changes, so tests set signals and wait
 * instead of calling for change detection. `TestBed` must be configured before this runs.
 */
function createHost(): void {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.autoDetectChanges();
  root = fixture.nativeElement;
  document.body.appendChild(root);
  host = fixture.componentInstance;
}

async function dots(): Promise<NodeListOf<Element>> {
  const swiper = root.querySelector<SwiperContainer>('swiper-container')!;
  // The dots live in Swiper's shadow root, out of reach of a query on `root`. Null while there are
  // none keeps `until` waiting, as the slides may be paged some time after the cards are drawn.
  return until(() => {
    const b = swiper.shadowRoot?.querySelectorAll('.swiper-pagination-bullet');
    return b && b.length ? b : null;
  }, 'the dots');
}

/**
 * The tab's element is part of the host's template, so finding it does not mean that the new work
 * is drawn. Tests wait for the cards themselves before touching them.
 */
async function mount(work: WorkForm, locked: boolean | undefined = false): Promise<void> {
  host.work.set(work);
  host.locked.set(locked);
  await until(() => root.querySelector('app-work-sign'), 'the tab');
}

const cards = () => [...root.querySelectorAll<HTMLElement>('app-work-sign swiper-slide')];
const openItem = (i: number) => cards()[i].querySelector<HTMLIonItemElement>('ion-item.sign-open')!;

/**
 * An overlay can be in the document without being shown, marked by Ionic's `overlay-hidden` class.
 * Such elements are skipped, and null means that nothing is showing.
 */
function visible<T extends HTMLElement>(selector: string): T | null {
  return [...document.querySelectorAll<T>(selector)].find((e) => !e.classList.contains('overlay-hidden')) ?? null;
}

async function declaration(): Promise<HTMLIonAlertElement> {
  return until(() => visible<HTMLIonAlertElement>('ion-alert'), 'the declaration');
}

function alertButton(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  // The text must match exactly once trimmed. The `!` hides a missing button from the compiler, so
  // a wrong text fails where the result is used.
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent!.trim() === text,
  )!;
}

const dialog = () => visible<HTMLIonModalElement>('ion-modal');

/** Opens slot `i` and accepts the declaration; gives the surface. */
async function openAndAccept(i: number): Promise<HTMLCanvasElement> {
  openItem(i).click();
  const alert = await declaration();
  alertButton(alert, 'Aceptar').click();
  // The alert lies over the dialog, so the surface is looked for only once the alert has gone.
  // Drawing or pressing footer buttons earlier would act on a dialog still waiting for its answer.
  await until(() => !visible('ion-alert'), 'the declaration to close');
  return until(() => dialog()?.querySelector<HTMLCanvasElement>('app-canvas-draw canvas'), 'the surface');
}

function footerButton(text: string): HTMLIonButtonElement {
  return [...dialog()!.querySelectorAll<HTMLIonButtonElement>('ion-footer ion-button')].find(
    (b) => b.textContent!.trim() === text,
  )!;
}

function touch(canvas: HTMLCanvasElement, type: string, points: [number, number][]): void {
  // The index serves as identifier, so a single finger keeps the identifier 0 from start to end.
  // On `touchend` the lifted finger is listed in `changedTouches` alone, as a browser does it.
  const touches = points.map(
    ([clientX, clientY], identifier) => new Touch({ identifier, target: canvas, clientX, clientY }),
  );
  canvas.dispatchEvent(
    new TouchEvent(type, {
      touches: type === 'touchend' ? [] : touches,
      changedTouches: touches,
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** A finger stroke through `points`, given relative to the surface's top-left corner on the screen. */
function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  // The surface is measured at each stroke, so it may have been moved or resized since the last.
  // With a single point the loop sends no moves, and the stroke is a plain tap.
  const box = canvas.getBoundingClientRect();
  const abs = points.map(([x, y]) => [box.left + x, box.top + y] as [number, number]);
  touch(canvas, 'touchstart', [abs[0]]);
  for (const p of abs.slice(1)) touch(canvas, 'touchmove', [p]);
  touch(canvas, 'touchend', [abs[abs.length - 1]]);
}

/** Alpha of the bitmap pixel at (x, y). */
function alphaAt(canvas: HTMLCanvasElement, x: number, y: number): number {
  // The coordinates are bitmap pixels, which differ from screen pixels when the canvas is shown
  // scaled. Of the four bytes read, the last is the alpha: 0 where nothing was drawn.
  return canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data[3];
}

function inkedPixels(canvas: HTMLCanvasElement): number {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  // Starts at 3 and steps by 4 to read alpha bytes alone: a bitmap of two pixels has 8 bytes, and
  // 3 and 7 are looked at. Black ink could not be found by colour, since an untouched pixel also
  // reads 0, 0, 0.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
  return n;
}

async function decode(dataUrl: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = dataUrl;
  // `decode` rejects when the data is not a valid image, so this also checks the emitted data URL.
  // The natural size can be read once it resolves.
  await img.decode();
  return img;
}

beforeEach(async () => {
  lifecycle = new FakeLifecycle();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ mode: 'md', animated: false, useSetInputAPI: true }),
      { provide: APP_LIFECYCLE, useValue: lifecycle },
    ],
  });
  // Reset before the host is created, because one test replaces it and the variable outlives that
  // test.
  initialWork = { document_code: 'none' };
  createHost();
});

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonModalElement | HTMLIonLoadingElement>(
    'ion-alert, ion-modal, ion-loading',
  )) {
    // A failed dismissal is ignored so that the loop goes on to the other overlays, and `remove`
    // then takes the element out either way. An overlay left behind would be found by `visible` or
    // by a document query in the next test.
    await el.dismiss().catch(() => undefined);
    el.remove();
  }
});

describe('signatures tab', () => {
  it('shows one card per slot in order, with its label, the image or "Firma no definida", and the dots', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    await mount(
      makeWork({
        sketch: [
          { label: 'Técnico', path: png },
          { label: 'Cliente', path: null },
          { label: 'Testigo', path: null },
        ],
      }),
    );
    await until(() => cards().length === 3, 'three cards');
    expect(cards().map((c) => c.querySelector('ion-label')!.textContent!.trim())).toEqual([
      'Técnico',
      'Cliente',
      'Testigo',
    ]);
    expect(cards()[0].querySelector('img')!.getAttribute('src')).toBe(png);
    expect(cards()[1].querySelector('img')).toBeNull();
    expect(cards()[1].textContent).toContain('Firma no definida');
    expect(openItem(0).getAttribute('color')).toBe('primary');
    expect(openItem(0).querySelector('ion-icon')!.getAttribute('name')).toBe('pencil');
    expect((await dots()).length).toBe(3);
  });

  it('pages the slides when the tab is drawn with the work from its first moment', async () => {
    // Drops the host made by `beforeEach` and builds another whose first render already has the
    // slides. In the other tests the work arrives later, by a signal change, which is a different
    // path for setting up the dots.
    root.remove();
    initialWork = makeWork();
    createHost();
    await until(() => cards().length === 2, 'the cards');
    expect((await dots()).length).toBe(2);
  });

  it.each([
    ['without a sketch list', makeWork({ sketch: undefined })],
    ['without a document code', makeWork({ document_code: '' })],
  ])('is empty for a work %s', async (_what, work) => {
    await mount(work);
    // An absence cannot be waited for, so one frame is given to whatever the new work would have
    // drawn.
    await new Promise((r) => requestAnimationFrame(r));
    expect(root.querySelector('app-work-sign swiper-container')).toBeNull();
  });

  // The two cases separate the reasons: the first work is still 'initial' and is held by the lock
  // alone, the second has the lock open and is held by its status alone.
  it.each([
    ['a ready work', makeWork(), true],
    ['a synchronised work, whatever the lock says', makeWork({ status: 'finish' }), false],
  ])('disables every slot of %s, and a tap opens nothing', async (_what, work, locked) => {
    await mount(work, locked);
    await until(() => cards().length === 2, 'the cards');
    expect(cards().map((_, i) => openItem(i).disabled)).toEqual([true, true]);
    openItem(0).click();
    // Gives a dialog opened by mistake 100 ms to appear. The query then covers the whole document
    // and would find one even if it were still hidden.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('follows the lock when it changes; an absent lock counts as open', async () => {
    await mount(makeWork(), true);
    await until(() => cards().length === 2 && openItem(0).disabled, 'locked cards');
    host.locked.set(undefined);
    await until(() => !openItem(0).disabled && !openItem(1).disabled, 'open cards');
  });
});

describe('drawing dialog', () => {
  // Slot 1 has its own text, so the first case shows that the work's text wins over it. With the
  // work's text empty, slot 1 falls back to its own and slot 0, which has none, gets an empty
  // message.
  it.each([
    ['the work text for every slot', makeWork(), 1, 'Declaro que el trabajo fue realizado.'],
    ["the slot's text when the work's is empty", makeWork({ knowledge_text: '' }), 1, 'Texto del cliente'],
    ['an empty message with neither', makeWork({ knowledge_text: '' }), 0, ''],
  ])('opens with the declaration: %s', async (_what, work, slot, text) => {
    await mount(work);
    await until(() => cards().length === 2, 'the cards');
    openItem(slot).click();
    const alert = await declaration();
    expect(alert.querySelector('.alert-title')).toBeNull();
    // The fallback to '' accepts an alert that draws no message element at all for an empty text.
    expect(alert.querySelector('.alert-message')?.textContent ?? '').toBe(text);
    expect([...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent!.trim())).toEqual([
      'Cancelar',
      'Aceptar',
    ]);
    // The dialog is already in place beneath the alert, titled with the slot's label, before the
    // declaration is answered.
    expect(dialog()!.querySelector('ion-title')!.textContent!.trim()).toBe(work.sketch![slot].label);
  });

  it('"Cancelar" in the declaration closes the dialog and leaves the slot', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    openItem(0).click();
    alertButton(await declaration(), 'Cancelar').click();
    // Waits for the element to leave the document, which is stricter than no longer being visible.
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    expect(host.work().sketch![0].path).toBeNull();
    expect(host.updates).toEqual([]);
  });

  it('shows a surface of the screen width less 3 % by half the screen height, framed, with the three buttons', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(0);
    // Both sizes are rounded down: a window of 414 by 701 gives 414 * 0.97 = 401.58, so 401, by
    // 350. These are the bitmap's dimensions, and so also those of the image saved from it.
    expect([canvas.width, canvas.height]).toEqual([Math.floor(innerWidth * 0.97), Math.floor(innerHeight / 2)]);
    expect(inkedPixels(canvas)).toBe(0);
    const buttons = [...dialog()!.querySelectorAll<HTMLElement>('ion-footer ion-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Limpiar', 'Definir', 'Cancenlar']);
    const widths = buttons.map((b) => Math.round(b.getBoundingClientRect().width));
    // One pixel of difference is allowed because the widths were rounded one by one; otherwise the
    // three buttons share the footer evenly.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
  });

  it('a single tap does not make "Definir" work; a short stroke does, and the card shows it at once', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(1);
    stroke(canvas, [[60, 60]]);
    footerButton('Definir').click();
    // Time for the dialog to close if the tap had wrongly counted as a drawing; both it and the
    // blank surface are checked after.
    await new Promise((r) => setTimeout(r, 150));
    expect(dialog()).not.toBeNull();
    expect(inkedPixels(canvas)).toBe(0);

    stroke(canvas, [
      [40, 50],
      [80, 52],
      [120, 90],
    ]);
    footerButton('Definir').click();
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    // Exactly one update carries the drawing in slot 1, while slot 0 of the same work stays null.
    expect(host.updates).toHaveLength(1);
    const path = host.updates[0].sketch![1].path!;
    expect(path.startsWith('data:image/png;base64')).toBe(true);
    expect(host.updates[0].sketch![0].path).toBeNull();
    const img = await decode(path);
    expect([img.naturalWidth, img.naturalHeight]).toEqual([canvas.width, canvas.height]);
    const shown = await until(() => cards()[1].querySelector('img'), 'the image on the card');
    expect(shown.getAttribute('src')).toBe(path);
  });

  it('puts the stroke under the finger when the surface is shown scaled and moved', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(0);
    // Narrowing the parent shrinks the canvas on screen but leaves its bitmap alone, and the
    // margin shifts it sideways. A finger position must therefore have the canvas's own left edge
    // subtracted and then be multiplied by two.
    const frame = canvas.parentElement!;
    frame.style.width = `${canvas.width / 2 + 2}px`;
    frame.style.marginLeft = '40px';
    const box = canvas.getBoundingClientRect();
    expect(box.width).toBeCloseTo(canvas.width / 2, 0);
    stroke(canvas, [
      [20, 30],
      [60, 30],
    ]);
    // Half the shown size means twice the bitmap pixels: the line runs from (40, 60) to (120, 60).
    expect(alphaAt(canvas, 80, 60)).toBeGreaterThan(0);
    // Together the probes pin the line down: its start and middle are inked, (80, 30) would be
    // inked if just x were scaled, and (140, 60) lies past the end at x = 120.
    expect(alphaAt(canvas, 40, 60)).toBeGreaterThan(0);
    expect(alphaAt(canvas, 80, 30)).toBe(0);
    expect(alphaAt(canvas, 140, 60)).toBe(0);
  });

  it('draws black strokes of about 2 pixels on a transparent ground', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(0);
    stroke(canvas, [
      [10, 100],
      [200, 100],
    ]);
    const column = [97, 98, 99, 100, 101, 102, 103].map((y) => alphaAt(canvas, 100, y));
    expect(column.filter((a) => a > 128).length).toBeGreaterThanOrEqual(1);
    expect(column.filter((a) => a > 0).length).toBeLessThanOrEqual(4);
    const [r, g, b] = canvas.getContext('2d')!.getImageData(100, 100, 1, 1).data;
    expect([r, g, b]).toEqual([0, 0, 0]);
    expect(alphaAt(canvas, 100, 150)).toBe(0);
  });

  it('signs with a mouse: a press and drag draws, moving without a press draws nothing', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(0);
    const box = canvas.getBoundingClientRect();
    const at = (x: number, y: number, extra: PointerEventInit = {}) => ({
      pointerId: 7,
      pointerType: 'mouse',
      clientX: box.left + x,
      clientY: box.top + y,
      bubbles: true,
      cancelable: true,
      ...extra,
    });
    // Hovering comes first, with no button down, so any ink at this point would come from movement
    // alone.
    canvas.dispatchEvent(new PointerEvent('pointermove', at(10, 10)));
    canvas.dispatchEvent(new PointerEvent('pointermove', at(100, 10)));
    expect(inkedPixels(canvas)).toBe(0);
    // The right button is held through a whole drag and must not draw either.
    canvas.dispatchEvent(new PointerEvent('pointerdown', at(10, 200, { button: 2, buttons: 2 })));
    canvas.dispatchEvent(new PointerEvent('pointermove', at(100, 200, { buttons: 2 })));
    expect(inkedPixels(canvas)).toBe(0);
    canvas.dispatchEvent(new PointerEvent('pointerup', at(100, 200, { button: 2 })));
    canvas.dispatchEvent(new PointerEvent('pointerdown', at(10, 50, { button: 0, buttons: 1 })));
    canvas.dispatchEvent(new PointerEvent('pointermove', at(100, 50, { buttons: 1 })));
    canvas.dispatchEvent(new PointerEvent('pointerup', at(100, 50)));
    // The button is up by now. A stroke wrongly carried on would run from (100, 50) to (100, 150)
    // and ink (100, 100), which is the pixel checked below.
    canvas.dispatchEvent(new PointerEvent('pointermove', at(100, 150)));
    expect(alphaAt(canvas, 55, 50)).toBeGreaterThan(0);
    expect(alphaAt(canvas, 100, 100)).toBe(0);
    // A line drawn by mouse has to count as a drawing just as a touch stroke does, or the dialog
    // would stay open here.
    footerButton('Definir').click();
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    expect(host.updates).toHaveLength(1);
  });

  it.each([
    ['with touch events, a finger is left to them: its pointer events draw nothing', true, 0],
    ['without touch events, a finger draws through its pointer events', false, 1],
  ])('%s', async (_what, touchEvents, drawn) => {
    // `ontouchstart` on the window is how a page can tell that touch events exist. It is added or
    // deleted before the tab is mounted, so the wanted state is in place whenever the component
    // looks, and the original state is remembered to be restored.
    const had = 'ontouchstart' in window;
    if (touchEvents && !had) Object.assign(window, { ontouchstart: null });
    if (!touchEvents && had) delete (window as { ontouchstart?: unknown }).ontouchstart;
    try {
      await mount(makeWork());
      await until(() => cards().length === 2, 'the cards');
      const canvas = await openAndAccept(0);
      const box = canvas.getBoundingClientRect();
      const at = (x: number, y: number) => ({
        pointerId: 3,
        pointerType: 'touch',
        clientX: box.left + x,
        clientY: box.top + y,
        bubbles: true,
        cancelable: true,
      });
      canvas.dispatchEvent(new PointerEvent('pointerdown', at(10, 50)));
      canvas.dispatchEvent(new PointerEvent('pointermove', at(100, 50)));
      canvas.dispatchEvent(new PointerEvent('pointerup', at(100, 50)));
      // How many pixels get inked does not matter, so any count above zero is reduced to 1 for
      // comparison with `drawn`.
      expect(inkedPixels(canvas) > 0 ? 1 : 0).toBe(drawn);
    } finally {
      // Undone in `finally`, because the window is shared with the tests that follow and a failed
      // expectation must not leave it altered.
      if (touchEvents && !had) delete (window as { ontouchstart?: unknown }).ontouchstart;
      if (!touchEvents && had) Object.assign(window, { ontouchstart: null });
    }
  });

  it('"Limpiar" wipes the surface, and "Definir" then does nothing', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    const canvas = await openAndAccept(0);
    stroke(canvas, [
      [10, 10],
      [90, 90],
    ]);
    expect(inkedPixels(canvas)).toBeGreaterThan(0);
    footerButton('Limpiar').click();
    // Read right after the click, with no wait: the wipe has to be immediate.
    expect(inkedPixels(canvas)).toBe(0);
    footerButton('Definir').click();
    await new Promise((r) => setTimeout(r, 150));
    expect(dialog()).not.toBeNull();
    expect(host.updates).toEqual([]);
    // Drawing after the wipe counts again.
    stroke(canvas, [
      [20, 20],
      [40, 20],
    ]);
    footerButton('Definir').click();
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    expect(host.updates).toHaveLength(1);
  });

  it('"Cancenlar" and the device back button close without a change; the back button is let go after', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    let canvas = await openAndAccept(0);
    stroke(canvas, [
      [10, 10],
      [90, 90],
    ]);
    footerButton('Cancenlar').click();
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');

    // Each opening has its own surface, so the canvas is taken afresh; the first one belongs to a
    // dialog that is gone. Both rounds draw before leaving, so that there is something to lose.
    canvas = await openAndAccept(0);
    stroke(canvas, [
      [10, 10],
      [90, 90],
    ]);
    // `pressBack` is expected to give 1 while the dialog is open and 0 at the end of the test,
    // once it has closed.
    expect(lifecycle.pressBack()).toBe(1);
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    expect(host.updates).toEqual([]);
    expect(host.work().sketch![0].path).toBeNull();
    expect(cards()[0].textContent).toContain('Firma no definida');
    expect(lifecycle.pressBack()).toBe(0);
  });

  it('the back button while the declaration is shown closes both', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    openItem(0).click();
    await declaration();
    // The declaration has been waited for, so this single press comes with both overlays up and
    // has to close the two of them.
    lifecycle.pressBack();
    await until(() => !document.querySelector('ion-modal') && !visible('ion-alert'), 'both to close');
    expect(host.updates).toEqual([]);
  });

  it('signing again starts from a blank surface and replaces the drawing', async () => {
    await mount(makeWork());
    await until(() => cards().length === 2, 'the cards');
    let canvas = await openAndAccept(0);
    stroke(canvas, [
      [10, 10],
      [90, 10],
    ]);
    footerButton('Definir').click();
    await until(() => !document.querySelector('ion-modal'), 'the dialog to close');
    const first = host.updates[0].sketch![0].path!;

    canvas = await openAndAccept(0);
    expect(inkedPixels(canvas)).toBe(0);
    // Drawn at y = 200, well away from the first line at y = 10, so the saved image can show which
    // strokes it holds. The surface is half the window's height, so the window must be taller than
    // 400 px for this line to land on it.
    stroke(canvas, [
      [10, 200],
      [90, 200],
    ]);
    footerButton('Definir').click();
    await until(() => host.updates.length === 2, 'the second drawing');
    const second = host.updates[1].sketch![0].path!;
    expect(second).not.toBe(first);
    // The host does not copy updates into its work, so finding the new path here means that it was
    // written into the very work object that was passed in.
    expect(host.work().sketch![0].path).toBe(second);
    const img = await decode(second);
    // An image's pixels cannot be read directly, so it is drawn at its natural size on a spare
    // canvas, where bitmap coordinates equal those of the surface it came from.
    const probe = document.createElement('canvas');
    probe.width = img.naturalWidth;
    probe.height = img.naturalHeight;
    probe.getContext('2d')!.drawImage(img, 0, 0);
    // The middle of the second line is inked and the middle of the first is clear, so the new
    // drawing replaced the old one and was not laid over it.
    expect(alphaAt(probe, 50, 200)).toBeGreaterThan(0);
    expect(alphaAt(probe, 50, 10)).toBe(0);
    await until(() => cards()[0].querySelector('img')?.getAttribute('src') === second, 'the new image');
  });
});
