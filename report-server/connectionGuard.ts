import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps open connections. Past the cap the oldest connection with no request in progress (idle, or still
 * sending its headers) is closed to make room, so a crowd of half-sent requests cannot lock others out;
 * when every connection is busy, the newcomer is refused.
 */
export function guardConnections(server: Server, maxConnections: number): { sockets: () => Socket[] } {
  // Insertion order is the order in which connections became idle: the first is the oldest.
  const idle = new Set<Socket>();
  const busy = new Set<Socket>();

  server.on('connection', (socket: Socket) => {
    socket.once('close', () => {
      idle.delete(socket);
      busy.delete(socket);
    });
    if (idle.size + busy.size >= maxConnections) {
      const oldest = idle.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    idle.add(socket);
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.add(socket);
    res.once('close', () => {
      if (!busy.delete(socket) || socket.destroyed) return;
      idle.add(socket);
    });
  });

  return { sockets: () => [...idle, ...busy] };
}
