import { Injectable, Injector, inject } from '@angular/core';
import { CLOUD } from '../cloud/cloud.token';
import { MenuController } from '../ionic/menu-controller';
import { NETWORK } from '../platform/network';
import { AuthService } from '../services/auth.service';
import { GeolocationService } from '../services/geolocation.service';
import { MessageService } from '../services/message.service';
import { SessionService } from './session.service';

/** The longest the publishing indicator stays, whatever happens. */
const PUBLISH_INDICATOR_MAX_MS = 10000;

/** What "Cerrar Sesión" says while changes made on this device still wait for the back end. */
export function pendingWritesMessage(count: number): string {
  const what = count === 1 ? 'Hay 1 cambio hecho' : `Hay ${count} cambios hechos`;
  const wait = count === 1 ? 'espera' : 'esperan';
  return (
    `${what} en este dispositivo que aún no llega${count === 1 ? '' : 'n'} al servidor. ` +
    `Si cierra la sesión, ${wait} guardado${count === 1 ? '' : 's'} aquí y se ${count === 1 ? 'envía' : 'envían'} ` +
    'cuando usted vuelva a iniciar sesión con conexión. ¿Cerrar la sesión de todos modos?'
  );
}

/** The side menu's two action entries, "Coordenadas" and "Cerrar Sesión". */
@Injectable({ providedIn: 'root' })
export class MenuActionsService {
  private readonly auth = inject(AuthService);
  private readonly menu = inject(MenuController);
  private readonly geolocation = inject(GeolocationService);
  private readonly messages = inject(MessageService);
  private readonly network = inject(NETWORK);
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionService);
  private readonly cloud = inject(CLOUD);

  constructor() {
    // The network plug-in loads its browser code on first use; load it now, while there is a network.
    this.network.connectionType().catch(() => undefined);
  }

  /** Publishes the positions recorded on the device; refused without network. */
  async publishCoordinates(): Promise<void> {
    const positions = await this.geolocation.getTakedCoordinates();
    if ((await this.network.connectionType()) === 'none') {
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: 'No se pueden publicar las coordenadas verifique que tenga internet',
        buttons: ['Aceptar'],
      });
      return;
    }
    const loading = await this.messages.presentLoading({ spinner: 'bubbles', duration: PUBLISH_INDICATOR_MAX_MS });
    try {
      const result = await this.geolocation.publishCoordinates(positions);
      if (result === 0) await this.messages.presentToast('Coordenadas publicadas');
      else await this.messages.presentAlert({ header: '', message: result, buttons: ['Aceptar'] });
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Signs out; the guard's watch then opens the sign-in screen, and local records stay on the device. With
   * changes still waiting for the back end, the user is told how many first and may stay signed in.
   */
  async logout(): Promise<void> {
    void this.menu.close();
    if (!(await this.confirmWithPendingWrites())) return;
    // Tracking and the profile watch end before the session does: nothing is recorded or read for nobody.
    await this.geolocation
      .stopGeolocation()
      .catch((error: unknown) => console.warn('No se pudo detener el seguimiento', error));
    await this.releasePrinter();
    this.session.stopProfileWatch();
    await this.auth.logoutUser();
  }

  /** True when there is nothing waiting, or the user chose to sign out all the same. */
  private confirmWithPendingWrites(): Promise<boolean> {
    const pending = this.cloud.docs.pendingWrites?.() ?? 0;
    if (pending === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      this.messages
        .presentAlert({
          header: 'Cerrar Sesión',
          message: pendingWritesMessage(pending),
          backdropDismiss: false,
          buttons: [
            { text: 'Seguir conectado', role: 'cancel', handler: () => resolve(false) },
            { text: 'Cerrar Sesión', role: 'ok', handler: () => resolve(true) },
          ],
        })
        .catch(() => resolve(false));
    });
  }

  /**
   * Closes the printer link. The printer's code loads with the first print, not with the shell; loading it
   * here is quick, and when it cannot load there is no link to close.
   */
  private async releasePrinter(): Promise<void> {
    try {
      const { PrinterService } = await import('../services/printer.service');
      this.injector.get(PrinterService).unsubscribePrinter();
    } catch (error: unknown) {
      console.warn('No se pudo liberar la impresora', error);
    }
  }
}
