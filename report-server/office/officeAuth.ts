import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Storage } from '../storage/repositories.ts';
import type { HashPlace } from './HashPool.ts';
import { UNUSABLE_HASH, verifyPassword } from './password.ts';
import { clientOf, FAILURES_FORGOTTEN_MS, signInBudgets } from './signInBudgets.ts';

export const SESSION_COOKIE = 'biuro_sesja';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A browser that signed in as an operator keeps a budget of its own for that login this long after it last did. */
export const DEVICE_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
export const DEVICE_COOKIE = 'biuro_urzadzenie';
/** The paths that get the session cookie: the back office, and the accident photos it shows. */
const COOKIE_PATHS = ['/biuro/', '/photos/'];

/** Only this hash is stored: a copy of the database does not let anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type Hasher = { take: (client: string, known: boolean) => HashPlace | undefined };

export type SignInOutcome =
  { kind: 'ok'; token: string; device: string } | { kind: 'wrong' } | { kind: 'wait'; ms: number } | { kind: 'busy' };

const newToken = () => randomBytes(32).toString('base64url');

/**
 * Throttled by the budgets the attempt draws on (signInBudgets.ts), so a guesser elsewhere never keeps an
 * operator's own browser out. The attempt is counted before the password is hashed, so guesses sent at once
 * get no more tries than guesses sent one by one; its place in the hashing pool is taken before that, so a
 * counted attempt is never refused for load, and one the server fails after counting is given back.
 */
export async function signIn(
  storage: Storage,
  hasher: Hasher,
  attempt: { login: string; password: string; address: string; device?: string },
): Promise<SignInOutcome> {
  const { login, password, address, device } = attempt;
  const deviceHash = device === undefined ? undefined : hashToken(device);
  const deviceLogins = deviceHash === undefined ? [] : await storage.devices.logins(deviceHash, DEVICE_MAX_AGE_MS);
  const known = deviceLogins.includes(login);
  const place = hasher.take(clientOf(address), known);
  if (!place) return { kind: 'busy' };
  let counted: string[] = [];
  try {
    const budgets = signInBudgets({ login, address, knownDevice: known ? deviceHash : undefined });
    const wait = await storage.signIn.attempt(budgets, FAILURES_FORGOTTEN_MS);
    if (wait > 0) return { kind: 'wait', ms: wait };
    counted = budgets.map((b) => b.key);
    const stored = await storage.operators.passwordHash(login);
    // An unknown login costs the same time as a wrong password.
    const matches = await verifyPassword(password, stored ?? UNUSABLE_HASH, place.derive);
    // Checked: from here a wrong password stays counted, and a right one clears the count.
    const keys = counted;
    counted = [];
    if (!matches || stored === undefined) return { kind: 'wrong' };
    await storage.signIn.clear(keys);
    await storage.sessions.removeExpired({ idleMs: SESSION_IDLE_MS, absoluteMs: SESSION_MAX_AGE_MS });
    const token = newToken();
    await storage.sessions.create(hashToken(token), login);
    // A token the server gave out is kept, so a browser stays known to each operator who signed in there.
    const deviceToken = device !== undefined && deviceLogins.length > 0 ? device : newToken();
    await storage.devices.add(hashToken(deviceToken), login, DEVICE_MAX_AGE_MS);
    return { kind: 'ok', token, device: deviceToken };
  } catch (error) {
    if (counted.length > 0) await storage.signIn.giveBack(counted).catch(() => {});
    throw error;
  } finally {
    place.release();
  }
}

function cookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export const sessionToken = (req: FastifyRequest) => cookie(req, SESSION_COOKIE);
export const deviceToken = (req: FastifyRequest) => cookie(req, DEVICE_COOKIE) || undefined;

/** Says which browser signed in as an operator before; only the back office's own pages get it. */
export function deviceCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(DEVICE_MAX_AGE_MS / 1000);
  return `${DEVICE_COOKIE}=${token}; Path=/biuro/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** One cookie per path, the same token in each; a browser sends each only under its own path. */
export function sessionCookies(token: string, secure: boolean): string[] {
  return COOKIE_PATHS.map((p) => `${SESSION_COOKIE}=${token}; Path=${p}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`);
}

export function clearedSessionCookies(secure: boolean): string[] {
  return COOKIE_PATHS.map(
    (p) => `${SESSION_COOKIE}=; Path=${p}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`,
  );
}

/** A state-changing request must come from a page of this very server. */
export function isSameOrigin(req: FastifyRequest, behindHttpsProxy: boolean): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const scheme = behindHttpsProxy ? 'https:' : `${req.protocol}:`;
  return url.protocol === scheme && url.host === req.headers.host && url.origin === origin;
}
