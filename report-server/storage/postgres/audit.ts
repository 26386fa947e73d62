/*
 * Keeps the audit log in the audit table and reads it back by report or page by page. One query
 * fetches a report's rows for two readers: the first maps them to protocol entries, which leave
 * out the car change, the second keeps just the car changes. The total comes from tallies, so
 * audit itself is not counted.
 */
import type { AuditEntry } from '../../../src/protocol/officeApi.ts';
import type { AuditRepository, CarChange } from '../repositories.ts';
import { isId, type Scope } from './scope.ts';

type AuditRow = {
  id: number;
  at: string;
  actor: string;
  report_id: number | null;
  summary: string;
  car_change: CarChange | null;
};
const toAuditEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  actor: row.actor,
  reportId: row.report_id,
  summary: row.summary,
});

export function audit(db: Scope): AuditRepository {
  const COLUMNS = 'id, at, actor, report_id, summary, car_change';
  // An id that isId refuses gives an empty list without reaching the database.
  const ofReport = async (reportId: number) =>
    !isId(reportId)
      ? []
      : (await db.query<AuditRow>(`SELECT ${COLUMNS} FROM audit WHERE report_id = $1 ORDER BY id`, [reportId])).rows;
  return {
    add: async (entry, now = Date.now()) => {
      await db.query('INSERT INTO audit (at, actor, report_id, summary, car_change) VALUES ($1, $2, $3, $4, $5)', [
        new Date(now).toISOString(),
        entry.actor,
        entry.reportId,
        entry.summary,
        entry.car ? JSON.stringify(entry.car) : null,
      ]);
    },
    ofReport: async (reportId) => (await ofReport(reportId)).map(toAuditEntry),
    carSaves: async (reportId) =>
      (await ofReport(reportId)).flatMap((row) => (row.car_change === null ? [] : [{ at: row.at, ...row.car_change }])),
    redact: async (reportId, summary) => {
      // Only rows still holding a car change match, so a second call finds none of them left and
      // the first call's summary stays.
      await db.query('UPDATE audit SET summary = $2, car_change = NULL WHERE report_id = $1 AND car_change IS NOT NULL', [
        reportId,
        summary,
      ]);
    },
    page: async (limit, offset) => {
      const { rows } = await db.query<AuditRow>(`SELECT ${COLUMNS} FROM audit ORDER BY id DESC LIMIT $1 OFFSET $2`, [
        limit,
        offset,
      ]);
      return rows.map(toAuditEntry);
    },
    // Adds up the rows named 'audit', since a name may have several; with none, coalesce gives 0.
    total: async () =>
      (await db.query<{ n: number }>("SELECT coalesce(sum(n), 0)::bigint AS n FROM tallies WHERE name = 'audit'")).rows[0]?.n ??
      0,
  };
}
