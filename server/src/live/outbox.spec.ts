/*
 * Checks how the outbox counts, fragments and drops queued frames, using a fake socket that
 * records what it is sent. Each test builds a fresh outbox with `setUp`, opens sockets under
 * account ids, and sends messages made of parts. A send callback is held back until `flush`, so
 * bytes stay counted as waiting for as long as a test wants a socket to look slow. The assertions
 * then compare the counted bytes, the frames and the terminated flags.
 */
import { describe, expect, it } from 'vitest';
import { createOutbox, type FrameSink } from './outbox.js';

/** A socket at the port: it takes frames, and hands them to the kernel only when `flush` is called (it reads). */
class Sink implements FrameSink {
  readonly frames: { data: Buffer; fin: boolean }[] = [];
  private readonly waiting: (() => void)[] = [];
  terminated = false;
  send(data: Buffer, options: { fin: boolean }, cb: () => void): void {
    this.frames.push({ data, fin: options.fin });
    this.waiting.push(cb);
  }
  terminate(): void {
    this.terminated = true;
  }
  flush(): void {
    // `splice(0)` empties the list before the callbacks run, so a later flush cannot report the
    // same frame again.
    for (const cb of this.waiting.splice(0)) cb();
  }
  /** The messages as the peer reassembles them from fragments. */
  messages(): string[] {
    const out: string[] = [];
    let parts: Buffer[] = [];
    for (const f of this.frames) {
      parts.push(f.data);
      if (f.fin) {
        out.push(Buffer.concat(parts).toString());
        parts = [];
      }
    }
    return out;
  }
}

const KiB = 1024;
/**
 * The bounds rise from socket to account to server, so a test can pass a wider one while every
 * socket stays within its own 300 KiB.
 */
const limits = { socketBufferBytes: 300 * KiB, accountBufferBytes: 500 * KiB, serverBufferBytes: 800 * KiB };
/**
 * Each call allocates a new buffer. The outbox recognises sharing by buffer identity, so two
 * frames of equal content still count twice.
 */
const frame = (kb: number) => Buffer.alloc(kb * KiB, 'x');

function setUp() {
  const outbox = createOutbox(limits);
  const open = (uid: string | null) => {
    const sink = new Sink();
    return { sink, out: outbox.open(sink, () => uid) };
  };
  return { outbox, open };
}

describe('the outbox of live sockets', () => {
  it('queues a frame shared by many sockets once, and sends each its own message around it', () => {
    const { outbox, open } = setUp();
    const shared = frame(200);
    const sockets = Array.from({ length: 10 }, () => open('u1'));
    sockets.forEach(({ out }, i) => out.send([`{"id":${i},"doc":`, shared, '}']));
    // Ten sockets of one account hold 2 MB of messages, but the memory is one 200 kB buffer.
    expect(sockets.some((s) => s.sink.terminated)).toBe(false);
    // The shared 200 KiB count once; each socket adds 15 bytes of its own around them, 150 for
    // ten, well inside the spare KiB.
    expect(outbox.held()).toBeLessThan(201 * KiB);
    expect(sockets[3]!.sink.messages()).toEqual([`{"id":3,"doc":${shared.toString()}}`]);
    // `toBe` compares identity: the middle fragment has to be the very same buffer, not an equal
    // copy.
    expect(sockets[3]!.sink.frames[1]!.data).toBe(shared);
    for (const s of sockets) s.sink.flush();
    expect(outbox.held()).toBe(0);
  });

  it.each([
    { what: 'a small message of parts', kb: 2, frames: 1 },
    { what: 'one just under the size of one frame', kb: 15, frames: 1 },
    { what: 'a larger one, its shared part left as it is', kb: 40, frames: 3 },
  ])('sends $what as $frames frame(s), the message whole', ({ kb, frames }) => {
    const { outbox, open } = setUp();
    const shared = frame(kb);
    const sockets = [open('u1'), open('u1')];
    sockets.forEach(({ out }, i) => out.send([`{"id":${i},"doc":`, shared, '}']));
    for (const [i, { sink }] of sockets.entries()) {
      // Only the last fragment carries `fin`: three frames give false, false, true, and a single
      // frame gives just true.
      expect(sink.frames.map((f) => f.fin)).toEqual([...Array<boolean>(frames - 1).fill(false), true]);
      expect(sink.messages()).toEqual([`{"id":${i},"doc":${shared.toString()}}`]);
    }
    // What waits is counted as it is held: copied per socket, or shared once.
    const around = '{"id":0,"doc":}'.length;
    // With 2 KiB each socket has its own copy, 2 * (2048 + 15) = 4126 bytes. With 40 KiB the
    // document counts once, 40960 + 2 * 15 = 40990.
    expect(outbox.held()).toBe(frames === 1 ? 2 * (shared.length + around) : shared.length + 2 * around);
    for (const s of sockets) s.sink.flush();
    expect(outbox.held()).toBe(0);
  });

  it.each([
    {
      what: 'a socket past its own bound is cut, whatever the others hold',
      sends: [
        ['slow', 200],
        ['slow', 200],
      ] as const,
      cut: ['slow'],
    },
    {
      what: "past the account's bound, the account's socket with the most waiting is cut first",
      sends: [
        ['slow', 250],
        ['slow2', 200],
        ['reader', 100],
      ] as const,
      cut: ['slow'],
    },
    {
      what: "past the server's bound, the socket with the most waiting anywhere is cut first",
      sends: [
        ['slow', 250],
        ['other', 240],
        ['otherSlow', 200],
        ['reader', 150],
      ] as const,
      cut: ['slow'],
    },
    {
      what: "the sender itself is cut when it holds the most of its account's",
      sends: [
        ['slow', 250],
        ['slow2', 240],
        ['slow', 20],
      ] as const,
      cut: ['slow'],
    },
  ])('$what', ({ sends, cut }) => {
    const { open } = setUp();
    const sockets = {
      slow: open('u1'),
      slow2: open('u1'),
      reader: open('u1'),
      other: open('u2'),
      otherSlow: open('u3'),
    };
    // Sizes are in KiB and the order matters, as the last send is the one that passes a bound. In
    // the server case 250 + 240 + 200 + 150 = 840 exceeds 800, while u1 has only 400 of its 500.
    // In the sender's case 490 + 20 = 510 exceeds 500, while `slow` itself would reach only 270 of
    // 300.
    for (const [who, kb] of sends) {
      sockets[who].out.send([frame(kb)]);
      // The reader hands everything on at once.
      sockets.reader.sink.flush();
    }
    const terminated = Object.entries(sockets)
      .filter(([, s]) => s.sink.terminated)
      .map(([name]) => name);
    expect(terminated).toEqual(cut);
    // A cut socket gets nothing more.
    const sent = sockets.slow.sink.frames.length;
    sockets.slow.out.send(['{}']);
    expect(sockets.slow.sink.frames.length).toBe(sent);
  });
});
