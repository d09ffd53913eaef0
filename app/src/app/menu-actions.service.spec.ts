import { TestBed } from '@angular/core/testing';
import { MenuController } from '../ionic/menu-controller';
import type { StoredLocation } from '../models/stored-location';
import { NETWORK, type ConnectionType } from '../platform/network';
import { AuthService } from '../services/auth.service';
import { GeolocationService } from '../services/geolocation.service';
import { MessageService } from '../services/message.service';
import { PrinterService } from '../services/printer.service';
import { MenuActionsService } from './menu-actions.service';
import { SessionService } from './session.service';

const POSITIONS: StoredLocation[] = [{ id: 1, time: 1000, latitude: 1, longitude: 2, uid: 'u1' }];

describe('MenuActionsService', () => {
  let calls: string[];
  let connection: ConnectionType;
  let result: 0 | string;
  let actions: MenuActionsService;

  beforeEach(() => {
    calls = [];
    connection = 'wifi';
    result = 0;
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
            presentAlert: log('alert'),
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
      ],
    });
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
    expect(calls.slice(2)).toEqual([
      'publishCoordinates 1',
      'alert {"header":"","message":"Error al eliminar las coordenadas","buttons":["Aceptar"]}',
      'loading closed',
    ]);
  });

  it('refuses to publish without network', async () => {
    connection = 'none';
    await actions.publishCoordinates();
    expect(calls).toEqual([
      'getTakedCoordinates',
      'alert {"header":"Advertencia!","message":"No se pueden publicar las coordenadas verifique que tenga internet","buttons":["Aceptar"]}',
    ]);
  });

  it('stops tracking, the printer and the profile watch, in that order, before signing out', async () => {
    await actions.logout();
    expect(calls).toEqual(['stopGeolocation', 'unsubscribePrinter', 'stopProfileWatch', 'logoutUser']);
  });
});
