/*
 * Checks the link logic of `PrinterService` without a DOM, by replacing the serial port and the
 * message service with hand-driven fakes. A test queues discovery rounds or sets flags on
 * `FakeSerial`, calls the service, lets pending promises run with `settle`, and then plays the
 * user with `messages.tap` and the printer with `serial.link`. The fakes record calls and count
 * dismissals and closings, so the assertions can tell "once" from "never" or "twice". The code
 * page encoder is not replaced, so the print tests compare the actual bytes of a job.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, type Subscriber } from 'rxjs';
import {
  BLUETOOTH_PERMISSION_BLOCKED,
  BLUETOOTH_PERMISSION_REFUSED,
  BluetoothPermissionError,
  type BluetoothDevice,
  type BluetoothSerialPort,
} from '../platform/bluetooth/bluetooth-serial.port';
import { BLUETOOTH_SERIAL } from '../platform/bluetooth/bluetooth-serial.token';
import { MessageService } from './message.service';
import { PrinterService } from './printer.service';

/**
 * Buttons come as plain strings or as objects like this one; only the object form can carry a
 * handler.
 */
interface Button {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}
interface Alert {
  header?: string;
  message?: string;
  buttons?: Array<string | Button>;
  inputs?: Array<{ type: string; label: string; value: unknown }>;
}

/**
 * A serial port whose answers are set by the test. The value 'reject' makes a query throw, which
 * the service must treat like a plain false.
 */
class FakeSerial implements BluetoothSerialPort {
  enabled: boolean | 'reject' = true;
  connected: boolean | 'reject' = false;
  /** One entry per discovery round; an Error makes that round fail. */
  rounds: Array<BluetoothDevice[] | Error> = [];
  connects: string[] = [];
  /**
   * Subscriber of the latest connection. Tests call `next` on it for "connected" and `error` for a
   * failed or lost link; it stays null until the service subscribes.
   */
  link: Subscriber<void> | null = null;
  /**
   * Counts how often a connection was torn down.
   */
  closed = 0;
  writes: Uint8Array[] = [];
  failWrite = false;

  async isEnabled() {
    if (this.enabled === 'reject') throw new Error('disabled');
    return this.enabled;
  }
  async isConnected() {
    if (this.connected === 'reject') throw new Error('not connected');
    return this.connected;
  }
  async discoverUnpaired() {
    // Each search uses up one round. With none queued it finds no devices, so an unplanned search
    // yields an empty dialog and not a crash.
    const round = this.rounds.shift() ?? [];
    if (round instanceof Error) throw round;
    return round;
  }
  connect(address: string) {
    // The address is recorded at the call, while `link` below is set only on subscription.
    this.connects.push(address);
    return new Observable<void>((sub) => {
      this.link = sub;
      // RxJS runs this teardown once per subscription, whether it ends by `unsubscribe` or by an
      // error, so `closed` counts connections and not calls.
      return () => this.closed++;
    });
  }
  async write(bytes: Uint8Array) {
    // Recorded before the failure is thrown, so a failed job still takes an index: after one
    // failure the next job is `writes[1]`.
    this.writes.push(bytes);
    if (this.failWrite) throw new Error('write failed');
  }
}

class FakeMessages {
  alerts: Alert[] = [];
  loadings: Array<{ options: unknown; indicator: Indicator }> = [];
  async presentLoading(options: unknown) {
    const entry = { options, indicator: new Indicator() };
    this.loadings.push(entry);
    return entry.indicator;
  }
  /**
   * Resolves at once, without waiting for a tap, so the service goes on to close its indicator
   * while the dialog counts as open.
   */
  async presentAlert(options: Alert): Promise<void> {
    this.alerts.push(options);
  }
  last(): Alert {
    return this.alerts[this.alerts.length - 1];
  }
  /** Taps a button of the last alert, the way the alert hands the chosen radio's value to it. */
  tap(text: string, value?: unknown): void {
    const button = this.last().buttons?.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button ${text}`);
    // A plain string button such as 'Aceptar' has nothing to run, so tapping it only checks that
    // it exists.
    if (typeof button !== 'string') button.handler?.(value);
  }
  buttonTexts(): string[] {
    return (this.last().buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
  }
}

/**
 * Counts instead of keeping a flag, so that closing an indicator twice would show up as 2.
 */
class Indicator {
  dismissed = 0;
  async dismiss() {
    this.dismissed++;
    return true;
  }
}

/** Lets every pending promise and timer-free callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const P1 = { address: 'AA:01', name: 'Impresora 1' };
const P2 = { address: 'AA:02', name: 'Impresora 2' };
/**
 * Has no name on purpose: the device dialog must leave it out.
 */
const NAMELESS = { address: 'AA:03' };

describe('PrinterService link', () => {
  let serial: FakeSerial;
  let messages: FakeMessages;
  let printer: PrinterService;

  beforeEach(() => {
    serial = new FakeSerial();
    messages = new FakeMessages();
    TestBed.configureTestingModule({
      providers: [
        { provide: BLUETOOTH_SERIAL, useValue: serial },
        { provide: MessageService, useValue: messages },
      ],
    });
    // Injected after the providers are set, because the service takes its serial port and messages
    // while it is being constructed.
    printer = TestBed.inject(PrinterService);
  });

  // The service turns a rejected query into false, so callers need no error handling of their own.
  it.each<[string, boolean | 'reject', boolean]>([
    ['on', true, true],
    ['off', false, false],
    ['a failing query', 'reject', false],
  ])('isBluetoothEnable: %s', async (_name, enabled, expected) => {
    serial.enabled = enabled;
    expect(await printer.isBluetoothEnable()).toBe(expected);
  });

  it.each<[string, boolean | 'reject', boolean]>([
    ['connected', true, true],
    ['not connected', false, false],
    ['a failing query', 'reject', false],
  ])('isPrinterCennected: %s', async (_name, connected, expected) => {
    serial.connected = connected;
    expect(await printer.isPrinterCennected()).toBe(expected);
  });

  describe('checkBluetoothPrinter', () => {
    it('closes the indicator and asks to switch Bluetooth on when it is off', async () => {
      // Covers the off state through a failing query, which must lead to the same warning as a
      // plain false.
      serial.enabled = 'reject';
      const indicator = new Indicator();
      expect(await printer.checkBluetoothPrinter(indicator)).toBeUndefined();
      expect(indicator.dismissed).toBe(1);
      expect(messages.alerts).toEqual([
        { header: 'Advertencia!', message: 'Encienda el Bluetooth del disposivo', buttons: ['Aceptar'] },
      ]);
    });

    // With Bluetooth on, the indicator stays the caller's: it is still needed for printing or for
    // the device search that follows.
    it.each([true, false])(
      'reports whether a printer is connected (%s) and leaves the indicator open',
      async (connected) => {
        serial.connected = connected;
        const indicator = new Indicator();
        expect(await printer.checkBluetoothPrinter(indicator)).toBe(connected);
        expect(indicator.dismissed).toBe(0);
        expect(messages.alerts).toEqual([]);
      },
    );
  });

  describe('searchEnableDevices', () => {
    it('offers the named devices as radio choices and closes the indicator once shown', async () => {
      serial.rounds = [[P1, NAMELESS, P2]];
      const indicator = new Indicator();
      const chosen = printer.searchEnableDevices(indicator);
      // `chosen` cannot be awaited yet, as it resolves only on a tap. Letting the pending promises
      // run is enough for the dialog to be recorded.
      await settle();
      expect(messages.last()).toMatchObject({
        header: 'Dispositivos Disponibles',
        inputs: [
          { type: 'radio', label: 'Impresora 1', value: 'AA:01' },
          { type: 'radio', label: 'Impresora 2', value: 'AA:02' },
        ],
      });
      // The message is left out when there are devices; the text about finding none would
      // contradict the list.
      expect(messages.last().message).toBeUndefined();
      expect(messages.buttonTexts()).toEqual(['Cancelar', 'Actualizar', 'Conectar']);
      expect(indicator.dismissed).toBe(1);
      messages.tap('Conectar', 'AA:02');
      expect(await chosen).toBe('AA:02');
    });

    // Both cases end the same way because the service counts devices after dropping the nameless
    // ones: one found without a name leaves 0, just like an empty round.
    it.each<[string, BluetoothDevice[]]>([
      ['only devices without a name', [NAMELESS]],
      ['no device at all', []],
    ])('says no device was found and offers no "Conectar" with %s', async (_name, found) => {
      serial.rounds = [found];
      void printer.searchEnableDevices(new Indicator());
      await settle();
      expect(messages.last()).toMatchObject({
        header: 'Dispositivos Disponibles',
        message: 'No se encontraron dispositivos',
        inputs: [],
      });
      expect(messages.buttonTexts()).toEqual(['Cancelar', 'Actualizar']);
    });

    it('"Conectar" without a choice delivers nothing', async () => {
      serial.rounds = [[P1]];
      const chosen = printer.searchEnableDevices(new Indicator());
      await settle();
      // This is how the alert answers when no radio is checked; the service must pass on undefined
      // and not the text "undefined".
      messages.tap('Conectar', undefined);
      expect(await chosen).toBeUndefined();
    });

    it('"Actualizar" searches again under a new indicator and answers the same request', async () => {
      // The first round leaves nothing to choose and the second leaves two devices, so a
      // connection is only possible after "Actualizar".
      serial.rounds = [[NAMELESS], [P1, P2]];
      const chosen = printer.searchEnableDevices(new Indicator());
      await settle();
      messages.tap('Actualizar');
      await settle();
      // One and not two: the first indicator was made by the test itself, so only the one for the
      // repeated search went through the message service.
      expect(messages.loadings).toHaveLength(1);
      expect(messages.loadings[0].options).toEqual({ spinner: 'bubbles', duration: 180000 });
      expect(messages.alerts).toHaveLength(2);
      expect(messages.last().inputs?.map((i) => i.value)).toEqual(['AA:01', 'AA:02']);
      expect(messages.loadings[0].indicator.dismissed).toBe(1);
      messages.tap('Conectar', 'AA:01');
      // The promise of the first call is answered from the second dialog, so a caller never
      // notices that the search was repeated.
      expect(await chosen).toBe('AA:01');
    });

    it('"Cancelar" ends the request without an address, and nothing is connected', async () => {
      serial.rounds = [[P1]];
      const chosen = printer.searchEnableDevices(new Indicator());
      await settle();
      messages.tap('Cancelar');
      expect(await chosen).toBeUndefined();
      expect(messages.alerts).toHaveLength(1);
      expect(serial.connects).toEqual([]);
    });

    it('shows no dialog when discovery fails and leaves the indicator to time out', async () => {
      serial.rounds = [new Error('discovery failed')];
      const indicator = new Indicator();
      // Never awaited, because after a general discovery error the promise stays pending and the
      // test would hang.
      void printer.searchEnableDevices(indicator);
      await settle();
      expect(messages.alerts).toEqual([]);
      expect(indicator.dismissed).toBe(0);
    });

    it.each([
      ['refused', false, BLUETOOTH_PERMISSION_REFUSED],
      ['refused for ever', true, BLUETOOTH_PERMISSION_BLOCKED],
    ])(
      'when the Bluetooth permission is %s: closes the indicator, says why and ends the search',
      async (_c, forever, message) => {
        // Unlike other discovery errors, a permission error ends the search, so the call below can
        // be awaited without a tap.
        serial.rounds = [new BluetoothPermissionError(forever)];
        const indicator = new Indicator();
        expect(await printer.searchEnableDevices(indicator)).toBeUndefined();
        expect(indicator.dismissed).toBe(1);
        expect(messages.alerts).toEqual([{ header: 'Advertencia!', message, buttons: ['Aceptar'] }]);
        expect(serial.connects).toEqual([]);
      },
    );
  });

  describe('connectPrinter', () => {
    // Runs the flow up to the point where the service has subscribed, but before the printer
    // answers. With an address `serial.link` is then ready to use; with undefined nothing was
    // subscribed and it is still null.
    async function chooseAndConnect(address: string | undefined) {
      serial.rounds = [[P1, P2]];
      const onConnected = vi.fn();
      const done = printer.connectPrinter(onConnected, new Indicator());
      await settle();
      messages.tap('Conectar', address);
      await done;
      return onConnected;
    }

    it('connects to the chosen device and hands the connection indicator on once connected', async () => {
      const onConnected = await chooseAndConnect('AA:02');
      expect(serial.connects).toEqual(['AA:02']);
      expect(messages.loadings).toHaveLength(1);
      expect(messages.loadings[0].options).toEqual({ spinner: 'bubbles', duration: 180000 });
      expect(printer.subs_connect).not.toBeNull();
      expect(onConnected).not.toHaveBeenCalled();
      serial.link!.next();
      // The second signal on the same connection must not start the job again; the service
      // remembers that it has already connected.
      serial.link!.next();
      expect(onConnected).toHaveBeenCalledTimes(1);
      expect(onConnected).toHaveBeenCalledWith(messages.loadings[0].indicator);
    });

    it('does nothing when "Conectar" had no choice', async () => {
      const onConnected = await chooseAndConnect(undefined);
      expect(serial.connects).toEqual([]);
      expect(messages.loadings).toEqual([]);
      expect(messages.alerts).toHaveLength(1);
      expect(onConnected).not.toHaveBeenCalled();
    });

    // Each row gives the error, whether the printer had connected before it, and the expected
    // warning. A thrown `Error` is matched by its message exactly like a plain string, 'socket
    // closed' has no entry and yields an empty text, and a permission error brings its own
    // message.
    it.each<[string, unknown, boolean, string]>([
      [
        'the printer cannot be reached',
        'Unable to connect to device',
        false,
        'No se pudo conectar a la impresora, revise que este encendida',
      ],
      ['the link drops later', 'Device connection was lost', true, 'Conexion bluetooth perdida '],
      ['an error object with the text', new Error('Device connection was lost'), true, 'Conexion bluetooth perdida '],
      ['any other error', 'socket closed', false, ''],
      ['the Bluetooth permission is refused', new BluetoothPermissionError(false), false, BLUETOOTH_PERMISSION_REFUSED],
    ])(
      'when %s: closes the indicator, warns and ends the subscription',
      async (_name, error, connectFirst, message) => {
        const onConnected = await chooseAndConnect('AA:01');
        if (connectFirst) serial.link!.next();
        serial.link!.error(error);
        // Checked before `settle`, since the error handler calls `dismiss` synchronously.
        expect(messages.loadings[0].indicator.dismissed).toBe(1);
        await settle();
        expect(messages.last()).toEqual({ header: 'Advertencia!', message, buttons: ['Aceptar'] });
        expect(printer.subs_connect).toBeNull();
        // The error itself already ends the inner subscription, and the service then unsubscribes
        // the outer one; the teardown must still run only once.
        expect(serial.closed).toBe(1);
        expect(onConnected).toHaveBeenCalledTimes(connectFirst ? 1 : 0);
      },
    );

    it('unsubscribePrinter closes the open connection', async () => {
      await chooseAndConnect('AA:01');
      serial.link!.next();
      printer.unsubscribePrinter();
      expect(serial.closed).toBe(1);
      expect(printer.subs_connect).toBeNull();
      // A second call finds no subscription and does nothing, so `closed` stays at 1.
      printer.unsubscribePrinter();
      expect(serial.closed).toBe(1);
    });
  });

  describe('print', () => {
    it('writes the whole job in one write and starts the next one empty', async () => {
      printer.addTitle('Hola', 0);
      printer.feedPaper();
      await printer.print();
      expect(serial.writes).toHaveLength(1);
      // The letters of "Hola" are 72, 111, 108, 97. The title brings everything up to 27, 69, 0,
      // and `feedPaper` adds the last 10, 13, so both calls end up in a single write.
      expect(Array.from(serial.writes[0])).toEqual([27, 69, 1, 72, 111, 108, 97, 13, 10, 27, 69, 0, 10, 13]);
      expect(printer._commands).toEqual([]);
      printer.feedPaper();
      await printer.print();
      expect(Array.from(serial.writes[1])).toEqual([10, 13]);
    });

    it('empties the buffer when the write fails', async () => {
      serial.failWrite = true;
      printer.addText('perdido', true);
      await expect(printer.print()).rejects.toThrow('write failed');
      expect(printer._commands).toEqual([]);
      serial.failWrite = false;
      printer.feedPaper();
      await printer.print();
      // Index 1, because the failed job was recorded at 0. Only the feed is in it, so "perdido" is
      // not sent late with the next receipt.
      expect(Array.from(serial.writes[1])).toEqual([10, 13]);
    });

    it('keeps the font and the free count across jobs', async () => {
      printer.size('S');
      printer.addText('abc', false);
      await printer.print();
      expect(printer.current_size).toBe('S');
      // In font S a line starts with 64 free characters, and the three of "abc" leave 61. `print`
      // replaces only the command buffer, so a new job continues with this font and count and does
      // not start from defaults.
      expect(printer.caracters_by_line).toBe(61);
    });
  });
});
