import { CloudError, type CloudErrorCode } from '../cloud.port';
import { LATER_DOCS_MIN_CHARS, laterSnap, type LaterDocs } from './later-docs';
import type { Connectivity } from './local-connectivity';
import type { RawDoc } from './local-writes';

export type { RawDoc } from './local-writes';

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

/** What a subscription asks for and how it hears back. */
export interface LiveSub {
  readonly request: { doc: string } | { query: unknown };
  /** What the reader holds already (a document's version, a result's `[path, version]` pairs), to resume from. */
  readonly have?: () => number | [string, number][] | undefined;
  readonly onMessage: (msg: LiveMessage) => void;
  readonly onError: (err: CloudError) => void;
  /** The socket dropped: what the reader holds is no longer confirmed. */
  readonly onDisconnect?: () => void;
}

/**
 * A message of one subscription: a whole result ("snap": `doc` or `docs`), what changed in a result since the
 * last message or since what the reader said it holds ("delta": paths dropped, then documents inserted at their
 * index), or "same" (what the reader holds is current).
 */
export interface LiveMessage {
  readonly op: 'snap' | 'delta' | 'same';
  readonly doc?: RawDoc;
  readonly docs?: RawDoc[];
  /** A large whole result in place of `docs`: its documents are read from the text when needed. */
  readonly later?: LaterDocs;
  readonly rm?: string[];
  readonly add?: [number, RawDoc][];
}

/** Largest `have` sent when resuming; a larger result is sent whole again. */
const MAX_HAVE_BYTES = 200 * 1024;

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
    private readonly connectivity?: Connectivity,
  ) {
    // The back end answered over HTTP: try the socket now rather than at the end of the back-off.
    connectivity?.on((state) => {
      if (state !== 'up' || !this.retryTimer || this.subs.size === 0) return;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.connect();
    });
  }

  /** Whether the socket is open (the back end confirms what it sends). */
  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  subscribe(sub: LiveSub): () => void {
    const id = String(this.nextId++);
    this.subs.set(id, sub);
    if (this.socket?.readyState === OPEN) this.socket.send(subMessage(id, sub));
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
      this.connectivity?.set('up');
      socket.send(JSON.stringify({ op: 'auth', token: this.token() }));
      for (const [id, sub] of this.subs) socket.send(subMessage(id, sub));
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
      if (this.closed) return;
      // The back end closes a socket that holds no reading: that says nothing of whether it can be reached.
      if (this.subs.size === 0) return;
      this.connectivity?.set('down');
      for (const sub of [...this.subs.values()]) sub.onDisconnect?.();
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
    // A large result is not parsed whole on arrival: its first rows can be drawn from its first documents.
    const later = text.length >= LATER_DOCS_MIN_CHARS ? laterSnap(text) : undefined;
    if (later) {
      this.subs.get(later.id)?.onMessage({ op: 'snap', later: later.docs });
      return;
    }
    let msg: { op?: string; id?: string; code?: string; message?: string; uid?: string | null } & Omit<
      Partial<LiveMessage>,
      'op'
    >;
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
    if (msg.op === 'snap' || msg.op === 'delta' || msg.op === 'same') sub.onMessage(msg as LiveMessage);
    else if (msg.op === 'error') {
      this.subs.delete(msg.id!);
      sub.onError(new CloudError((msg.code as CloudErrorCode) ?? 'internal', msg.message ?? 'Error del servidor'));
    }
  }
}

function subMessage(id: string, sub: LiveSub): string {
  const base = { op: 'sub', id, ...sub.request };
  const have = sub.have?.();
  if (have === undefined) return JSON.stringify(base);
  const text = JSON.stringify({ ...base, have });
  return text.length > MAX_HAVE_BYTES ? JSON.stringify(base) : text;
}
