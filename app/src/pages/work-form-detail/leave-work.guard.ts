import type { CanDeactivateFn } from '@angular/router';

/** A screen that may want to ask before the user leaves it. */
export interface AsksBeforeLeaving {
  canLeave(nextUrl: string): boolean | Promise<boolean>;
}

/** Lets the screen ask (unsaved edits) before any navigation away from it. */
export const leaveWorkGuard: CanDeactivateFn<AsksBeforeLeaving> = (screen, _route, _state, next) =>
  screen?.canLeave ? screen.canLeave(next?.url ?? '') : true;
