/*
 * Runs the virtual printer through discovery, connection, link loss and writing, as a caller of
 * the serial port would. Each test takes a VirtualPrinter from TestBed and starts from the initial
 * devices: P1 switched on, P2 switched off, and one without a name. Tests that need an open link
 * go through linked(), which subscribes to P1 and collects how the link ends, so a test can act on
 * the printer and then read that record.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { VirtualPrinter } from './virtual-printer';

const P1 = '00:1B:35:0A:48:01';
const P2 = '00:1B:35:0A:48:02';
const NAMELESS = '5C:F3:70:21:9E:03';

describe('VirtualPrinter', () => {
  let printer: VirtualPrinter;

  beforeEach(() => {
    printer = TestBed.inject(VirtualPrinter);
    // Zero latency still passes through setTimeout, so discovery and connection finish in a later
    // task, not at once.
    printer.latencyMs = 0;
  });

  afterEach(() => printer.reset());

  /** Connects to P1 and records how the link ends. */
  async function linked() {
    const ended: unknown[] = [];
    const subscription = printer
      .connect(P1)
      .subscribe({ error: (e: unknown) => ended.push(e), complete: () => ended.push('complete') });
    // The address is set only after the radio timer fires. Acting earlier would find no open link,
    // and nothing would be recorded in ended.
    await vi.waitFor(() => expect(printer.connectedAddress()).toBe(P1));
    return { ended, subscription };
  }

  it('finds the devices in reach, the nameless one without a name', async () => {
    expect(await printer.discoverUnpaired()).toEqual([
      { address: P1, name: 'Impresora Vantaro P1' },
      { address: P2, name: 'Impresora Bodega P2' },
      { address: NAMELESS },
    ]);
    printer.setInRange(P2, false);
    expect((await printer.discoverUnpaired()).map((d) => d.address)).toEqual([P1, NAMELESS]);
  });

  it('finds nothing with Bluetooth off', async () => {
    printer.setBluetooth(false);
    expect(await printer.isEnabled()).toBe(false);
    await expect(printer.discoverUnpaired()).rejects.toThrow();
  });

  it.each<[string, (p: VirtualPrinter) => void]>([
    ['the switched-off printer', () => undefined],
    ['a printer out of reach', (p) => (p.setPower(P2, true), p.setInRange(P2, false))],
    ['any printer with Bluetooth off', (p) => (p.setPower(P2, true), p.setBluetooth(false))],
  ])('refuses %s with "Unable to connect to device"', async (_name, arrange) => {
    // P2 starts switched off, so the first case arranges nothing. The other two switch it on
    // first, leaving reach or the radio as the only cause of refusal.
    arrange(printer);
    await expect(firstValueFrom(printer.connect(P2))).rejects.toBe('Unable to connect to device');
    expect(await printer.isConnected()).toBe(false);
  });

  it.each<[string, (p: VirtualPrinter) => void]>([
    ['on demand', (p) => p.dropLink()],
    ['when Bluetooth goes off', (p) => p.setBluetooth(false)],
    ['when the printer is switched off', (p) => p.setPower(P1, false)],
    ['when the printer goes out of reach', (p) => p.setInRange(P1, false)],
  ])('drops the link %s with "Device connection was lost"', async (_name, act) => {
    const { ended } = await linked();
    act(printer);
    // No wait is needed: drop() calls error on the subscriber synchronously. An error also closes
    // the subscription, so no 'complete' follows it.
    expect(ended).toEqual(['Device connection was lost']);
    expect(await printer.isConnected()).toBe(false);
  });

  it('keeps the link when another device is switched off', async () => {
    const { ended } = await linked();
    printer.setPower(NAMELESS, false);
    expect(ended).toEqual([]);
    expect(await printer.isConnected()).toBe(true);
  });

  it('disconnects when the subscription ends', async () => {
    const { subscription } = await linked();
    subscription.unsubscribe();
    expect(await printer.isConnected()).toBe(false);
  });

  it('decodes each job it receives from a copy of the bytes', async () => {
    await linked();
    const bytes = new Uint8Array([0x4f, 0x4b, 0x0d, 0x0a]);
    await printer.write(bytes);
    // Changes the caller's first byte from O to X after the write; the job must still hold 0x4f.
    bytes[0] = 0x58;
    const job = printer.lastJob()!;
    expect(Array.from(job.bytes)).toEqual([0x4f, 0x4b, 0x0d, 0x0a]);
    expect(job.device).toBe(P1);
    expect(job.receipt.blocks).toEqual([
      { kind: 'text', align: 'left', runs: [{ text: 'OK', bold: false, font: 'A' }] },
    ]);
  });

  it('refuses a write without a link, and fails the next write on demand', async () => {
    await expect(printer.write(new Uint8Array([1]))).rejects.toThrow();
    await linked();
    // The flag is used up by one write: 0x41 is rejected and never stored, then 0x42 goes through
    // as the only job.
    printer.failNextWrite.set(true);
    await expect(printer.write(new Uint8Array([0x41, 0x0a]))).rejects.toThrow();
    await printer.write(new Uint8Array([0x42, 0x0a]));
    expect(printer.jobs().map((j) => Array.from(j.bytes))).toEqual([[0x42, 0x0a]]);
  });
});
