/*
 * Keeps operator sessions under a token hash, with a creation time that never moves and a
 * last-seen time that does. A lookup checks both against the policy, removes the session once
 * either limit is passed, and otherwise may move the idle clock.
 */
import type { SessionRepository } from '../repositories.ts';
import type { Scope } from './scope.ts';

/** A session's idle clock is moved at most this often, so a busy operator is not a write per request. */
const SESSION_TOUCH_MS = 60_000;

export function sessions(db: Scope): SessionRepository {
  return {
    create: async (tokenHash, login, now = Date.now()) => {
      await db.query('INSERT INTO sessions (token_hash, login, created_ms, last_seen_ms) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        login,
        now,
      ]);
    },
    login: async (tokenHash, { idleMs, absoluteMs }, now = Date.now()) => {
      const { rows } = await db.query<{ login: string; created_ms: number; last_seen_ms: number }>(
        'SELECT login, created_ms, last_seen_ms FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      // Both limits are strict: a session idle for exactly idleMs still signs in, as it also
      // survives removeExpired.
      if (now - row.last_seen_ms > idleMs || now - row.created_ms > absoluteMs) {
        await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return undefined;
      }
      if (now - row.last_seen_ms >= SESSION_TOUCH_MS) {
        // Seen at 0, a request at 59,999 writes nothing and one at 60,000 does. Taking the greater
        // time keeps a slower request with an older now from moving the clock back.
        await db.query('UPDATE sessions SET last_seen_ms = greatest(last_seen_ms, $2) WHERE token_hash = $1', [tokenHash, now]);
      }
      return row.login;
    },
    remove: async (tokenHash) => {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    removeExpired: async ({ idleMs, absoluteMs }, now = Date.now()) => {
      await db.query('DELETE FROM sessions WHERE last_seen_ms < $1 OR created_ms < $2', [now - idleMs, now - absoluteMs]);
    },
  };
}
