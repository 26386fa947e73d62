/*
 * Throttles sign-in by a failure count and last time kept per key. An attempt counts as a failure
 * when it is let through, before its outcome is known; clear then deletes the counts, and giveBack
 * takes one failure off each.
 */
import type { SignInBudget, SignInThrottle } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function signIn({ db, run }: SqliteScope): SignInThrottle {
  const q = {
    budget: db.prepare<[string], { failures: number; last_at: number }>(
      'SELECT failures, last_at FROM office_sign_in_budgets WHERE key = ?',
    ),
    countFailure: db.prepare(
      `INSERT INTO office_sign_in_budgets (key, login, failures, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
    ),
    clear: db.prepare('DELETE FROM office_sign_in_budgets WHERE key = ?'),
    giveBack: db.prepare('UPDATE office_sign_in_budgets SET failures = max(failures - 1, 0) WHERE key = ?'),
    dropOld: db.prepare('DELETE FROM office_sign_in_budgets WHERE last_at < ?'),
  };
  const attempt = db.transaction((budgets: readonly SignInBudget[], forgetMs: number, now: number): number => {
    // Old rows go first, so forgotten failures add no wait below.
    q.dropOld.run(now - forgetMs);
    let wait = 0;
    for (const { key, waitAfter } of budgets) {
      const row = q.budget.get(key);
      // The longest wait among the keys wins. With last_at 10000, a waitAfter result of 4000 and
      // now 12000, this key asks for 2000 ms.
      if (row && row.failures > 0) wait = Math.max(wait, row.last_at + waitAfter(row.failures) - now);
    }
    // A refused attempt counts on no key, so retrying during the wait does not lengthen it.
    if (wait > 0) return wait;
    for (const { key, login } of budgets) q.countFailure.run(key, login, now);
    return 0;
  });
  const clear = db.transaction((keys: readonly string[]) => {
    for (const key of keys) q.clear.run(key);
  });
  const giveBack = db.transaction((keys: readonly string[]) => {
    for (const key of keys) q.giveBack.run(key);
  });
  return {
    attempt: (budgets, forgetMs, now = Date.now()) =>
      run(() =>
        attempt(
          budgets.map((b) => ({ ...b, login: checked(b.login) })),
          forgetMs,
          now,
        ),
      ),
    clear: (keys) => run(() => clear(keys)),
    giveBack: (keys) => run(() => giveBack(keys)),
  };
}
