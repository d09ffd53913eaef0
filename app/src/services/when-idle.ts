/** How long the browser may keep us waiting for an idle moment before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 3000;

/** Resolves once the browser is idle, at most `IDLE_TIMEOUT_MS` later. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number })
      .requestIdleCallback;
    if (ric) ric(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, IDLE_TIMEOUT_MS);
  });
}
