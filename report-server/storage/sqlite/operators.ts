/*
 * Keeps the office operators' accounts in SQLite and clears the sign-in state that a changed
 * account must not carry over. The SQL is prepared once, when the repository is built, so the
 * tables have to exist by then. Changes that touch several tables run as one transaction, so a new
 * password cannot be stored while the deletions that belong to it are lost. The returned methods
 * go through the scope's run.
 */
import type { Role } from '../../../src/protocol/officeApi.ts';
import type { OperatorAccount, OperatorRepository } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

type AccountRow = { login: string; role: string; disabled: number };
/**
 * SQLite stores the flag as an integer, so 0 becomes false and any other number true. The role is
 * only cast, so the column's text reaches the caller unchanged.
 */
const toAccount = (row: AccountRow): OperatorAccount => ({
  login: row.login,
  role: row.role as Role,
  disabled: row.disabled !== 0,
});

export function operators({ db, run }: SqliteScope): OperatorRepository {
  const q = {
    hash: db.prepare<[string], string>('SELECT password_hash FROM office_operators WHERE login = ? AND disabled = 0').pluck(),
    exists: db.prepare<[string], number>('SELECT 1 FROM office_operators WHERE login = ?').pluck(),
    put: db.prepare(
      `INSERT INTO office_operators (login, password_hash, role, disabled) VALUES (?, ?, 'administrator', 0)
       ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, role = 'administrator', disabled = 0`,
    ),
    add: db.prepare('INSERT INTO office_operators (login, password_hash, role) VALUES (?, ?, ?) ON CONFLICT (login) DO NOTHING'),
    setPassword: db.prepare('UPDATE office_operators SET password_hash = ? WHERE login = ?'),
    setDisabled: db.prepare('UPDATE office_operators SET disabled = ? WHERE login = ?'),
    account: db.prepare<[string], AccountRow>('SELECT login, role, disabled FROM office_operators WHERE login = ?'),
    accounts: db.prepare<[], AccountRow>('SELECT login, role, disabled FROM office_operators ORDER BY login'),
    remove: db.prepare('DELETE FROM office_operators WHERE login = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM office_sessions WHERE login = ?'),
    deleteOtherSessionsOf: db.prepare('DELETE FROM office_sessions WHERE login = ? AND token_hash <> ?'),
    clearBudgetsOf: db.prepare('DELETE FROM office_sign_in_budgets WHERE login = ?'),
    deleteDevicesOf: db.prepare('DELETE FROM office_devices WHERE login = ?'),
  };
  const put = db.transaction((login: string, passwordHash: string): boolean => {
    // Has to be read before the upsert, after which the row exists either way. For a disabled
    // login already in the table, the upsert enables it as an administrator and the result is
    // false.
    const isNew = q.exists.get(login) === undefined;
    q.put.run(login, passwordHash);
    q.deleteSessionsOf.run(login);
    q.clearBudgetsOf.run(login);
    q.deleteDevicesOf.run(login);
    return isNew;
  });
  const setPassword = db.transaction((login: string, passwordHash: string, keepSession: string): boolean => {
    // An unknown login matches no row, so the transaction ends here with nothing deleted.
    if (q.setPassword.run(passwordHash, login).changes === 0) return false;
    // The session whose token_hash equals keepSession survives; the login's others end.
    q.deleteOtherSessionsOf.run(login, keepSession);
    q.clearBudgetsOf.run(login);
    q.deleteDevicesOf.run(login);
    return true;
  });
  const setDisabled = db.transaction((login: string, disabled: boolean): boolean => {
    if (q.setDisabled.run(disabled ? 1 : 0, login).changes === 0) return false;
    // Enabling an account deletes nothing, and sessions ended by an earlier disabling do not come
    // back.
    if (disabled) q.deleteSessionsOf.run(login);
    return true;
  });
  return {
    // A disabled login gives undefined, just as an unknown one does, because the query filters on
    // disabled = 0.
    passwordHash: (login) => run(() => q.hash.get(checked(login))),
    put: (login, passwordHash) => run(() => put(checked(login), passwordHash)),
    // The operator's sessions and browsers go with them (the schema's cascade).
    remove: (login) => run(() => q.remove.run(checked(login)).changes > 0),
    // Unlike put, an existing login is left untouched: the conflict changes no row and the result
    // is false.
    add: (login, passwordHash, role) => run(() => q.add.run(checked(login), passwordHash, role).changes > 0),
    setPassword: (login, passwordHash, keepSession = '') => run(() => setPassword(login, passwordHash, keepSession)),
    setDisabled: (login, disabled) => run(() => setDisabled(login, disabled)),
    account: (login) =>
      run(() => {
        const row = q.account.get(login);
        return row ? toAccount(row) : undefined;
      }),
    list: () => run(() => q.accounts.all().map(toAccount)),
  };
}
