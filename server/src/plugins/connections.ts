// A cap on the connections one socket peer may hold open at once, so that one machine cannot use up
// the service's file descriptors. A connection beyond it is closed at once, before anything is read.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../lib/client-address.ts';

export default fp(
  async (app: FastifyInstance, options: { maxPerPeer: number }) => {
    if (options.maxPerPeer <= 0) return;
    const open = new Map<string, number>();
    app.server.prependListener('connection', (socket: Socket) => {
      const key = clientKey(socket.remoteAddress ?? '');
      const count = (open.get(key) ?? 0) + 1;
      if (count > options.maxPerPeer) {
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    });
  },
  { name: 'velmora-connections' },
);
