import { createServer, STATUS_CODES, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ErrorCode } from '../errors.js';
import type { Limits } from '../limits.js';

/** A whole HTTP answer in the documented error format, for places where no request object exists yet. */
function rawError(status: number, code: ErrorCode, message: string, extra = ''): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`
  );
}

/**
 * The HTTP server under fastify: timeouts for slow requests and silent connections, and a cap on open
 * connections (in all and per client address) that refuses the one too many at once, in the documented
 * format, instead of letting descriptors run out.
 */
export function createHttpServerFactory(limits: Limits) {
  return (handler: RequestListener<typeof IncomingMessage>): Server => {
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often Node looks for requests past their time (its default, 30 s, would let them run on).
        connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      handler,
    );
    server.setTimeout(limits.idleTimeoutMs);
    let open = 0;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const mine = perAddress.get(address) ?? 0;
      if (open >= limits.maxConnections || mine >= limits.maxConnectionsPerAddress) {
        // Nothing of this connection is read: the answer goes out and the connection is closed.
        socket.pause();
        socket.end(
          rawError(
            429,
            'resource-exhausted',
            'Demasiadas conexiones abiertas. Intente de nuevo en unos segundos.',
            'Retry-After: 5\r\n',
          ),
        );
        socket.setTimeout(2000, () => socket.destroy());
        socket.on('error', () => socket.destroy());
        return;
      }
      open++;
      perAddress.set(address, mine + 1);
      socket.once('close', () => {
        open--;
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n > 0) perAddress.set(address, n);
        else perAddress.delete(address);
      });
    });
    return server;
  };
}

/** Malformed or timed-out requests, answered in the documented format before any route sees them. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: string;
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      answer = rawError(408, 'resource-exhausted', 'La solicitud tardó demasiado en llegar');
      break;
    case 'HPE_HEADER_OVERFLOW':
      answer = rawError(431, 'invalid-argument', 'Encabezados o dirección demasiado largos');
      break;
    default:
      answer = rawError(400, 'invalid-argument', 'Solicitud HTTP mal formada');
  }
  if (socket.writable) socket.end(answer);
  socket.destroy();
}

/**
 * A request body must keep coming: past the first `headersTimeoutMs` it must average `bodyMinBytesPerSec`,
 * or the connection is answered 408 and closed. A large photo over a slow link still fits; a body dripped a
 * byte at a time holds its connection for seconds instead of the whole request timeout.
 */
export function guardBodyRate(limits: Limits) {
  const every = Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
  // One timer for every body on its way (a timer per request costs more than the check itself).
  const arriving = new Set<{ raw: FastifyRequest['raw']; socket: Socket; start: number; readAtStart: number }>();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const now = Date.now();
    for (const body of arriving) {
      // The socket as it was when the request came: a request done with may no longer name it.
      const { raw, socket, start, readAtStart } = body;
      if (raw.complete || socket.destroyed) {
        arriving.delete(body);
        continue;
      }
      const elapsed = now - start;
      if (elapsed < limits.headersTimeoutMs) continue;
      if (socket.bytesRead - readAtStart >= (limits.bodyMinBytesPerSec * elapsed) / 1000) continue;
      arriving.delete(body);
      if (socket.writable && !socket.writableEnded)
        socket.end(rawError(408, 'resource-exhausted', 'La solicitud tardó demasiado en llegar'));
      setTimeout(() => socket.destroy(), 1000).unref();
    }
    if (arriving.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  return (req: FastifyRequest, _reply: unknown, done: () => void): void => {
    const raw = req.raw;
    const length = req.headers['content-length'];
    if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) return done();
    const socket = raw.socket;
    const body = { raw, socket, start: Date.now(), readAtStart: socket.bytesRead };
    arriving.add(body);
    raw.once('close', () => arriving.delete(body));
    if (!timer) {
      timer = setInterval(check, every);
      timer.unref();
    }
    done();
  };
}
