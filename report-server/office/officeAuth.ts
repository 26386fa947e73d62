import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { SignInPolicy, Storage } from '../storage/repositories.ts';
import { type Derive, UNUSABLE_HASH, verifyPassword } from './password.ts';

export const SESSION_COOKIE = 'biuro_sesja';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Failed sign-ins of one login from one client before it has to wait. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
/** A client's failures for a login are forgotten this long after its last attempt. */
export const FAILURES_FORGOTTEN_MS = 24 * 60 * 60 * 1000;
/** The paths that get the session cookie: the back office, and the accident photos it shows. */
const COOKIE_PATHS = ['/biuro/', '/photos/'];

/** The wait before the next attempt after this many failures: none at first, then doubling from a minute up to an hour. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES), LONGEST_WAIT_MS);
}

const SIGN_IN_POLICY: SignInPolicy = { waitAfter: waitAfterFailures, forgetMs: FAILURES_FORGOTTEN_MS };

/** Only this hash is stored: a copy of the database does not let anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type Hasher = { hasRoom: () => boolean; derive: Derive };

export type SignInOutcome = { kind: 'ok'; token: string } | { kind: 'wrong' } | { kind: 'wait'; ms: number } | { kind: 'busy' };

/**
 * Throttled per login and client, so a guesser elsewhere never keeps an operator out; the attempt is counted
 * before the password is hashed, so guesses sent at once get no more tries than guesses sent one by one.
 */
export async function signIn(
  storage: Storage,
  hasher: Hasher,
  attempt: { login: string; password: string; address: string },
): Promise<SignInOutcome> {
  const { login, password, address } = attempt;
  if (!hasher.hasRoom()) return { kind: 'busy' };
  const wait = await storage.signIn.attempt({ login, address }, SIGN_IN_POLICY);
  if (wait > 0) return { kind: 'wait', ms: wait };
  const stored = await storage.operators.passwordHash(login);
  // An unknown login costs the same time as a wrong password.
  const matches = await verifyPassword(password, stored ?? UNUSABLE_HASH, hasher.derive);
  if (!matches || stored === undefined) return { kind: 'wrong' };
  await storage.signIn.succeeded({ login, address });
  await storage.sessions.removeExpired({ idleMs: SESSION_IDLE_MS, absoluteMs: SESSION_MAX_AGE_MS });
  const token = randomBytes(32).toString('base64url');
  await storage.sessions.create(hashToken(token), login);
  return { kind: 'ok', token };
}

export function sessionToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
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
