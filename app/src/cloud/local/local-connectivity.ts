/** Whether the back end answers, as the last request or socket found it. */
export type Reachability = 'unknown' | 'up' | 'down';

/** The adapter's one view of the back end's reachability, fed by HTTP answers and the live socket. */
export class Connectivity {
  private current: Reachability = 'unknown';
  private readonly listeners = new Set<(state: Reachability) => void>();

  get state(): Reachability {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'down';
    return this.current;
  }

  set(state: Reachability): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Calls `listener` on every change; returns its removal. */
  on(listener: (state: Reachability) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
