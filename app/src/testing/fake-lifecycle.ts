import type { AppLifecycle } from '../platform/app-lifecycle';

/** The device's back button, pressed by the test. */
export class FakeLifecycle implements AppLifecycle {
  private handlers: (() => void)[] = [];
  onBackButton(handler: () => void) {
    this.handlers.push(handler);
    return { remove: () => (this.handlers = this.handlers.filter((h) => h !== handler)) };
  }
  onResume() {
    return { remove: () => undefined };
  }
  exitApp(): Promise<void> {
    return Promise.reject(new Error('not on a device'));
  }
  /** Presses the back button; returns how many listeners heard it. */
  pressBack(): number {
    const heard = [...this.handlers];
    heard.forEach((h) => h());
    return heard.length;
  }
}
