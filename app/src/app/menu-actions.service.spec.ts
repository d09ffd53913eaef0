/*
 * Tests the menu's publish and sign-out actions by replacing their collaborators with fakes that
 * append to one shared list, calls, so that an assertion on the list checks order as well as
 * content. The variables connection, result, pending and choice steer the fakes. They are read
 * when a fake is called, not when it is set up, so a test may change them after beforeEach has
 * already created the service.
 */
import { TestBed } from '@angular/core/testing';
import { CLOUD } from '../cloud/cloud.token';
import { MenuController } from '../ionic/menu-controller';
import type { StoredLocation } from '../models/stored-location';
import { NETWORK, type ConnectionType } from '../platform/network';
import { AuthService } from '../services/auth.service';
import { GeolocationService } from '../services/geolocation.service';
import { MessageService } from '../services/message.service';
import { PrinterService } from '../services/printer.service';
import { MenuActionsService, pendingWritesMessage } from './menu-actions.service';
import { SessionService } from './session.service';

const POSITIONS: StoredLocation[] = [{ id: 1, time: 1000, latitude: 1, longitude: 2, uid: 'u1' }];

describe('MenuActionsService', () => {
  let calls: string[];
  let connection: ConnectionType;
  // As in the service, 0 means published and a string is the error text to show.
  let result: 0 | string;
  let actions: MenuActionsService;
  let pending: number;
  // Text of the alert button to press; null presses none.
  let choice: string | null;

  beforeEach(() => {
    calls = [];
    pending = 0;
    choice = null;
    connection = 'wifi';
    result = 0;
    // Makes an async fake that records its name, followed by its first argument as JSON if it got
    // one, and resolves to the given value. For example, presentToast('Coordenadas publicadas') is
    // recorded as: toast "Coordenadas publicadas".
    const log =
      (name: string, value?: unknown) =>
      async (...args: unknown[]) => {
        calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
        return value;
      };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: GeolocationService,
          useValue: {
            getTakedCoordinates: log('getTakedCoordinates', POSITIONS),
            publishCoordinates: async (list: StoredLocation[]) => {
              calls.push(`publishCoordinates ${list.length}`);
              return result;
            },
            stopGeolocation: log('stopGeolocation'),
          },
        },
        { provide: NETWORK, useValue: { connectionType: async () => connection } },
        {
          provide: MessageService,
          useValue: {
            // Records the options, then presses the button whose text equals choice. Handlers are
            // functions, which JSON.stringify drops, so only text and role show in the record. In
            // a sign-out with waiting changes some button must be pressed, because the service's
            // promise settles through the handlers.
            presentAlert: async (options: { buttons?: ({ text: string; handler?: () => void } | string)[] }) => {
              calls.push(`alert ${JSON.stringify(options)}`);
              const button = options.buttons?.find((b) => typeof b !== 'string' && b.text === choice);
              if (button && typeof button !== 'string') button.handler?.();
            },
            presentToast: log('toast'),
            presentLoading: async (options: unknown) => {
              calls.push(`loading ${JSON.stringify(options)}`);
              return { dismiss: log('loading closed') };
            },
          },
        },
        { provide: PrinterService, useValue: { unsubscribePrinter: () => calls.push('unsubscribePrinter') } },
        { provide: SessionService, useValue: { stopProfileWatch: () => calls.push('stopProfileWatch') } },
        { provide: AuthService, useValue: { logoutUser: log('logoutUser') } },
        { provide: MenuController, useValue: { close: async () => true } },
        { provide: CLOUD, useValue: { docs: { pendingWrites: () => pending } } },
      ],
    });
    // Creating the service already asks for the connection type once; that fake records nothing,
    // so calls still starts empty.
    actions = TestBed.inject(MenuActionsService);
  });

  it('publishes the recorded positions behind a loading indicator and confirms with a toast', async () => {
    await actions.publishCoordinates();
    expect(calls).toEqual([
      'getTakedCoordinates',
      'loading {"spinner":"bubbles","duration":10000}',
      'publishCoordinates 1',
      'toast "Coordenadas publicadas"',
      'loading closed',
    ]);
  });

  it('shows the text of a failed publication in an alert without header', async () => {
    result = 'Error al eliminar las coordenadas';
    await actions.publishCoordinates();
    // Skips the first two entries, reading the positions and opening the indicator. The indicator
    // closes after the alert because the service dismisses it in a finally block.
    expect(calls.slice(2)).toEqual([
      'publishCoordinates 1',
      'alert {"header":"","message":"Error al eliminar las coordenadas","buttons":["Aceptar"]}',
      'loading closed',
    ]);
  });

  // The positions are read before the network is checked, so that call is still recorded, but no
  // indicator opens and nothing is published.
  it('refuses to publish without network', async () => {
    connection = 'none';
    await actions.publishCoordinates();
    expect(calls).toEqual([
      'getTakedCoordinates',
      'alert {"header":"Advertencia!","message":"No se pueden publicar las coordenadas verifique que tenga internet","buttons":["Aceptar"]}',
    ]);
  });

  // With pending at 0 no alert appears. Closing the menu is not recorded, since the service does
  // not wait for it.
  it('stops tracking, the printer and the profile watch, in that order, before signing out', async () => {
    await actions.logout();
    expect(calls).toEqual(['stopGeolocation', 'unsubscribePrinter', 'stopProfileWatch', 'logoutUser']);
  });

  it.each([
    ['stays signed in', 'Seguir conectado', ['alert']],
    [
      'signs out all the same',
      'Cerrar Sesión',
      ['alert', 'stopGeolocation', 'unsubscribePrinter', 'stopProfileWatch', 'logoutUser'],
    ],
  ])('with changes still waiting says how many, and on request %s', async (_what, button, expected) => {
    pending = 3;
    choice = button;
    await actions.logout();
    // Keeps only the first word of each record, so the alert with its long JSON becomes just
    // "alert".
    expect(calls.map((c) => c.split(' ')[0])).toEqual(expected);
    // The message is quoted the same way as inside the recorded options, so the whole text must
    // match, including the count of 3.
    expect(calls[0]).toContain(JSON.stringify(pendingWritesMessage(3)));
  });

  // The count changes the noun, the verbs and the participle together: 1 gives "cambio hecho",
  // "llega" and "espera guardado", while 4 gives the plural of each.
  it.each([
    [
      1,
      /^Hay 1 cambio hecho en este dispositivo que aún no llega al servidor\. Si cierra la sesión, espera guardado aquí/,
    ],
    [
      4,
      /^Hay 4 cambios hechos en este dispositivo que aún no llegan al servidor\. Si cierra la sesión, esperan guardados aquí/,
    ],
  ])('counts %i waiting change(s) in plain Spanish', (count, text) => {
    expect(pendingWritesMessage(count)).toMatch(text);
  });
});
