/*
 * Checks in a real browser who answers a press of the back button when Ionic overlays are open.
 * `provideDeviceBack` registers its handlers on a fake lifecycle, and a mock stands for the
 * screen's own handler, ranked behind overlays. Each table row opens its overlays, presses back
 * once, and looks at whether the mock was called and at the role each overlay was dismissed with.
 * A last test calls `topOverlay` and `isTopOverlay` directly.
 */
import type { Mock } from 'vitest';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { APP_LIFECYCLE, BACK_PRIORITY } from '../platform/app-lifecycle';
import { FakeLifecycle } from '../testing/fake-lifecycle';
import { AlertController, LoadingController, ToastController } from './controllers';
import { isTopOverlay, provideDeviceBack, topOverlay } from './device-back';
import { ModalController } from './modal-controller';
import { provideIonic } from './provide-ionic';

@Component({ template: '<p>dialogo</p>' })
class Dialog {}

interface Shown {
  el: HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
  /**
   * Settles only after the overlay is dismissed, by the press or by the test.
   */
  role: Promise<string | undefined>;
}

type Open = () => Promise<Shown[]>;

describe('the device back button on overlays', () => {
  let lifecycle: FakeLifecycle;
  let screen: Mock<() => boolean>;

  beforeEach(async () => {
    lifecycle = new FakeLifecycle();
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ mode: 'md', animated: false }),
        provideRouter([]),
        { provide: APP_LIFECYCLE, useValue: lifecycle },
        provideDeviceBack(),
      ],
    });
    TestBed.inject(ModalController); // runs the initializers: the rules are registered
    // Returning true takes the press, as `closeTopOverlay` does when an overlay is in front.
    screen = vi.fn<() => boolean>(() => true);
    lifecycle.onBackButton(screen, BACK_PRIORITY.screen);
  });

  afterEach(async () => {
    // Overlays are attached to the document, not to a fixture, so one left open would be the top
    // overlay of the next test.
    for (const el of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(
      'ion-alert,ion-loading,ion-toast,ion-modal',
    ))
      await el.dismiss().catch(() => undefined);
  });

  async function shown(
    overlay: HTMLElement & {
      present(): Promise<void>;
      dismiss(data?: unknown, role?: string): Promise<boolean>;
      onDidDismiss(): Promise<{ role?: string }>;
    },
  ): Promise<Shown> {
    await overlay.present();
    // The dismissal is listened for before the press; asked for afterwards, it could be missed and
    // the promise would stay pending.
    return { el: overlay, role: overlay.onDidDismiss().then((d) => d.role) };
  }

  const alert = (backdropDismiss: boolean) => async () =>
    TestBed.inject(AlertController)
      .create({ message: 'Pregunta', buttons: ['Aceptar'], backdropDismiss })
      .then(shown);

  // `closed[i]` belongs to the i-th overlay that `open` returns, bottom one first.
  const cases: { name: string; open: Open; closed: ('backdrop' | 'stays')[]; screenAsked: boolean }[] = [
    {
      name: 'an alert is closed like a tap beside it',
      open: async () => [await alert(true)()],
      closed: ['backdrop'],
      screenAsked: false,
    },
    {
      name: 'an alert that a tap beside does not close keeps the press and stays',
      open: async () => [await alert(false)()],
      closed: ['stays'],
      screenAsked: false,
    },
    {
      name: 'a loading indicator keeps the press: the screen behind does not move',
      // Ionic's loading indicator has `backdropDismiss` false by default, so it takes the same
      // branch as the alert above.
      open: async () => [await TestBed.inject(LoadingController).create({ message: 'Guardando' }).then(shown)],
      closed: ['stays'],
      screenAsked: false,
    },
    {
      name: 'of two alerts only the top one closes',
      open: async () => [await alert(true)(), await alert(true)()],
      closed: ['stays', 'backdrop'],
      screenAsked: false,
    },
    {
      name: 'a toast holds nothing: the screen answers',
      // `ion-toast` is not in the selector of `topOverlay`, so the overlay handler returns false
      // and the press goes on.
      open: async () => [await TestBed.inject(ToastController).create({ message: 'Listo' }).then(shown)],
      closed: ['stays'],
      screenAsked: true,
    },
    {
      name: 'a dialog stepped aside (hidden) is not in front: the screen answers',
      open: async () => {
        const modal = await TestBed.inject(ModalController).create({ component: Dialog }).then(shown);
        // `topOverlay` reads the inline style, so hiding through a style sheet would not count.
        modal.el.style.display = 'none';
        return [modal];
      },
      closed: ['stays'],
      screenAsked: true,
    },
    { name: 'nothing open: the screen answers', open: async () => [], closed: [], screenAsked: true },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const overlays = await c.open();
      lifecycle.pressBack();
      expect(screen).toHaveBeenCalledTimes(c.screenAsked ? 1 : 0);
      // Those that were to stay are closed now by the test: their role tells who closed them.
      for (const [i, o] of overlays.entries()) if (c.closed[i] === 'stays') await o.el.dismiss(undefined, 'probe');
      // Had the press closed an overlay meant to stay, its role would be 'backdrop' and not
      // 'probe'. For the two alerts the expected roles are ['probe', 'backdrop'].
      const roles = await Promise.all(overlays.map((o) => o.role));
      expect(roles).toEqual(c.closed.map((x) => (x === 'stays' ? 'probe' : 'backdrop')));
    });
  }

  it('tells which overlay is in front', async () => {
    expect(topOverlay()).toBeNull();
    const [first] = [await alert(true)()];
    expect(isTopOverlay(first!.el)).toBe(true);
    const second = await alert(true)();
    expect(isTopOverlay(first!.el)).toBe(false);
    expect(topOverlay()).toBe(second.el);
    expect(isTopOverlay(null)).toBe(false);
  });
});
