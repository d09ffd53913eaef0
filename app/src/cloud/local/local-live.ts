import { CloudError, type CloudErrorCode } from '../cloud.port';

/** The constructor of a WebSocket: the browser's, or `ws` in Node. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** What the live connection uses of a WebSocket. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

interface LiveSub {
  readonly request: { doc: string } | { query: unknown };
  readonly onSnap: (msg: LiveSnap) => void;
  readonly onError: (err: CloudError) => void;
}

/** A message with a new complete result of one subscription. */
export interface LiveSnap {
  readonly doc?: RawDoc;
  readonly docs?: RawDoc[];
}

/** A document as the back end sends it (data in typed JSON). */
export interface RawDoc {
  readonly path: string;
  readonly exists: boolean;
  readonly version: number;
  readonly data?: Record<string, unknown>;
}

const OPEN = 1;
const PING_MS = 20_000;
const SILENCE_MS = 45_000;

/**
 * The one WebSocket to the back end. It is open while there are subscriptions, reconnects with back-off
 * when it drops, and then subscribes again, so that every reading receives the current result again.
 */
export class LocalLive {
  private socket: WebSocketLike | undefined;
  private readonly subs = new Map<string, LiveSub>();
  private nextId = 1;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private closed = false;
  /** Called when the back end answers an auth message with no user although a token was sent. */
  onSessionRejected: () => void = () => undefined;

  constructor(
    private readonly url: string,
    private readonly WebSocketCtor: WebSocketConstructor,
    private readonly token: () => string | null,
  ) {}

  subscribe(request: LiveSub['request'], onSnap: LiveSub['onSnap'], onError: LiveSub['onError']): () => void {
    const id = String(this.nextId++);
    this.subs.set(id, { request, onSnap, onError });
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ op: 'sub', id, ...request }));
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ op: 'unsub', id }));
    };
  }

  /** Tells the back end about a new session (or none); it then sends every result again under the new rights. */
  authChanged(): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ op: 'auth', token: this.token() }));
  }

  /** Closes the socket for good (tests, teardown). */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  private connect(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.lastHeard = Date.now();
      socket.send(JSON.stringify({ op: 'auth', token: this.token() }));
      for (const [id, sub] of this.subs) socket.send(JSON.stringify({ op: 'sub', id, ...sub.request }));
      clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => {
        if (Date.now() - this.lastHeard > SILENCE_MS) socket.close();
        else if (socket.readyState === OPEN) socket.send('{"op":"ping"}');
      }, PING_MS);
    };
    socket.onmessage = (ev) => {
      this.lastHeard = Date.now();
      this.handle(String(ev.data));
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      clearInterval(this.pingTimer);
      if (this.subs.size > 0) this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private handle(text: string): void {
    let msg: { op?: string; id?: string; code?: string; message?: string; uid?: string | null } & LiveSnap;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.op === 'ready') {
      if (msg.uid === null && this.token()) this.onSessionRejected();
      return;
    }
    const sub = msg.id === undefined ? undefined : this.subs.get(msg.id);
    if (!sub) return;
    if (msg.op === 'snap') sub.onSnap(msg);
    else if (msg.op === 'error') {
      this.subs.delete(msg.id!);
      sub.onError(new CloudError((msg.code as CloudErrorCode) ?? 'internal', msg.message ?? 'Error del servidor'));
    }
  }
}
