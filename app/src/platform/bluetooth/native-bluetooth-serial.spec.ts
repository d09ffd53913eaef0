/*
 * Runs `NativeBluetoothSerial` against a fake serial plugin and a fake permission plugin, and
 * checks what its callers receive. The fakes keep logs: `asked` for permission questions, `calls`
 * for discovery and connection, `written` for the buffers sent. Comparing the logs with the
 * outcome shows the order the adapter must keep: the permission is settled first, and the serial
 * plugin is reached only when that step lets the call through. Connections are played by a
 * `Subject`, so a test decides when the link comes up or fails.
 */
import { Subject, firstValueFrom } from 'rxjs';
import type { BluetoothPermissionsPlugin, PermissionAnswer } from './bluetooth-permissions';
import {
  BLUETOOTH_PERMISSION_BLOCKED,
  BLUETOOTH_PERMISSION_REFUSED,
  BluetoothPermissionError,
} from './bluetooth-serial.port';
import { NativeBluetoothSerial, type SerialPlugin } from './native-bluetooth-serial';

/** The permission plugin: what `check` says now, and what the user answers to the system's question. */
function fakePermissions(state: PermissionAnswer, answer: PermissionAnswer | 'unimplemented' = state) {
  const asked: string[] = [];
  const permissions: BluetoothPermissionsPlugin = {
    check: async () => {
      // Logged before the throw, so a platform without the plugin still shows that `check` was
      // tried.
      asked.push('check');
      if (answer === 'unimplemented') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      return { bluetooth: state };
    },
    request: async () => {
      asked.push('request');
      if (answer === 'unimplemented') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      // The answer becomes the current state, so a later `check` on the same fake reports what the
      // user chose.
      state = answer;
      return { bluetooth: answer };
    },
  };
  return { permissions, asked };
}

// The plugin wrapper faked at its boundary: what the adapter turns its answers into.
function fakePlugin(overrides: Partial<SerialPlugin> = {}, permissions = fakePermissions('granted').permissions) {
  const written: ArrayBuffer[] = [];
  const plugin: SerialPlugin = {
    isEnabled: async () => 'OK',
    isConnected: async () => 'OK',
    discoverUnpaired: async () => [],
    connect: () => new Subject<unknown>(),
    write: async (data) => {
      // Keeps the buffer itself, not a copy, so a test can tell whether the adapter handed over
      // memory it still shares with the caller.
      written.push(data);
      return 'OK';
    },
    ...overrides,
  };
  const calls: string[] = [];
  // Wraps the plugin after the overrides are merged in, so discovery and connection are logged
  // even when a test supplies its own version of them.
  const counted: SerialPlugin = {
    ...plugin,
    discoverUnpaired: () => (calls.push('discover'), plugin.discoverUnpaired()),
    connect: (address) => (calls.push('connect'), plugin.connect(address)),
  };
  // The plugin goes in as an async factory, in place of the default one that imports the real
  // wrapper.
  return { serial: new NativeBluetoothSerial(async () => counted, permissions), written, calls };
}

describe('NativeBluetoothSerial', () => {
  it('reads a resolved query as yes and passes a rejected one on', async () => {
    // The rejection reaches the caller as it is and is not turned into `false`, so code that uses
    // `isConnected` has to handle a rejected promise as the "no".
    const { serial } = fakePlugin({ isConnected: () => Promise.reject('Not connected') });
    expect(await serial.isEnabled()).toBe(true);
    await expect(serial.isConnected()).rejects.toBe('Not connected');
  });

  it('gives each discovered device its address and a name only when it has one', async () => {
    const { serial } = fakePlugin({
      discoverUnpaired: async () => [
        { class: 1664, address: 'AA:01', id: 'AA:01', name: 'MTP-II' },
        { address: 'AA:02', name: '' },
        { id: 'AA:03' },
        { name: 'sin dirección' },
      ],
    });
    // The third device has no `address` and falls back to its `id`; the fourth has neither and is
    // left out. An empty name becomes `undefined`, so callers need to test for one case only.
    expect(await serial.discoverUnpaired()).toEqual([
      { address: 'AA:01', name: 'MTP-II' },
      { address: 'AA:02', name: undefined },
      { address: 'AA:03', name: undefined },
    ]);
  });

  it('writes exactly the bytes of the job, not the rest of the buffer they sit in', async () => {
    const { serial, written } = fakePlugin();
    const big = new Uint8Array([9, 9, 27, 64, 10, 9]);
    // The view covers 3 of the 6 bytes, but its `buffer` is still all 6: passing that on would
    // also print 9, 9 before the job and 9 after it.
    await serial.write(big.subarray(2, 5));
    expect(Array.from(new Uint8Array(written[0]))).toEqual([27, 64, 10]);
    // Changing the source after the write must not reach the buffer already handed over.
    big[2] = 0;
    expect(new Uint8Array(written[0])[0]).toBe(27);
  });

  it('signals the connection and passes the plugin error text on unchanged', async () => {
    const link = new Subject<unknown>();
    const { serial } = fakePlugin({ connect: () => link });
    const first = firstValueFrom(serial.connect('AA:01'));
    // The adapter subscribes to the link only after the permission check and the plugin promise
    // have resolved. A `Subject` does not replay, so a value sent before that would be lost and
    // `first` would never settle.
    await vi.waitFor(() => expect(link.observed).toBe(true));
    link.next('connected');
    await expect(first).resolves.toBeUndefined();

    const errors: unknown[] = [];
    serial.connect('AA:01').subscribe({ error: (e) => errors.push(e) });
    // `firstValueFrom` unsubscribed after its first value, so `observed` is true again only once
    // this second connection has subscribed.
    await vi.waitFor(() => expect(link.observed).toBe(true));
    link.error('Device connection was lost');
    expect(errors).toEqual(['Device connection was lost']);
  });

  describe('the Bluetooth permission before discovery and connection', () => {
    // [case, state before, the user's answer, what the system asks, outcome]
    it.each<[string, PermissionAnswer, PermissionAnswer | 'unimplemented', string[], 'go' | 'refused' | 'blocked']>([
      ['already granted: nothing asked', 'granted', 'granted', ['check'], 'go'],
      ['granted when asked', 'prompt', 'granted', ['check', 'request'], 'go'],
      ['refused when asked: may be asked again', 'prompt', 'prompt-with-rationale', ['check', 'request'], 'refused'],
      [
        'refused again after a first refusal',
        'prompt-with-rationale',
        'prompt-with-rationale',
        ['check', 'request'],
        'refused',
      ],
      ['refused for ever', 'prompt-with-rationale', 'denied', ['check', 'request'], 'blocked'],
      ['blocked since earlier: the system answers at once', 'denied', 'denied', ['check', 'request'], 'blocked'],
      ['a platform without the permission plugin', 'prompt', 'unimplemented', ['check'], 'go'],
    ])('%s', async (_case, state, answer, asked, outcome) => {
      const perms = fakePermissions(state, answer);
      const { serial, calls } = fakePlugin(
        { discoverUnpaired: async () => [{ address: 'AA:01', name: 'MTP' }] },
        perms.permissions,
      );
      // The catch turns a rejection into a value, so `found` holds either the device list or the
      // error, and both outcomes can be checked below.
      const found = await serial.discoverUnpaired().catch((e: unknown) => e);
      expect(perms.asked).toEqual(asked);
      if (outcome === 'go') {
        expect(found).toEqual([{ address: 'AA:01', name: 'MTP' }]);
        expect(calls).toEqual(['discover']);
        return;
      }
      expect(found).toBeInstanceOf(BluetoothPermissionError);
      // `forever` separates a refusal that can be asked again from one that cannot:
      // "prompt-with-rationale" as the answer gives false, "denied" gives true.
      expect((found as BluetoothPermissionError).forever).toBe(outcome === 'blocked');
      expect((found as Error).message).toBe(
        outcome === 'blocked' ? BLUETOOTH_PERMISSION_BLOCKED : BLUETOOTH_PERMISSION_REFUSED,
      );
      // Nothing reaches the serial plugin without the permission.
      expect(calls).toEqual([]);
    });

    it('asks before connecting, and a refusal ends the connection attempt with the reason', async () => {
      const link = new Subject<unknown>();
      const granted = fakePermissions('prompt', 'granted');
      const ok = fakePlugin({ connect: () => link }, granted.permissions);
      const connected = firstValueFrom(ok.serial.connect('AA:01'));
      await vi.waitFor(() => expect(link.observed).toBe(true));
      link.next('connected');
      await expect(connected).resolves.toBeUndefined();
      expect(granted.asked).toEqual(['check', 'request']);

      // The same `link` can serve again because it has neither failed nor completed; the empty
      // `calls` at the end shows that this attempt never got as far as subscribing to it.
      const refused = fakePlugin({ connect: () => link }, fakePermissions('prompt', 'denied').permissions);
      const err = await firstValueFrom(refused.serial.connect('AA:01')).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BluetoothPermissionError);
      expect((err as BluetoothPermissionError).forever).toBe(true);
      expect(refused.calls).toEqual([]);
    });
  });
});
