/*
 * Puts MessageService's alerts, questions, toasts and loading indicators on a real page and checks
 * them through the DOM: a case calls the service, finds the overlay with `shown`, acts on it as a
 * user would and looks at the role or answer it closes with. Overlays live in the document and not
 * in the TestBed, so they outlast a case unless they are removed. Where an earlier overlay could
 * still be up, a case waits until it is gone or looks for a class of its own.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../ionic/provide-ionic';
import { MessageService } from './message.service';

// Real Ionic overlays in Chromium: what the user sees for the defaults of every alert and toast.
let messages: MessageService;

/**
 * Polls for the first element of this tag without `overlay-hidden`, the class an Ionic overlay
 * bears while it is not presented. The throw makes `waitFor` try again, and its text is what a
 * case fails with after 5 s.
 */
async function shown<T extends HTMLElement>(tag: string): Promise<T> {
  return vi.waitFor(
    () => {
      const el = [...document.querySelectorAll<T>(tag)].find((e) => !e.classList.contains('overlay-hidden'));
      if (!el) throw new Error(`no ${tag} on screen`);
      return el;
    },
    { timeout: 5000 },
  );
}

/**
 * The trimmed text must match exactly, case included: "Ok" does not find "OK".
 */
function alertButton(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  const button = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent!.trim() === text,
  );
  if (!button) throw new Error(`no "${text}" button`);
  return button;
}

function tapBackdrop(overlay: HTMLElement): void {
  // Looks among the overlay's own children first and then in its shadow root, as not every Ionic
  // overlay uses one.
  const backdrop = overlay.querySelector('ion-backdrop') ?? overlay.shadowRoot?.querySelector('ion-backdrop');
  if (!backdrop) throw new Error('no backdrop');
  // `composed` lets the click leave a shadow root, and `bubbles` takes it up to listeners further
  // out.
  backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
}

beforeEach(() => {
  // With animations off there is no transition to wait for when an overlay opens or closes.
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md', animated: false })],
  });
  messages = TestBed.inject(MessageService);
});

afterEach(async () => {
  // An overlay left over from a failed case would be the first that `shown` finds in the next one.
  for (const el of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement | HTMLIonLoadingElement>(
    'ion-alert, ion-toast, ion-loading',
  )) {
    // A dismissal that fails must not end the loop; the element is taken out of the page either
    // way.
    await el.dismiss().catch(() => undefined);
    el.remove();
  }
});

describe('MessageService alerts', () => {
  it('shows no title without a header, and the message and buttons given', async () => {
    await messages.presentAlert({
      message: 'Correo o contraseña incorrectos.',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    // The title element must be absent altogether, not just empty.
    expect(alert.querySelector('.alert-title')).toBeNull();
    expect(alert.querySelector('.alert-message')!.textContent).toBe('Correo o contraseña incorrectos.');
    expect([...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent!.trim())).toEqual(['Ok']);
  });

  it('shows the header as the title line', async () => {
    await messages.presentAlert({ header: 'Advertencia!', message: 'Sin red', buttons: ['Aceptar'] });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect(alert.querySelector('.alert-title')!.textContent).toBe('Advertencia!');
  });

  it('settles once the alert is on screen, without waiting for the answer', async () => {
    await messages.presentAlert({ message: 'Revisa tu correo', buttons: ['Ok'] });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect(alert.isConnected).toBe(true);
    expect(alert.classList.contains('overlay-hidden')).toBe(false);
  });

  it('closes by default on a tap outside it, as a cancel', async () => {
    await messages.presentAlert({ message: 'Fuera', buttons: ['OK'] });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    // Asked for before the tap: the promise listens for the coming dismissal and would miss one
    // that is already over.
    const closed = alert.onDidDismiss();
    tapBackdrop(alert);
    // 'backdrop' is the role Ionic gives to a dismissal by a tap outside.
    expect((await closed).role).toBe('backdrop');
  });

  it('with backdropDismiss false ignores a tap outside and closes only through a button', async () => {
    await messages.presentAlert({
      header: 'Advertencia!',
      message: 'Debe confirmar',
      backdropDismiss: false,
      buttons: [{ text: 'Aceptar', role: 'ok' }],
    });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    const closed = alert.onDidDismiss();
    tapBackdrop(alert);
    alertButton(alert, 'Aceptar').click();
    // Had the tap closed it, the role would be "backdrop".
    expect((await closed).role).toBe('ok');
  });

  it('a plain text button only closes the alert', async () => {
    const handler = vi.fn();
    // The only handler sits on the button that is not tapped, so a call to it would mean that the
    // wrong button was run.
    await messages.presentAlert({ message: 'Listo', buttons: ['OK', { text: 'Otro', handler }] });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    const closed = alert.onDidDismiss();
    alertButton(alert, 'OK').click();
    await closed;
    // Closing takes the element out of the document and does not merely hide it.
    expect(alert.isConnected).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it("hands the chosen radio's value to the tapped button, then closes", async () => {
    const chosen: unknown[] = [];
    await messages.presentAlert({
      header: 'Dispositivos Disponibles',
      inputs: [
        { type: 'radio', label: 'Impresora P1', value: 'AA:01' },
        { type: 'radio', label: 'Impresora P2', value: 'AA:02' },
      ],
      // A handler that answers false would keep an Ionic alert open; ours closes whatever it returns.
      buttons: [{ text: 'Conectar', handler: (value) => (chosen.push(value), false) }],
    });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    const radio = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-radio-button')].find((b) =>
      b.textContent!.includes('Impresora P2'),
    )!;
    // Comes before "Conectar", since the value handed over is that of the radio checked at that
    // moment.
    radio.click();
    const closed = alert.onDidDismiss();
    alertButton(alert, 'Conectar').click();
    await closed;
    // One entry, so the handler ran once, and it got the radio's value rather than its label.
    expect(chosen).toEqual(['AA:02']);
  });
});

describe('MessageService questions', () => {
  const question = {
    message: '¿Qué desea hacer?',
    buttons: [
      'Guardar',
      { text: 'Descartar', role: 'destructive' as const },
      { text: 'Quedarse', role: 'cancel' as const },
    ],
  };

  it.each(['Guardar', 'Descartar', 'Quedarse'])('answers with the button tapped: %s', async (text) => {
    // Not awaited here: the answer settles only after the tap on the next line, so waiting for it
    // first would hang.
    const answer = messages.ask(question);
    alertButton(await shown<HTMLIonAlertElement>('ion-alert'), text).click();
    expect(await answer).toBe(text);
  });

  it('takes a tap beside it for its cancelling button, or for no answer without one, unless told to stay', async () => {
    const beside = messages.ask(question);
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    tapBackdrop(alert);
    // The tap outside counts as "Quedarse" because that button has the role 'cancel'; its place in
    // the list plays no part.
    expect(await beside).toBe('Quedarse');
    // The answer may arrive before the element is gone, and the next question must not meet this
    // alert.
    await vi.waitFor(() => expect(alert.isConnected).toBe(false));

    const noCancel = messages.ask({ message: 'Sin cancelar', buttons: ['Guardar'], cssClass: 'no-cancel' });
    // The class given with the question picks out this very alert.
    const other = await shown<HTMLIonAlertElement>('ion-alert.no-cancel');
    tapBackdrop(other);
    expect(await noCancel).toBeNull();
    await vi.waitFor(() => expect(other.isConnected).toBe(false));

    const kept = messages.ask({ ...question, backdropDismiss: false, cssClass: 'kept' });
    const up = await shown<HTMLIonAlertElement>('ion-alert.kept');
    // Must have no effect: had it closed the alert, the answer would be "Quedarse" and not
    // "Guardar".
    tapBackdrop(up);
    alertButton(up, 'Guardar').click();
    expect(await kept).toBe('Guardar');
  });

  it('goes away with no answer once closeWhen settles, even before it was on screen', async () => {
    // A promise runs its executor at once, so `close` is set by the time `ask` is called; the
    // compiler cannot see that, hence the `!`.
    let close!: () => void;
    const answer = messages.ask({ ...question, closeWhen: new Promise<void>((r) => (close = r)) });
    // Called in the same turn as `ask`, before the alert has had time to appear.
    close();
    expect(await answer).toBeNull();
    // Accepts both an alert that was removed and one that stayed hidden; what matters is that none
    // is left in view.
    await vi.waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull());
  });
});

describe('MessageService toasts', () => {
  it('stays 2500 ms by default, at the bottom, with a close button', async () => {
    await messages.presentToast('Coordenadas publicadas');
    const toast = await shown<HTMLIonToastElement>('ion-toast');
    // Only the text was passed, so the time and the position are the service's own defaults.
    expect(toast.duration).toBe(2500);
    expect(toast.position).toBe('bottom');
    expect(toast.message).toBe('Coordenadas publicadas');

    // The button is inside the toast's shadow root, which a query on the document does not reach.
    const close = toast.shadowRoot!.querySelector<HTMLButtonElement>('button[aria-label="Cerrar"]');
    expect(close).not.toBeNull();
    const closed = toast.onDidDismiss();
    close!.click();
    expect((await closed).role).toBe('cancel');
  });

  it("takes the caller's time and disappears by itself when it is up", async () => {
    await messages.presentToast('Sincronizado', 3000);
    const toast = await shown<HTMLIonToastElement>('ion-toast');
    expect(toast.duration).toBe(3000);
    // Waits out the 3 s in real time. The role 'timeout' shows that the toast's own timer closed
    // it, not a tap.
    expect((await toast.onDidDismiss()).role).toBe('timeout');
  });
});

describe('MessageService loading indicators', () => {
  it('shows the message until dismissed, and closes itself after its time at the latest', async () => {
    const handle = await messages.presentLoading({ message: 'Guardando', spinner: 'bubbles' });
    const loading = await shown<HTMLIonLoadingElement>('ion-loading');
    expect(loading.message).toBe('Guardando');
    expect(loading.duration ?? 0).toBe(0); // no time limit
    const closed = loading.onDidDismiss();
    await handle.dismiss();
    await closed;
    await handle.dismiss(); // a second dismiss is harmless

    // The handle is dropped on purpose: with nobody to call `dismiss`, only the 200 ms limit can
    // close this one.
    await messages.presentLoading({ duration: 200 });
    const timed = await shown<HTMLIonLoadingElement>('ion-loading');
    expect(timed.duration).toBe(200);
    // Passes by settling: an indicator that stayed up would hold the case until its time limit.
    await timed.onDidDismiss();
  });
});
