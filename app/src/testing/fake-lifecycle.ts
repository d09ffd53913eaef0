import { BackButtonDispatch, type AppLifecycle, type BackHandler } from '../platform/app-lifecycle';

/** The device's back button, pressed by the test, answered in the app's order. */
export class FakeLifecycle implements AppLifecycle {
  private readonly back = new BackButtonDispatch();
  onBackButton(handler: BackHandler, priority?: number) {
    return this.back.add(handler, priority);
  }
  onResume() {
    return { remove: () => undefined };
  }
  exitApp(): Promise<void> {
    return Promise.reject(new Error('not on a device'));
  }
  /** Presses the back button; returns how many handlers were asked before one took it. */
  pressBack(): number {
    return this.back.press();
  }
}
