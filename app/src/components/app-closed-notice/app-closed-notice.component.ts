/*
 * Draws a fixed layer over the viewport with written steps for allowing location access and a
 * single button that reloads the page. It takes no inputs, emits nothing and keeps no state, so
 * its content stays the same once rendered. The layer offers no way to dismiss it: the button is
 * its only control, and it comes after the steps because the permission is changed in the browser,
 * outside the page. Each theme colour has a fallback, so the text stays readable without the Ionic
 * variables.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * Covers the whole app where it cannot be closed (the browser): the GPS warning's "Aceptar" ends the session
 * of use, and this says so and how to come back.
 */
@Component({
  selector: 'app-closed-notice',
  template: `
    <div class="notice" role="alertdialog" aria-modal="true" aria-labelledby="closed-notice-title">
      <h1 id="closed-notice-title">La aplicación se ha cerrado</h1>
      <p>Vantaro necesita la ubicación del dispositivo para funcionar. Para permitirla en este sitio:</p>
      <ol>
        <li>Toque el icono junto a la dirección del sitio (el candado o el de ajustes).</li>
        <li>Abra «Permisos» o «Configuración del sitio» y ponga «Ubicación» en «Permitir».</li>
        <li>Active también la ubicación (GPS) del dispositivo si está apagada.</li>
        <li>Vuelva a abrir la aplicación con el botón de abajo.</li>
      </ol>
      <button type="button" (click)="reopen()">Volver a abrir</button>
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font-family: var(--ion-font-family, sans-serif);
      text-align: center;
    }
    .notice {
      max-width: 360px;
    }
    h1 {
      font-size: 1.4rem;
      margin: 0 0 16px;
    }
    p {
      margin: 0 0 12px;
      line-height: 1.4;
    }
    ol {
      margin: 0;
      padding-left: 1.4em;
      text-align: left;
      line-height: 1.4;
    }
    li {
      margin-bottom: 8px;
    }
    button {
      margin-top: 16px;
      padding: 12px 24px;
      border: 0;
      border-radius: 6px;
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppClosedNoticeComponent {
  /** Opening the app again is loading the page again. */
  protected reopen(): void {
    // A reload discards everything the page holds in memory, so the app starts from the beginning
    // under whatever location permission the site has by then.
    location.reload();
  }
}
