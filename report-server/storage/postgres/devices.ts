/*
 * Remembers which logins signed in under a token hash, and when. Reads filter by age themselves,
 * so an expired row is never answered even while it waits to be deleted; adding a login does that
 * cleanup.
 */
import type { DeviceRepository } from '../repositories.ts';
import { HOUSEKEEPING_ROWS, type Scope } from './scope.ts';

export function devices(db: Scope): DeviceRepository {
  return {
    logins: async (tokenHash, maxAgeMs, now = Date.now()) =>
      (
        await db.query<{ login: string }>(
          'SELECT login FROM devices WHERE token_hash = $1 AND signed_in_ms >= $2 ORDER BY login',
          [tokenHash, now - maxAgeMs],
        )
      ).rows.map((r) => r.login),
    add: (tokenHash, login, maxAgeMs, now = Date.now()) =>
      db.tx(async (scope) => {
        // Clears the oldest expired rows, a limited number per call. Rows locked by another
        // transaction are skipped, so sign-ins do not wait for each other's cleanup.
        await scope.query(
          `DELETE FROM devices WHERE (token_hash, login) IN (
             SELECT token_hash, login FROM devices WHERE signed_in_ms < $1 ORDER BY signed_in_ms LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`,
          [now - maxAgeMs],
        );
        await scope.query(
          `INSERT INTO devices (token_hash, login, signed_in_ms) VALUES ($1, $2, $3)
           ON CONFLICT (token_hash, login) DO UPDATE SET signed_in_ms = excluded.signed_in_ms`,
          [tokenHash, login, now],
        );
      }),
  };
}
