/** Bytes of frames that may wait for a live socket, for all sockets of one account, and for the server. */
export interface OutboxLimits {
  readonly socketBufferBytes: number;
  readonly accountBufferBytes: number;
  readonly serverBufferBytes: number;
}

/** Messages up to this size go as one frame, copied together; larger ones share their large parts. */
const ONE_FRAME_BYTES = 16 * 1024;

/** What the frames waiting at one level take: a frame queued for several sockets is held, and counted, once. */
class Level {
  constructor(readonly uid?: string) {}
  held = 0;
  readonly frames = new Map<Buffer, number>();
  ref(b: Buffer): void {
    const n = this.frames.get(b) ?? 0;
    this.frames.set(b, n + 1);
    if (n === 0) this.held += b.length;
  }
  unref(b: Buffer): void {
    const n = this.frames.get(b) ?? 0;
    if (n > 1) this.frames.set(b, n - 1);
    else if (n === 1) {
      this.frames.delete(b);
      this.held -= b.length;
    }
  }
  /** What queueing these frames would add here. */
  adds(parts: readonly Buffer[]): number {
    let n = 0;
    for (const b of parts) if (!this.frames.has(b)) n += b.length;
    return n;
  }
}

/** The part of a WebSocket the outbox needs (ws's server-side socket). */
export interface FrameSink {
  send(data: Buffer, options: { binary: false; fin: boolean }, cb: (err?: Error) => void): void;
  terminate(): void;
}

/** One socket's side of the outbox. */
export interface Outlet {
  /**
   * Queues one text message made of parts: a small one as one frame, a larger one as fragments of one frame
   * (so that a large part shared by many sockets is one buffer in memory); or closes the socket when the
   * message would pass a bound.
   */
  send(parts: readonly (string | Buffer)[]): void;
  /** Bytes waiting for this socket. */
  readonly held: number;
  close(): void;
}

interface Pending {
  readonly buf: Buffer;
  readonly account: Level | undefined;
  done: boolean;
}

/**
 * What waits in memory for live sockets that do not read. Each message is queued as buffers that stay
 * referenced until the socket has handed them to the kernel; the same buffer queued for many sockets (one
 * changed document to all its subscribers) is one allocation and counts once for the account and the server.
 * A socket whose queue would pass its bound is closed; when an account's or the server's queues would pass
 * theirs, the socket holding the most there is closed first (a socket that reads holds next to nothing).
 */
export function createOutbox(limits: OutboxLimits) {
  const server = new Level();
  const accounts = new Map<string, Level>();
  const outlets = new Set<OutletImpl>();

  class OutletImpl implements Outlet {
    readonly level = new Level();
    readonly pending = new Set<Pending>();
    closed = false;
    constructor(
      readonly sink: FrameSink,
      readonly account: () => string | null,
    ) {}

    get held(): number {
      return this.level.held;
    }

    send(parts: readonly (string | Buffer)[]): void {
      if (this.closed) return;
      let bufs = parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
      if (bufs.length > 1) {
        let size = 0;
        for (const b of bufs) size += b.length;
        // Each fragment is a write to the socket of its own; a small message costs less copied into one.
        if (size <= ONE_FRAME_BYTES) bufs = [Buffer.concat(bufs, size)];
      }
      const uid = this.account();
      const account = uid === null ? undefined : accountLevel(uid);
      if (!admit(this, account, bufs)) {
        this.cut();
        return;
      }
      for (let i = 0; i < bufs.length; i++) {
        const pending: Pending = { buf: bufs[i]!, account, done: false };
        this.pending.add(pending);
        this.level.ref(pending.buf);
        account?.ref(pending.buf);
        server.ref(pending.buf);
        this.sink.send(pending.buf, { binary: false, fin: i === bufs.length - 1 }, () => this.release(pending));
      }
    }

    release(p: Pending): void {
      if (p.done) return;
      p.done = true;
      this.pending.delete(p);
      this.level.unref(p.buf);
      p.account?.unref(p.buf);
      server.unref(p.buf);
      if (p.account?.frames.size === 0) accounts.delete(p.account.uid!);
    }

    /** Closes the socket at once; what it had queued is let go with it. */
    cut(): void {
      if (this.closed) return;
      this.sink.terminate();
      this.close();
    }

    close(): void {
      this.closed = true;
      outlets.delete(this);
      for (const p of [...this.pending]) this.release(p);
    }
  }

  function accountLevel(uid: string): Level {
    let l = accounts.get(uid);
    if (!l) accounts.set(uid, (l = new Level(uid)));
    return l;
  }

  /** Makes room at a shared level by closing the socket that holds the most there; false if that is `self`. */
  function makeRoom(self: OutletImpl, level: Level, bufs: Buffer[], bound: number, among: () => Iterable<OutletImpl>) {
    while (level.held + level.adds(bufs) > bound) {
      let worst: OutletImpl | undefined;
      for (const o of among()) if (!worst || o.held > worst.held) worst = o;
      if (!worst || worst === self || worst.held === 0) return false;
      worst.cut();
    }
    return true;
  }

  function admit(self: OutletImpl, account: Level | undefined, bufs: Buffer[]): boolean {
    if (self.level.held + self.level.adds(bufs) > limits.socketBufferBytes) return false;
    const uid = self.account();
    if (
      account &&
      !makeRoom(self, account, bufs, limits.accountBufferBytes, function* () {
        for (const o of outlets) if (o.account() === uid) yield o;
      })
    )
      return false;
    return makeRoom(self, server, bufs, limits.serverBufferBytes, () => outlets);
  }

  return {
    /** Registers a socket; `account` says whom it speaks for now (it changes with the socket's session). */
    open(sink: FrameSink, account: () => string | null): Outlet {
      const o = new OutletImpl(sink, account);
      outlets.add(o);
      return o;
    },
    /** Bytes waiting for every socket (diagnostics and tests). */
    held(): number {
      return server.held;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
