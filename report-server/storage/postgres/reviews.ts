/*
 * Keeps at most one review per report, written by upsert, and reads it back alone or, for a batch
 * of ids, with the number of corrections. Each method is a single statement on the scope it was
 * given, so inside a transaction it commits with the rest.
 */
import type { ReviewRepository } from '../repositories.ts';
import type { Scope } from './scope.ts';

export function reviews(db: Scope): ReviewRepository {
  return {
    set: async (reportId, { state, note, actor }, now = Date.now()) => {
      // Selecting the id from reports makes an unknown report insert no row, which the count below
      // turns into false.
      const { rowCount } = await db.query(
        `INSERT INTO reviews (report_id, state, note, actor, at) SELECT id, $2, $3, $4, $5 FROM reports WHERE id = $1
         ON CONFLICT (report_id) DO UPDATE SET state = excluded.state, note = excluded.note, actor = excluded.actor, at = excluded.at`,
        [reportId, state, note, actor, new Date(now).toISOString()],
      );
      return (rowCount ?? 0) > 0;
    },
    of: async (reportId) =>
      (
        await db.query<{ state: string; note: string; actor: string; at: string }>(
          'SELECT state, note, actor, at FROM reviews WHERE report_id = $1',
          [reportId],
        )
      ).rows[0],
    summaries: async (reportIds) => {
      const { rows } = await db.query<{ id: number; review: string | null; corrections: number }>(
        `SELECT u.id, v.state AS review, (SELECT count(*) FROM corrections c WHERE c.report_id = u.id) AS corrections
         FROM unnest($1::bigint[]) AS u(id) LEFT JOIN reviews v ON v.report_id = u.id`,
        [reportIds],
      );
      const found = new Map(rows.map((r) => [r.id, { review: r.review ?? '', corrections: r.corrections }]));
      // Answers follow the ids asked for: with [7, 9] and only 7 reviewed, 9 still gets '' and its
      // own correction count.
      return new Map(reportIds.map((id) => [id, found.get(id) ?? { review: '', corrections: 0 }]));
    },
  };
}
