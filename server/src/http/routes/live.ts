import type { FastifyPluginAsync } from 'fastify';
import { LIVE_MESSAGE_BYTES, LIVE_QUEUED_MESSAGES } from '../../limits.js';
import type { RouteOptions } from '../context.js';

/** The one WebSocket of a client: live documents and queries (protocol in docs/server.md). */
export const liveRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { limits } = services;
  app.get('/api/live', { websocket: true }, (socket) => {
    // What waits for a socket that does not read is bounded by the hub's outbox, which cuts it off past that.
    const peer = services.hub.connect(socket);
    // Clients ping every 20 s; a socket silent for longer than the idle limit is gone or not a client.
    const idle = setTimeout(() => socket.close(1001, 'Conexión inactiva'), limits.idleTimeoutMs);
    idle.unref();
    // A socket that holds no reading costs a connection for nothing, pings or not: it is closed (the app opens
    // it again with its next reading).
    const unused = setInterval(
      () => {
        if (peer.subscriptions() > 0) lastUsed = Date.now();
        else if (Date.now() - lastUsed >= limits.liveIdleTimeoutMs) socket.close(1001, 'Conexión sin lecturas');
      },
      Math.max(50, Math.min(5000, Math.floor(limits.liveIdleTimeoutMs / 4))),
    );
    unused.unref();
    let lastUsed = Date.now();
    const inbox: string[] = [];
    const drain = () => {
      const text = inbox.shift();
      if (text === undefined || socket.readyState !== socket.OPEN) return;
      peer.onMessage(text);
      if (inbox.length) setImmediate(drain);
    };
    socket.on('close', () => {
      clearTimeout(idle);
      clearInterval(unused);
      inbox.length = 0;
    });
    socket.on('message', (data, isBinary) => {
      idle.refresh();
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > LIVE_MESSAGE_BYTES) {
        socket.close(1009, 'Mensaje no admitido');
        return;
      }
      // One message per turn of the event loop: a burst of costly subscriptions takes turns with everyone else.
      inbox.push(data.toString());
      if (inbox.length > LIVE_QUEUED_MESSAGES) {
        socket.close(1008, 'Demasiados mensajes');
        inbox.length = 0;
      } else if (inbox.length === 1) setImmediate(drain);
    });
    socket.on('close', peer.close);
    socket.on('error', peer.close);
  });
};
