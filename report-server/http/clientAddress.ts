import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The proxies believed when none are configured: those on this machine. */
export const DEFAULT_TRUSTED_PROXIES: readonly string[] = ['127.0.0.0/8', '::1'];

/** Whether a connection's peer is a proxy whose X-Forwarded-For names the client. */
export type ProxyTrust = (peer: string) => boolean;

const PROXY_ENTRY = /^([0-9a-f:.]+)(?:\/(\d{1,3}))?$/i;

/** An address or a subnet (`a.b.c.d/n`, `x:y::/n`) as --trusted-proxy takes it, or why not. */
export function parseProxyEntry(text: string): { address: string; prefix?: number; family: 'ipv4' | 'ipv6' } | null {
  const match = PROXY_ENTRY.exec(text);
  const address = match?.[1] ?? '';
  const version = isIP(address);
  if (!match || version === 0) return null;
  const prefix = match[2] === undefined ? undefined : Number(match[2]);
  if (prefix !== undefined && prefix > (version === 4 ? 32 : 128)) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

export function proxyTrust(entries: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const text of entries) {
    const entry = parseProxyEntry(text);
    if (!entry) throw new Error(`not an address or subnet: "${text}"`);
    if (entry.prefix === undefined) list.addAddress(entry.address, entry.family);
    else list.addSubnet(entry.address, entry.prefix, entry.family);
  }
  return (peer) => {
    // A server bound to :: sees IPv4 peers as ::ffff:a.b.c.d.
    const plain = peer.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The address a request came from. From a trusted proxy it is the last X-Forwarded-For entry, the one the proxy
 * itself added (entries before it are whatever the client wrote); from anyone else, the connection's own peer,
 * whatever headers it sends.
 */
export function clientAddress(req: IncomingMessage, trusted: ProxyTrust | null): string {
  const direct = req.socket.remoteAddress ?? '';
  if (!trusted?.(direct)) return direct;
  const forwarded = req.headers['x-forwarded-for'];
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
  return last || direct;
}
