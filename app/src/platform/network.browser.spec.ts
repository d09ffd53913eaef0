import { CapacitorNetworkAdapter } from './network';

// @capacitor/network's browser side: navigator.onLine and the window's online/offline events.
describe('CapacitorNetworkAdapter in the browser', () => {
  const network = new CapacitorNetworkAdapter();

  it('reports a connection while the browser is online', async () => {
    expect(navigator.onLine).toBe(true);
    expect(await network.connectionType()).not.toBe('none');
  });

  it('reports "none" on a disconnect and a connection type again on a reconnect', async () => {
    const seen: string[] = [];
    const subscription = network.changes().subscribe((type) => seen.push(type));
    // The plug-in registers its listener asynchronously: repeat the event until it is heard.
    await vi.waitFor(() => {
      window.dispatchEvent(new Event('offline'));
      expect(seen).toContain('none');
    });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(seen.at(-1)).not.toBe('none'));
    subscription.unsubscribe();
  });
});
