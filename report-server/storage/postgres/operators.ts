/*
 * Keeps operator accounts in PostgreSQL, where writes that touch an account's sessions, sign-in
 * budgets or devices do so in one transaction. A caller never sees a new password beside the old
 * sessions. Missing accounts come back as undefined or false, not as errors.
 */
import type { Role } from '../../../src/protocol/officeApi.ts';
import type { OperatorRepository } from '../repositories.ts';
import type { Scope } from './scope.ts';

export function operators(db: Scope): OperatorRepository {
  const ACCOUNT = 'SELECT login, role, disabled FROM operators';
  type AccountRow = { login: string; role: Role; disabled: boolean };
  return {
    passwordHash: async (login) =>
      (await db.query<{ h: string }>('SELECT password_hash AS h FROM operators WHERE login = $1 AND NOT disabled', [login]))
        .rows[0]?.h,
    // Creates the login or takes it over: an existing row gets the new hash, becomes administrator
    // and is enabled again.
    put: (login, passwordHash) =>
      db.tx(async (scope) => {
        // A freshly inserted row has xmax 0, while the conflict path locks the old row and sets
        // it, so this tells created from updated.
        const { rows } = await scope.query<{ inserted: boolean }>(
          `INSERT INTO operators (login, password_hash, role, disabled) VALUES ($1, $2, 'administrator', false)
           ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, role = 'administrator', disabled = false
           RETURNING (xmax = 0) AS inserted`,
          [login, passwordHash],
        );
        await scope.query('DELETE FROM sessions WHERE login = $1', [login]);
        await scope.query('DELETE FROM sign_in_budgets WHERE login = $1', [login]);
        await scope.query('DELETE FROM devices WHERE login = $1', [login]);
        return rows[0]?.inserted === true;
      }),
    remove: async (login) => ((await db.query('DELETE FROM operators WHERE login = $1', [login])).rowCount ?? 0) > 0,
    // An existing login yields row count 0, hence false, and its row stays untouched, unlike
    // `put`.
    add: async (login, passwordHash, role) =>
      ((
        await db.query('INSERT INTO operators (login, password_hash, role) VALUES ($1, $2, $3) ON CONFLICT (login) DO NOTHING', [
          login,
          passwordHash,
          role,
        ])
      ).rowCount ?? 0) > 0,
    setPassword: (login, passwordHash, keepSession = '') =>
      db.tx(async (scope) => {
        const { rowCount } = await scope.query('UPDATE operators SET password_hash = $2 WHERE login = $1', [login, passwordHash]);
        // An unknown login stops here, before anything is deleted.
        if (!rowCount) return false;
        await scope.query('DELETE FROM sessions WHERE login = $1 AND token_hash <> $2', [login, keepSession]);
        await scope.query('DELETE FROM sign_in_budgets WHERE login = $1', [login]);
        await scope.query('DELETE FROM devices WHERE login = $1', [login]);
        return true;
      }),
    setDisabled: (login, disabled) =>
      db.tx(async (scope) => {
        const { rowCount } = await scope.query('UPDATE operators SET disabled = $2 WHERE login = $1', [login, disabled]);
        if (!rowCount) return false;
        if (disabled) await scope.query('DELETE FROM sessions WHERE login = $1', [login]);
        return true;
      }),
    account: async (login) => (await db.query<AccountRow>(`${ACCOUNT} WHERE login = $1`, [login])).rows[0],
    // Collation "C" sorts by bytes whatever the database's locale: "Zoe" comes before "adam".
    list: async () => (await db.query<AccountRow>(`${ACCOUNT} ORDER BY login COLLATE "C"`)).rows,
  };
}
