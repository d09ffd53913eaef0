import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';

const MAX_MESSAGE_BYTES = 256 * 1024;

/** The one WebSocket of a client: live documents and queries (protocol in docs/server.md). */
export const liveRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get('/api/live', { websocket: true }, (socket) => {
    const peer = services.hub.connect((text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    });
    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > MAX_MESSAGE_BYTES) {
        socket.close(1009, 'Mensaje no admitido');
        return;
      }
      peer.onMessage(data.toString());
    });
    socket.on('close', peer.close);
    socket.on('error', peer.close);
  });
};
