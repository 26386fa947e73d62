import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Peers whose connections are not capped per address: a trusted proxy carries many clients. */
  uncapped?: (peer: string) => boolean;
  /** Told of each connection refused, and which cap refused it. */
  onRefused?: (cap: 'connections' | 'connections-per-client') => void;
};

/**
 * Caps open connections, in all and per client address. Past a cap the oldest connection with no request in
 * progress (idle, or still sending its headers) is closed to make room, of the same address for the address's
 * cap, so a crowd of half-sent requests cannot lock others out; when every one is busy, the newcomer is refused.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): { sockets: () => Socket[] } {
  // Insertion order is the order in which connections became idle: the first is the oldest.
  const idle = new Set<Socket>();
  const busy = new Set<Socket>();
  const perPeer = new Map<string, number>();
  const peerOf = (socket: Socket) => socket.remoteAddress ?? '';

  const forget = (socket: Socket) => {
    if (!idle.delete(socket) && !busy.delete(socket)) return;
    const left = (perPeer.get(peerOf(socket)) ?? 1) - 1;
    if (left > 0) perPeer.set(peerOf(socket), left);
    else perPeer.delete(peerOf(socket));
  };
  /** Closes the oldest idle connection (of this peer, if given); false when there is none. */
  const closeOldestIdle = (peer?: string): boolean => {
    for (const socket of idle) {
      if (peer !== undefined && peerOf(socket) !== peer) continue;
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    const capped = !limits.uncapped?.(peer);
    const refusedBy =
      capped && (perPeer.get(peer) ?? 0) >= limits.maxConnectionsPerClient && !closeOldestIdle(peer)
        ? 'connections-per-client'
        : idle.size + busy.size >= limits.maxConnections && !closeOldestIdle()
          ? 'connections'
          : undefined;
    if (refusedBy) {
      limits.onRefused?.(refusedBy);
      socket.destroy();
      return;
    }
    idle.add(socket);
    perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    if (idle.delete(socket)) busy.add(socket);
    res.once('close', () => {
      // A closed connection is forgotten by its own close.
      if (!socket.destroyed && busy.delete(socket)) idle.add(socket);
    });
  });

  return { sockets: () => [...idle, ...busy] };
}
