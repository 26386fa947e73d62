import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { OfficeStore } from './officeStore.ts';
import { UNUSABLE_HASH, verifyPassword } from './password.ts';

export const SESSION_COOKIE = 'biuro_sesja';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const FAILURE_LIMIT = 5;
export const LOCK_MS = 15 * 60 * 1000;

/** Only this hash is stored: a copy of the database does not let anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type SignInOutcome = { kind: 'ok'; token: string } | { kind: 'wrong' } | { kind: 'locked' };

export async function signIn(store: OfficeStore, login: string, password: string): Promise<SignInOutcome> {
  if (store.isLocked(login)) return { kind: 'locked' };
  const stored = store.operatorHash(login);
  // An unknown login costs the same time as a wrong password.
  const matches = await verifyPassword(password, stored ?? UNUSABLE_HASH);
  if (!matches || stored === undefined) {
    return store.recordFailure(login, FAILURE_WINDOW_MS, FAILURE_LIMIT, LOCK_MS) ? { kind: 'locked' } : { kind: 'wrong' };
  }
  store.clearFailures(login);
  store.dropIdleSessions(SESSION_IDLE_MS);
  const token = randomBytes(32).toString('base64url');
  store.insertSession(hashToken(token), login);
  return { kind: 'ok', token };
}

export function sessionToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/biuro/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/biuro/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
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
