/*
 * Keeps an audit trail in the office_audit table: entries are appended, then read back per report
 * or by page. Statements are prepared once when the repository is built, and every method executes
 * its own inside run. Entry reads go through toAuditEntry, which leaves out the stored car change;
 * carSaves is the one method that returns it.
 */
import type { AuditEntry } from '../../../src/protocol/officeApi.ts';
import type { AuditRepository, CarChange } from '../repositories.ts';
import { checked, type SqliteScope } from './scope.ts';

type AuditRow = { id: number; at: string; actor: string; report_id: number | null; summary: string; car_change: string | null };

function toAuditEntry(row: AuditRow): AuditEntry {
  return { id: row.id, at: row.at, actor: row.actor, reportId: row.report_id, summary: row.summary };
}

export function audit({ db, run }: SqliteScope): AuditRepository {
  const q = {
    insert: db.prepare('INSERT INTO office_audit (at, actor, report_id, summary, car_change) VALUES (?, ?, ?, ?, ?)'),
    ofReport: db.prepare<[number], AuditRow>(
      'SELECT id, at, actor, report_id, summary, car_change FROM office_audit WHERE report_id = ? ORDER BY id',
    ),
    page: db.prepare<[number, number], AuditRow>(
      'SELECT id, at, actor, report_id, summary, car_change FROM office_audit ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    count: db.prepare<[], number>('SELECT count(*) FROM office_audit').pluck(),
    redact: db.prepare('UPDATE office_audit SET summary = ?, car_change = NULL WHERE report_id = ? AND car_change IS NOT NULL'),
  };
  return {
    // An entry without a car stores NULL in car_change, and both carSaves and redact rely on that
    // NULL to skip it.
    add: (entry, now = Date.now()) =>
      run(() => {
        q.insert.run(
          new Date(now).toISOString(),
          checked(entry.actor),
          entry.reportId,
          checked(entry.summary),
          entry.car ? JSON.stringify(entry.car) : null,
        );
      }),
    ofReport: (reportId) => run(() => q.ofReport.all(reportId).map(toAuditEntry)),
    carSaves: (reportId) =>
      run(() =>
        q.ofReport
          .all(reportId)
          .filter((row) => row.car_change !== null)
          .map((row) => ({ at: row.at, ...(JSON.parse(row.car_change ?? '{}') as CarChange) })),
      ),
    // Clearing car_change takes the rows out of the statement's own WHERE, so a second call for
    // the same report changes nothing, and carSaves no longer returns them.
    redact: (reportId, summary) =>
      run(() => {
        q.redact.run(summary, reportId);
      }),
    // Newest first: limit 20 with offset 40 gives the 41st to 60th newest entries.
    page: (limit, offset) => run(() => q.page.all(limit, offset).map(toAuditEntry)),
    total: () => run(() => q.count.get() ?? 0),
  };
}
