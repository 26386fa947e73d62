/*
 * Stores drivers by name with the pin as JSON text, parsed again on reading. Names match exactly
 * in the lookup, while a new name is also compared with all existing ones for a case twin.
 */
import { type DriverPut, type DriverRepository, hasCaseTwin, type Pin } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function drivers({ db, run }: SqliteScope): DriverRepository {
  const q = {
    all: db.prepare<[], { name: string; pin: string }>('SELECT name, pin FROM drivers ORDER BY rowid'),
    find: db.prepare('SELECT 1 FROM drivers WHERE name = ?').pluck(),
    put: db.prepare('INSERT INTO drivers (name, pin) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET pin = excluded.pin'),
    remove: db.prepare('DELETE FROM drivers WHERE name = ?'),
  };
  const put = db.transaction((name: string, pin: Pin): DriverPut => {
    // An exact match is settled before the twin check, so changing a known driver's pin never
    // returns 'taken'.
    if (q.find.get(name)) {
      q.put.run(name, JSON.stringify(pin));
      return 'changed';
    }
    if (
      hasCaseTwin(
        name,
        q.all.all().map((d) => d.name),
      )
    )
      return 'taken';
    q.put.run(name, JSON.stringify(pin));
    return 'added';
  });
  return {
    all: () => run(() => Object.fromEntries(q.all.all().map((d) => [d.name, JSON.parse(d.pin) as Pin]))),
    // Immediate takes the write lock before the first read, so the names checked are still current
    // at the write.
    put: (name, pin) => run(() => put.immediate(checked(name), pin)),
    remove: (name) => run(() => q.remove.run(checked(name)).changes > 0),
  };
}
