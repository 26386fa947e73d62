/*
 * Counts failed sign-ins per budget key. An attempt runs in one transaction: it drops a batch of
 * old rows, locks its own, works out the longest wait, and counts a failure in all of them only
 * when there is none. The caller later clears or gives back what was counted.
 */
import type { SignInThrottle } from '../repositories.ts';
import { HOUSEKEEPING_ROWS, type Scope } from './scope.ts';

export function signIn(db: Scope): SignInThrottle {
  return {
    attempt: (budgets, forgetMs, now = Date.now()) =>
      db.tx(async (scope) => {
        await scope.query(
          `DELETE FROM sign_in_budgets WHERE key IN (
             SELECT key FROM sign_in_budgets WHERE last_ms < $1 ORDER BY last_ms LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`,
          [now - forgetMs],
        );
        // The rows locked first, in one order everywhere: concurrent attempts at any instances take turns.
        const keys = [...new Set(budgets.map((b) => b.key))].sort();
        const logins = keys.map((key) => budgets.find((b) => b.key === key)?.login ?? null);
        // The update that changes nothing is there to lock existing rows and return them; DO
        // NOTHING would return only the new ones, which start at 0 failures.
        const { rows } = await scope.query<{ key: string; failures: number; last_ms: number }>(
          `INSERT INTO sign_in_budgets AS b (key, login, failures, last_ms)
           SELECT key, login, 0, $3 FROM unnest($1::text[], $2::text[]) AS u (key, login) ORDER BY key
           ON CONFLICT (key) DO UPDATE SET failures = b.failures
           RETURNING key, failures, last_ms`,
          [keys, logins, now],
        );
        let wait = 0;
        for (const row of rows) {
          const budget = budgets.find((b) => b.key === row.key);
          // Last counted at 1,000 with a wait of 5,000, an attempt at 4,000 has 2,000 left; a wait
          // already over goes negative and leaves the maximum alone.
          if (budget && row.failures > 0) wait = Math.max(wait, row.last_ms + budget.waitAfter(row.failures) - now);
        }
        if (wait > 0) return wait;
        await scope.query('UPDATE sign_in_budgets SET failures = failures + 1, last_ms = $2 WHERE key = ANY($1::text[])', [
          keys,
          now,
        ]);
        return 0;
      }),
    clear: async (keys) => {
      await db.query('DELETE FROM sign_in_budgets WHERE key = ANY($1::text[])', [keys]);
    },
    giveBack: async (keys) => {
      await db.query('UPDATE sign_in_budgets SET failures = greatest(failures - 1, 0) WHERE key = ANY($1::text[])', [keys]);
    },
  };
}
