/*
 * Keeps the drivers and their pins, each pin as JSON text. Reading gives one object keyed by name;
 * writing goes through a locked transaction that adds a driver or changes the pin of an existing
 * one.
 */
import { type DriverRepository, hasCaseTwin, type Pin } from '../repositories.ts';
import type { Scope } from './scope.ts';

export function drivers(db: Scope): DriverRepository {
  return {
    all: async () => {
      const { rows } = await db.query<{ name: string; pin: string }>('SELECT name, pin FROM drivers ORDER BY position');
      return Object.fromEntries(rows.map((d) => [d.name, JSON.parse(d.pin) as Pin]));
    },
    put: (name, pin) =>
      db.tx(async (tx) => {
        // Writers of drivers take turns, so two names that differ only in case cannot both get in.
        await tx.query('LOCK TABLE drivers IN SHARE ROW EXCLUSIVE MODE');
        const { rows: names } = await tx.query<{ name: string }>('SELECT name FROM drivers');
        // An exact match skips the twin check, so a known driver can always get a new pin; only a
        // new name can be 'taken'.
        const known = names.some((d) => d.name === name);
        if (
          !known &&
          hasCaseTwin(
            name,
            names.map((d) => d.name),
          )
        )
          return 'taken';
        // On a conflict only the pin is replaced, so the driver keeps its position in the list.
        await tx.query('INSERT INTO drivers (name, pin) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET pin = excluded.pin', [
          name,
          JSON.stringify(pin),
        ]);
        return known ? 'changed' : 'added';
      }),
    remove: async (name) => ((await db.query('DELETE FROM drivers WHERE name = $1', [name])).rowCount ?? 0) > 0,
  };
}
