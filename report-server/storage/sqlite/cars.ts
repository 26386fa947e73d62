/*
 * Keeps the list of cars and derives from the reports table which of them are held, so occupancy
 * is never stored with the car. Spellings that differ in case are handled in JavaScript by the
 * imported helpers, which is why several methods read the whole name list first.
 */
import { type CarRepository, caseVariants, foldOccupancy, foldOccupied, hasCaseTwin } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

export function cars({ db, run }: SqliteScope): CarRepository {
  const q = {
    all: db.prepare<[], { name: string; occupied: number }>(
      'SELECT c.name, EXISTS (SELECT 1 FROM reports r WHERE r.car = c.name) AS occupied FROM cars c ORDER BY c.id',
    ),
    occupancy: db.prepare<[], { name: string; ids: string | null }>(
      `SELECT c.name, (SELECT group_concat(r.id) FROM reports r WHERE r.car = c.name) AS ids FROM cars c ORDER BY c.id`,
    ),
    add: db.prepare('INSERT OR IGNORE INTO cars (name) VALUES (?)'),
    names: db.prepare<[], string>('SELECT name FROM cars').pluck(),
    remove: db.prepare('DELETE FROM cars WHERE name = ?'),
    // `car` is set only on open reports that issued a car.
    heldCar: db.prepare<[number], string | null>('SELECT car FROM reports WHERE id = ?').pluck(),
    holdersOf: db
      .prepare<{ names: string; id: number }, number>(
        'SELECT id FROM reports WHERE car IN (SELECT value FROM json_each(@names)) AND id <> @id ORDER BY id',
      )
      .pluck(),
  };
  // The twin check and the insert share one transaction, begun as immediate below, so no other
  // connection can add a name between them. An exact duplicate that reaches the insert is ignored,
  // and zero changes gives false.
  const add = db.transaction((name: string) => !hasCaseTwin(name, q.names.all()) && q.add.run(name).changes > 0);
  return {
    all: () => run(() => foldOccupied(q.all.all().map((c) => ({ name: c.name, is_occupied: c.occupied === 1 })))),
    add: (name) => run(() => add.immediate(checked(name))),
    remove: (name) => run(() => q.remove.run(checked(name)).changes > 0),
    // The ids arrive as one string, so "4,9" becomes [4, 9]; a car without reports gives NULL and
    // an empty list.
    occupancy: () =>
      run(() =>
        foldOccupancy(
          q.occupancy.all().map((c) => ({ name: c.name, reportIds: c.ids === null ? [] : c.ids.split(',').map(Number) })),
        ),
      ),
    alsoHeldBy: (reportId) =>
      run(() => {
        const car = q.heldCar.get(reportId);
        // Null is a report without a car, undefined an id with no report.
        if (car === null || car === undefined) return [];
        return q.holdersOf.all({ names: JSON.stringify(caseVariants(car, q.names.all())), id: reportId });
      }),
  };
}
