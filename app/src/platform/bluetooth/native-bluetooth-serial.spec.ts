import { Subject, firstValueFrom } from 'rxjs';
import { NativeBluetoothSerial, type SerialPlugin } from './native-bluetooth-serial';

// The plugin wrapper faked at its boundary: what the adapter turns its answers into.
function fakePlugin(overrides: Partial<SerialPlugin> = {}) {
  const written: ArrayBuffer[] = [];
  const plugin: SerialPlugin = {
    isEnabled: async () => 'OK',
    isConnected: async () => 'OK',
    discoverUnpaired: async () => [],
    connect: () => new Subject<unknown>(),
    write: async (data) => {
      written.push(data);
      return 'OK';
    },
    ...overrides,
  };
  return { serial: new NativeBluetoothSerial(async () => plugin), written };
}

describe('NativeBluetoothSerial', () => {
  it('reads a resolved query as yes and passes a rejected one on', async () => {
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
    expect(await serial.discoverUnpaired()).toEqual([
      { address: 'AA:01', name: 'MTP-II' },
      { address: 'AA:02', name: undefined },
      { address: 'AA:03', name: undefined },
    ]);
  });

  it('writes exactly the bytes of the job, not the rest of the buffer they sit in', async () => {
    const { serial, written } = fakePlugin();
    const big = new Uint8Array([9, 9, 27, 64, 10, 9]);
    await serial.write(big.subarray(2, 5));
    expect(Array.from(new Uint8Array(written[0]))).toEqual([27, 64, 10]);
    big[2] = 0;
    expect(new Uint8Array(written[0])[0]).toBe(27);
  });

  it('signals the connection and passes the plugin error text on unchanged', async () => {
    const link = new Subject<unknown>();
    const { serial } = fakePlugin({ connect: () => link });
    const first = firstValueFrom(serial.connect('AA:01'));
    await vi.waitFor(() => expect(link.observed).toBe(true));
    link.next('connected');
    await expect(first).resolves.toBeUndefined();

    const errors: unknown[] = [];
    serial.connect('AA:01').subscribe({ error: (e) => errors.push(e) });
    await vi.waitFor(() => expect(link.observed).toBe(true));
    link.error('Device connection was lost');
    expect(errors).toEqual(['Device connection was lost']);
  });
});
