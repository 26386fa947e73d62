/*
 * Keeps the list of cars and works out from the reports which of them are taken. Occupancy is not
 * stored with a car: each read derives it from reports.car, and the shared fold helpers then shape
 * the rows. Adding a car checks the whole list first, inside a locked transaction.
 */
import { type CarRepository, caseVariants, foldOccupancy, foldOccupied, hasCaseTwin } from '../repositories.ts';
import { isId, type Scope } from './scope.ts';

const carNames = async (db: Scope) => (await db.query<{ name: string }>('SELECT name FROM cars')).rows.map((c) => c.name);

export function cars(db: Scope): CarRepository {
  return {
    all: async () => {
      const { rows } = await db.query<{ name: string; occupied: boolean }>(
        'SELECT c.name, EXISTS (SELECT 1 FROM reports r WHERE r.car = c.name) AS occupied FROM cars c ORDER BY c.id',
      );
      return foldOccupied(rows.map((c) => ({ name: c.name, is_occupied: c.occupied })));
    },
    add: (name) =>
      db.tx(async (tx) => {
        // Held until the transaction ends: this mode shuts out other writers and itself, while
        // plain reads go on. Without it, another name could get in between the check and the
        // insert.
        await tx.query('LOCK TABLE cars IN SHARE ROW EXCLUSIVE MODE');
        if (hasCaseTwin(name, await carNames(tx))) return false;
        return ((await tx.query('INSERT INTO cars (name) VALUES ($1) ON CONFLICT DO NOTHING', [name])).rowCount ?? 0) > 0;
      }),
    remove: async (name) => ((await db.query('DELETE FROM cars WHERE name = $1', [name])).rowCount ?? 0) > 0,
    occupancy: async () => {
      const { rows } = await db.query<{ name: string; ids: number[] }>(
        'SELECT c.name, ARRAY(SELECT r.id FROM reports r WHERE r.car = c.name ORDER BY r.id) AS ids FROM cars c ORDER BY c.id',
      );
      return foldOccupancy(rows.map((c) => ({ name: c.name, reportIds: c.ids })));
    },
    // An unknown report, or one without a car, is held by nobody else. Otherwise the car is
    // matched in the spellings caseVariants finds, leaving out the asking report.
    alsoHeldBy: async (reportId) => {
      if (!isId(reportId)) return [];
      const car = (await db.query<{ car: string | null }>('SELECT car FROM reports WHERE id = $1', [reportId])).rows[0]?.car;
      if (car === null || car === undefined) return [];
      const { rows } = await db.query<{ id: number }>('SELECT id FROM reports WHERE car = ANY($1) AND id <> $2 ORDER BY id', [
        caseVariants(car, await carNames(db)),
        reportId,
      ]);
      return rows.map((r) => r.id);
    },
  };
}
