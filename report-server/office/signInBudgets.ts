import type { SignInBudget } from '../storage/repositories.ts';

/** Failed sign-ins of one login from one address, or from one browser it signed in from before, before a wait. */
export const FREE_FAILURES = 5;
/** Failed sign-ins from one address, whatever the logins (made-up ones too), before a wait. */
export const FREE_FAILURES_PER_ADDRESS = 20;
/** Failed sign-ins of one login from all browsers it never signed in from, whatever their addresses, before a wait. */
export const FREE_FAILURES_PER_LOGIN = 10;
const FIRST_WAIT_MS = 60 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
/** A budget's failures are forgotten this long after its last counted attempt. */
export const FAILURES_FORGOTTEN_MS = 24 * 60 * 60 * 1000;

/** The wait before the next attempt after this many failures: none for the free ones, then doubling from a minute up to an hour. */
export const waitAfterFailures =
  (free: number) =>
  (failures: number): number => {
    if (failures < free) return 0;
    return Math.min(FIRST_WAIT_MS * 2 ** (failures - free), LONGEST_WAIT_MS);
  };

/**
 * What one client holds, by its address: an IPv4 address, or an IPv6 address's /64, which one subscriber is
 * routinely given whole.
 */
export function clientOf(address: string): string {
  // IPv4, mapped or not: the address itself.
  if (address.includes('.')) return address.replace(/^::ffff:/i, '');
  if (!address.includes(':')) return address;
  const [head = '', tail] = (address.split('%')[0] ?? '').toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  const prefix = [...front, ...zeros, ...back].slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}

/** Who is signing in: a login, from an address, maybe from a browser that signed in as that login before. */
export type SignInAttempt = { login: string; address: string; knownDevice?: string };

const key = (...parts: string[]) => JSON.stringify(parts);

/**
 * The budgets an attempt draws on. A browser the login signed in from before (by its device token's hash) has
 * its own, which no one else can spend; any other attempt draws on the login's from that address, the address's
 * for every login, and the login's across all addresses, so neither made-up logins from one address nor guesses
 * from many addresses go on unchecked.
 */
export function signInBudgets({ login, address, knownDevice }: SignInAttempt): SignInBudget[] {
  if (knownDevice !== undefined) {
    return [{ key: key('device', knownDevice, login), login, waitAfter: waitAfterFailures(FREE_FAILURES) }];
  }
  return [
    { key: key('client', login, address), login, waitAfter: waitAfterFailures(FREE_FAILURES) },
    { key: key('address', clientOf(address)), login: null, waitAfter: waitAfterFailures(FREE_FAILURES_PER_ADDRESS) },
    { key: key('login', login), login, waitAfter: waitAfterFailures(FREE_FAILURES_PER_LOGIN) },
  ];
}
