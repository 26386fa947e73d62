import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from. Behind a proxy it is the last X-Forwarded-For entry, the one the proxy
 * itself added: entries before it are whatever the client wrote.
 */
export function clientAddress(req: IncomingMessage, behindProxy: boolean): string {
  const direct = req.socket.remoteAddress ?? '';
  if (!behindProxy) return direct;
  const forwarded = req.headers['x-forwarded-for'];
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
  return last || direct;
}
