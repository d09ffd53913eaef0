/*
 * What Ionic's own hardware back-button handling did, answered through `APP_LIFECYCLE` instead: Ionic's road is
 * off (`provideIonic`), so that each press is answered once, by the handler in front (docs/shell.md).
 */
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { menuController } from '@ionic/core/components';
import { APP_LIFECYCLE, BACK_PRIORITY } from '../platform/app-lifecycle';

/** The overlays that hold the screen while shown (toasts do not). */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * The overlay in front, as Ionic picks it: the last presented one that is not hidden. A dialog stepped aside
 * (`display: none`, while a page opened from it is shown) is not in front.
 */
export function topOverlay(doc: Document = document): OverlayElement | null {
  const open = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden') && el.style.display !== 'none',
  );
  return open.at(-1) ?? null;
}

/** Whether `overlay` (a dialog's own element) is the overlay in front. */
export function isTopOverlay(overlay: Element | null | undefined): boolean {
  return !!overlay && topOverlay(overlay.ownerDocument) === overlay;
}

/**
 * The top overlay is closed like a tap beside it; one that a tap beside does not close keeps the press (it waits
 * for its answer, and the screen behind it stays).
 */
function closeTopOverlay(): boolean {
  const top = topOverlay();
  if (!top) return false;
  if (top.backdropDismiss) void top.dismiss(undefined, 'backdrop');
  return true;
}

function closeMenu(): boolean {
  const open = menuController._getOpenSync();
  if (!open) return false;
  void open.close();
  return true;
}

/** The device's back button: top overlay, else side menu, else the screen's own handler, else one screen back. */
export function provideDeviceBack(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const lifecycle = inject(APP_LIFECYCLE);
      const nav = inject(NavController);
      lifecycle.onBackButton(closeTopOverlay, BACK_PRIORITY.overlay);
      lifecycle.onBackButton(closeMenu, BACK_PRIORITY.menu);
      // On the first screen of the stack (the lists, sign-in) there is nothing to go back to: the press does
      // nothing, as before.
      lifecycle.onBackButton(() => void nav.pop(), BACK_PRIORITY.outlet);
    }),
  ]);
}
