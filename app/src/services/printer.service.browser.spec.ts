/*
 * Runs the printer link end to end in a real DOM: the service opens Ionic alerts, the helpers find
 * and click them in `document`, and `VirtualPrinter` answers as the device. A connecting test
 * opens the device dialog with `startConnecting`, answers it, then waits for the recorded
 * indicator, the warning or the printed job. Because the helpers search the whole document, an
 * overlay left over from one test would be found by the next, so the teardown has to empty the
 * page. The promises of the search and the connection stay pending until the dialog is answered,
 * so a test must click before it awaits them.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../ionic/controllers';
import { provideIonic } from '../ionic/provide-ionic';
import { BLUETOOTH_SERIAL } from '../platform/bluetooth/bluetooth-serial.token';
import { VirtualPrinter } from '../platform/bluetooth/virtual-printer';
import { type PrinterIndicator, PrinterService } from './printer.service';

// The link in Chromium: real Ionic alerts and loading indicators, the virtual printer behind the serial port.
const P1 = '00:1B:35:0A:48:01'; // "Impresora Vantaro P1", switched on
const P2 = '00:1B:35:0A:48:02'; // "Impresora Bodega P2", switched off

let printer: PrinterService;
let virtual: VirtualPrinter;
let loadingCtrl: LoadingController;

/**
 * Ionic keeps the class `overlay-hidden` on an alert that is in the DOM but not presented, so
 * being in the document is not enough to count as visible.
 */
function visibleAlerts(): HTMLIonAlertElement[] {
  return [...document.querySelectorAll('ion-alert')].filter((a) => !a.classList.contains('overlay-hidden'));
}

/** The alert on screen that is not `previous`, once it is there. */
async function nextAlert(previous?: HTMLIonAlertElement): Promise<HTMLIonAlertElement> {
  // `vi.waitFor` calls the function again while it throws, so the "no alert yet" error means "try
  // again" and only surfaces after 5 seconds.
  return vi.waitFor(
    () => {
      // The earlier dialog may still be closing when the next one opens; leaving it out keeps a
      // test from clicking the old one.
      const alert = visibleAlerts().find((a) => a !== previous);
      if (!alert) throw new Error('no alert yet');
      return alert;
    },
    { timeout: 5000 },
  );
}

function buttonTexts(alert: HTMLIonAlertElement): string[] {
  return [...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent!.trim());
}

function radioLabels(alert: HTMLIonAlertElement): string[] {
  return [...alert.querySelectorAll('button.alert-radio-button')].map((b) => b.textContent!.trim());
}

function click(alert: HTMLIonAlertElement, selector: string, text: string): void {
  // The trimmed text must match exactly. The selector matters as well, because radio choices and
  // action buttons are both `button` elements.
  const target = [...alert.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent!.trim() === text);
  if (!target) throw new Error(`no "${text}" in the alert`);
  target.click();
}

async function gone(alert: HTMLIonAlertElement): Promise<void> {
  // Waits for removal from the DOM and not just for hiding, so that later queries over the
  // document cannot meet the old dialog.
  await vi.waitFor(() => expect(alert.isConnected).toBe(false), { timeout: 5000 });
}

/**
 * Uses the same options as the service's own indicator. It is presented before it is returned,
 * because the service expects one that is already on screen and can be dismissed.
 */
async function indicator(): Promise<HTMLIonLoadingElement> {
  const loading = await loadingCtrl.create({ spinner: 'bubbles', duration: 180000 });
  await loading.present();
  return loading;
}

/** Opens the device dialog of `connectPrinter`, and records what reaches the step run once connected. */
async function startConnecting() {
  const connected: PrinterIndicator[] = [];
  // The promise is kept and not awaited: it resolves only after the dialog is answered, so
  // awaiting it here would block before any click.
  const done = printer.connectPrinter((ind) => connected.push(ind), await indicator());
  const dialog = await nextAlert();
  // `done` travels inside an object; returned on its own from an async function it would be
  // awaited by the caller together with the call.
  return { connected, done, dialog };
}

/**
 * The radio has to be picked first, since Ionic hands the value of the checked radio to the
 * handler of "Conectar". On return the dialog is gone, but the connection may still be on its way.
 */
async function chooseAndConnect(dialog: HTMLIonAlertElement, label: string): Promise<void> {
  click(dialog, 'button.alert-radio-button', label);
  click(dialog, 'button.alert-button', 'Conectar');
  await gone(dialog);
}

beforeEach(async () => {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md', animated: false })],
  });
  printer = TestBed.inject(PrinterService);
  virtual = TestBed.inject(VirtualPrinter);
  loadingCtrl = TestBed.inject(LoadingController);
  virtual.latencyMs = 0;
  // The tests steer `virtual` while the service talks to the token; if these were two objects,
  // switching a device or dropping the link would not reach the service.
  expect(TestBed.inject(BLUETOOTH_SERIAL)).toBe(virtual);
});

afterEach(async () => {
  // Works for tests that never connected too, as the service skips a missing subscription.
  printer.unsubscribePrinter();
  virtual.reset();
  // An overlay still on its way in when its test ended would cover the pages of the files after this one:
  // dismissed again until none is left.
  await vi.waitFor(
    async () => {
      for (const overlay of document.querySelectorAll<HTMLIonAlertElement | HTMLIonLoadingElement>(
        'ion-alert, ion-loading',
      )) {
        // One overlay that refuses to close must not stop the sweep over the others; the count
        // below makes `waitFor` go round again while any is left.
        await overlay.dismiss().catch(() => undefined);
      }
      expect(document.querySelectorAll('ion-alert, ion-loading')).toHaveLength(0);
    },
    { timeout: 5000 },
  );
});

describe('PrinterService over the virtual printer', () => {
  it('lists the named devices as radio choices, and closes the indicator once the dialog is up', async () => {
    const loading = await indicator();
    // Not awaited, because nobody answers this dialog and the search therefore stays pending.
    void printer.searchEnableDevices(loading);
    const dialog = await nextAlert();
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Dispositivos Disponibles');
    expect(radioLabels(dialog)).toEqual(['Impresora Vantaro P1', 'Impresora Bodega P2']);
    expect(buttonTexts(dialog)).toEqual(['Cancelar', 'Actualizar', 'Conectar']);
    // The service dismisses the indicator only after the alert has been presented, so it can still
    // be there for a moment once the dialog is found.
    await vi.waitFor(() => expect(loading.isConnected).toBe(false));
  });

  it('with no named device says so and offers no "Conectar"', async () => {
    virtual.setInRange(P1, false);
    virtual.setInRange(P2, false);
    void printer.searchEnableDevices(await indicator());
    const dialog = await nextAlert();
    expect(dialog.querySelector('.alert-message')?.textContent).toBe('No se encontraron dispositivos');
    expect(radioLabels(dialog)).toEqual([]);
    expect(buttonTexts(dialog)).toEqual(['Cancelar', 'Actualizar']);
  });

  it('"Actualizar" then "Conectar" connects to the device chosen in the new dialog', async () => {
    // With P1 out of range the first dialog lists one device and the second lists two, which shows
    // that "Actualizar" runs a new discovery.
    virtual.setInRange(P1, false);
    const { connected, done, dialog } = await startConnecting();
    expect(radioLabels(dialog)).toEqual(['Impresora Bodega P2']);
    virtual.setInRange(P1, true);
    click(dialog, 'button.alert-button', 'Actualizar');
    const second = await nextAlert(dialog);
    expect(radioLabels(second)).toEqual(['Impresora Vantaro P1', 'Impresora Bodega P2']);
    await chooseAndConnect(second, 'Impresora Vantaro P1');
    await done;
    // `done` resolves when the service has subscribed to the connection, not when the printer has
    // answered, hence the separate wait.
    await vi.waitFor(() => expect(connected).toHaveLength(1));
    expect(virtual.connectedAddress()).toBe(P1);
    expect(await printer.isPrinterCennected()).toBe(true);
  });

  it('"Conectar" without a choice connects to nothing and shows nothing', async () => {
    const { connected, done, dialog } = await startConnecting();
    click(dialog, 'button.alert-button', 'Conectar');
    await gone(dialog);
    await done;
    expect(visibleAlerts()).toEqual([]);
    // `connectPrinter` returns on a missing address before it shows its second indicator.
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(connected).toEqual([]);
    expect(virtual.connectedAddress()).toBeNull();
  });

  it.each([
    ['"Cancelar"', (dialog: HTMLIonAlertElement) => click(dialog, 'button.alert-button', 'Cancelar')],
    [
      'a tap beside the dialog',
      (dialog: HTMLIonAlertElement) => dialog.querySelector<HTMLElement>('ion-backdrop')!.click(),
    ],
  ])('%s ends the search without an address', async (_name, close) => {
    const { connected, done, dialog } = await startConnecting();
    close(dialog);
    await gone(dialog);
    await done;
    expect(connected).toEqual([]);
    expect(virtual.connectedAddress()).toBeNull();
    // Still null because the subscription is only created once there is an address.
    expect(printer.subs_connect).toBeNull();
  });

  it('the switched-off printer cannot be connected', async () => {
    const { connected, dialog } = await startConnecting();
    await chooseAndConnect(dialog, 'Impresora Bodega P2');
    const warning = await nextAlert(dialog);
    expect(warning.querySelector('.alert-title')?.textContent).toBe('Advertencia!');
    expect(warning.message).toBe('No se pudo conectar a la impresora, revise que este encendida');
    expect(buttonTexts(warning)).toEqual(['Aceptar']);
    // The error path starts closing the connecting indicator before it raises the warning, so none
    // is left behind the alert.
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(connected).toEqual([]);
    expect(printer.subs_connect).toBeNull();
  });

  it('a dropped link is reported and the next check finds no printer', async () => {
    const { connected, dialog } = await startConnecting();
    await chooseAndConnect(dialog, 'Impresora Vantaro P1');
    await vi.waitFor(() => expect(connected).toHaveLength(1));
    // The callback here merely records the indicator. Once connected, closing it is the job of
    // whoever received it.
    await connected[0].dismiss();
    virtual.dropLink();
    const warning = await nextAlert(dialog);
    expect(warning.querySelector('.alert-title')?.textContent).toBe('Advertencia!');
    // The trailing space belongs to the service's text.
    expect(warning.message).toBe('Conexion bluetooth perdida ');
    expect(printer.subs_connect).toBeNull();
    // False and not undefined: Bluetooth is still on, only the printer is missing.
    expect(await printer.checkBluetoothPrinter(await indicator())).toBe(false);
  });

  it('keeps the connection for the next job, which prints without a dialog', async () => {
    const { connected, dialog } = await startConnecting();
    await chooseAndConnect(dialog, 'Impresora Vantaro P1');
    await vi.waitFor(() => expect(connected).toHaveLength(1));
    printer.addTitle('Primero', 0);
    await printer.print();
    await connected[0].dismiss();

    expect(await printer.checkBluetoothPrinter(await indicator())).toBe(true);
    printer.addTitle('Segundo', 0);
    await printer.print();
    // Turns each job into a list of its blocks' texts, with an empty string for a block that is
    // not text. Two lists of one title each show that the second job did not carry the first one
    // along.
    expect(
      virtual
        .jobs()
        .map((j) => j.receipt.blocks.map((b) => (b.kind === 'text' ? b.runs.map((r) => r.text).join('') : ''))),
    ).toEqual([['Primero'], ['Segundo']]);
    expect(visibleAlerts()).toEqual([]);
  });

  it('a failed write empties the buffer, and the next job carries only its own bytes', async () => {
    const { connected, dialog } = await startConnecting();
    await chooseAndConnect(dialog, 'Impresora Vantaro P1');
    await vi.waitFor(() => expect(connected).toHaveLength(1));
    virtual.failNextWrite.set(true);
    printer.addText('no llega', true);
    await expect(printer.print()).rejects.toThrow();
    expect(printer._commands).toEqual([]);
    printer.feedPaper();
    await printer.print();
    // 10, 13 is what `feedPaper` adds. Had the buffer survived the failure, the bytes of "no
    // llega" would stand in front of it.
    expect(Array.from(virtual.lastJob()!.bytes)).toEqual([10, 13]);
  });

  it('asks to switch Bluetooth on when the radio is off', async () => {
    virtual.setBluetooth(false);
    const loading = await indicator();
    // Undefined tells the caller that the user has already been warned, whereas false would mean
    // that a printer still has to be chosen.
    expect(await printer.checkBluetoothPrinter(loading)).toBeUndefined();
    const warning = await nextAlert();
    expect(warning.message).toBe('Encienda el Bluetooth del disposivo');
    expect(loading.isConnected).toBe(false);
  });
});
