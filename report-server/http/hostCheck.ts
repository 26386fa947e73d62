/**
 * Whether a Host header names this server: a loopback name, or one of `names` (lower case). A page on
 * another site that rebinds its own name to this machine still sends its own name, and is refused.
 */
export function isAllowedHost(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  if (hostHeader === undefined) return false;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(hostHeader.trim());
  if (!match) return false;
  const name = (match[1] ?? '').toLowerCase().replace(/\.$/, '');
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare) || names.has(bare);
}

/** A name as given to --public-host or --host, as isAllowedHost compares it. */
export function hostName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

/** The 421 answer: the operator who meets it from a phone on the network needs the flag that fixes it. */
export const UNKNOWN_HOST_MESSAGE =
  'This server does not answer for that host name; start it with --public-host NAME to answer for it';
