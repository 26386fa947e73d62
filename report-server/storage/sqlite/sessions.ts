/*
 * Stores office sessions by token hash and ends them by two limits: time since last use and time
 * since creation. A successful login lookup moves last_seen forward but leaves created_at alone,
 * so activity cannot stretch a session past the absolute limit.
 */
import type { SessionRepository } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function sessions({ db, run }: SqliteScope): SessionRepository {
  const q = {
    insert: db.prepare('INSERT INTO office_sessions (token_hash, login, created_at, last_seen) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], { login: string; created_at: number; last_seen: number }>(
      'SELECT login, created_at, last_seen FROM office_sessions WHERE token_hash = ?',
    ),
    touch: db.prepare('UPDATE office_sessions SET last_seen = ? WHERE token_hash = ?'),
    remove: db.prepare('DELETE FROM office_sessions WHERE token_hash = ?'),
    removeEnded: db.prepare('DELETE FROM office_sessions WHERE last_seen < ? OR created_at < ?'),
  };
  return {
    create: (tokenHash, login, now = Date.now()) =>
      run(() => {
        q.insert.run(tokenHash, checked(login), now, now);
      }),
    login: (tokenHash, { idleMs, absoluteMs }, now = Date.now()) =>
      run(() => {
        const row = q.session.get(tokenHash);
        if (!row) return undefined;
        // Both limits are strict: with idleMs 1000 and last_seen 5000, the session passes at 6000
        // and is deleted at 6001.
        if (now - row.last_seen > idleMs || now - row.created_at > absoluteMs) {
          q.remove.run(tokenHash);
          return undefined;
        }
        q.touch.run(now, tokenHash);
        return row.login;
      }),
    remove: (tokenHash) =>
      run(() => {
        q.remove.run(tokenHash);
      }),
    removeExpired: ({ idleMs, absoluteMs }, now = Date.now()) =>
      run(() => {
        // The same limits solved for the stored times, so this sweep and the login check agree on
        // the boundary.
        q.removeEnded.run(now - idleMs, now - absoluteMs);
      }),
  };
}
