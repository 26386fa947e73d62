/*
 * Keeps one office review per report and reads it back alone, or with a correction count for a
 * list of reports. The statements are prepared once when the repository is built and shared by its
 * methods. Each method hands its work to the scope's run, which decides when it executes.
 */
import type { Review } from '../../../src/protocol/officeApi.ts';
import type { ReviewInput, ReviewRepository } from '../repositories.ts';
import type { SqliteScope } from './scope.ts';

export function reviews({ db, run }: SqliteScope): ReviewRepository {
  const q = {
    reportExists: db.prepare<[number], number>('SELECT 1 FROM reports WHERE id = ?').pluck(),
    set: db.prepare(
      `INSERT INTO office_reviews (report_id, state, note, actor, at) VALUES (@id, @state, @note, @actor, @at)
       ON CONFLICT (report_id) DO UPDATE SET state = excluded.state, note = excluded.note, actor = excluded.actor, at = excluded.at`,
    ),
    review: db.prepare<[number], Review>('SELECT state, note, actor, at FROM office_reviews WHERE report_id = ?'),
    states: db.prepare<[string], { report_id: number; state: string }>(
      'SELECT report_id, state FROM office_reviews WHERE report_id IN (SELECT value FROM json_each(?))',
    ),
    correctionCounts: db.prepare<[string], { report_id: number; n: number }>(
      'SELECT report_id, count(*) AS n FROM office_corrections WHERE report_id IN (SELECT value FROM json_each(?)) GROUP BY report_id',
    ),
  };
  // The existence check and the upsert share a transaction, so the report cannot vanish between
  // them. An unknown report gives false and writes nothing; a second review replaces the first.
  const set = db.transaction((reportId: number, review: ReviewInput, now: number): boolean => {
    if (q.reportExists.get(reportId) === undefined) return false;
    q.set.run({ id: reportId, ...review, at: new Date(now).toISOString() });
    return true;
  });
  return {
    set: (reportId, review, now = Date.now()) => run(() => set(reportId, review, now)),
    of: (reportId) => run(() => q.review.get(reportId)),
    summaries: (reportIds) =>
      run(() => {
        // One JSON text carries the whole list, so a single prepared statement serves any number
        // of ids.
        const ids = JSON.stringify(reportIds);
        const states = new Map(q.states.all(ids).map((r) => [r.report_id, r.state]));
        const counts = new Map(q.correctionCounts.all(ids).map((r) => [r.report_id, r.n]));
        // Each requested id gets an entry: for [3, 7] with nothing stored for 7, 7 maps to an
        // empty review and 0 corrections.
        return new Map(reportIds.map((id) => [id, { review: states.get(id) ?? '', corrections: counts.get(id) ?? 0 }]));
      }),
  };
}
