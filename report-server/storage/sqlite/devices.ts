/*
 * Remembers which logins signed in under a token hash and when. Reading and adding derive the same
 * cutoff from maxAgeMs, so expired rows are hidden even before an add deletes them.
 */
import type { DeviceRepository } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function devices({ db, run }: SqliteScope): DeviceRepository {
  const q = {
    logins: db
      .prepare<[string, number], string>(
        'SELECT login FROM office_devices WHERE token_hash = ? AND signed_in_at >= ? ORDER BY login',
      )
      .pluck(),
    put: db.prepare(
      `INSERT INTO office_devices (token_hash, login, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, login) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    ),
    dropOld: db.prepare('DELETE FROM office_devices WHERE signed_in_at < ?'),
  };
  // With now 10000 and maxAgeMs 3000 the cutoff is 7000: a row from 7000 stays, one from 6999
  // goes.
  const add = db.transaction((tokenHash: string, login: string, maxAgeMs: number, now: number) => {
    q.dropOld.run(now - maxAgeMs);
    q.put.run(tokenHash, login, now);
  });
  return {
    logins: (tokenHash, maxAgeMs, now = Date.now()) => run(() => q.logins.all(tokenHash, now - maxAgeMs)),
    add: (tokenHash, login, maxAgeMs, now = Date.now()) => run(() => add(tokenHash, checked(login), maxAgeMs, now)),
  };
}
