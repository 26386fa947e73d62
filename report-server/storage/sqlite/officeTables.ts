import type Database from 'better-sqlite3';
import type { AuditEntry, Correction, FieldChange, ReportListRow, Review, Role } from '../../../src/protocol/officeApi.ts';
import { reviewNone } from '../../../src/protocol/officeApi.ts';
import { applyCorrection } from '../correction.ts';
import { gridRow } from '../gridRow.ts';
import {
  type AuditInput,
  type CarChange,
  type CarSave,
  type CorrectOutcome,
  caseVariants,
  foldCase,
  type OperatorAccount,
  REVIEWED,
  type ReportFilter,
  type ReviewInput,
  type ReviewSummary,
  type SignInBudget,
  type StatusCounts,
  type StoredReport,
} from '../repositories.ts';

/** The review part of a filter over the ids in `id`, or nothing. */
function reviewClause(filter: ReportFilter, id: string): string {
  const review = filter.review ?? '';
  if (review === '') return '';
  if (review === reviewNone) return ` AND ${id} NOT IN (SELECT report_id FROM office_reviews)`;
  if (review === REVIEWED) return ` AND ${id} IN (SELECT report_id FROM office_reviews)`;
  return ` AND ${id} IN (SELECT report_id FROM office_reviews WHERE state = @review)`;
}

/** The ids the filter keeps, newest first; fixed fragments only: what the operator typed is always a bound parameter. */
function matchingIds(filter: ReportFilter): string {
  if (filter.search === '') {
    const where = `${filter.status !== '' ? ' AND status = @status' : ''}${reviewClause(filter, 'id')}`;
    return `SELECT id FROM reports${where ? ` WHERE ${where.slice(5)}` : ''} ORDER BY id DESC`;
  }
  // Driven by the narrow search table in id order, so a page stops as soon as it is full.
  const status = filter.status !== '' ? ' AND s.status = @status' : '';
  return `SELECT s.report_id AS id FROM office_search s WHERE instr(s.text, @search) > 0${status}${reviewClause(filter, 's.report_id')} ORDER BY s.report_id DESC`;
}

/** The same ids below @before, for reading the whole selection in batches by key. */
function matchingIdsBefore(filter: ReportFilter): string {
  if (filter.search === '') {
    return `SELECT id FROM reports WHERE id < @before${filter.status !== '' ? ' AND status = @status' : ''}${reviewClause(filter, 'id')} ORDER BY id DESC`;
  }
  const status = filter.status !== '' ? ' AND s.status = @status' : '';
  return `SELECT s.report_id AS id FROM office_search s
    WHERE s.report_id < @before AND instr(s.text, @search) > 0${status}${reviewClause(filter, 's.report_id')} ORDER BY s.report_id DESC`;
}

/** The searched text of a report's record, folded: the registration and the driver's name. */
const SEARCH_TEXT = `office_fold(json_extract(record, '$.poszk_rej')) || char(10) || office_fold(json_extract(record, '$.kierowca'))`;

export type OfficeStore = ReturnType<typeof openOfficeStore>;

/**
 * The back office's own tables in the report server's database (made by its migrations); the reports themselves
 * are only read here.
 */
export function openOfficeStore(db: Database.Database, now: () => number = Date.now) {
  db.function('office_fold', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? foldCase(value) : ''));

  // Four shapes of the list query, each prepared once.
  type ListQuery = { rows: Database.Statement; count: Database.Statement | null; batch: Database.Statement };
  const listQueries = new Map<string, ListQuery>();
  const listQuery = (filter: ReportFilter): ListQuery => {
    const shape = `${filter.search !== ''}/${filter.status !== ''}/${filter.review ?? ''}`;
    let q = listQueries.get(shape);
    if (!q) {
      q = {
        rows: db.prepare(
          `SELECT id, status, received_at, record FROM reports WHERE id IN (${matchingIds(filter)} LIMIT @limit OFFSET @offset) ORDER BY id DESC`,
        ),
        // Without a search or a review filter the kept counts answer.
        count:
          filter.search === '' && !filter.review ? null : db.prepare(`SELECT count(*) FROM (${matchingIds(filter)})`).pluck(),
        batch: db.prepare(
          `SELECT id, status, received_at, record FROM reports WHERE id IN (${matchingIdsBefore(filter)} LIMIT @limit) ORDER BY id DESC`,
        ),
      };
      listQueries.set(shape, q);
    }
    return q;
  };
  const countOf = db.prepare<[string], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts WHERE status = ?').pluck();
  const countAll = db.prepare<[], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts').pluck();
  const params = (filter: ReportFilter) => ({
    ...(filter.status !== '' ? { status: filter.status } : {}),
    ...(filter.review && filter.review !== reviewNone && filter.review !== REVIEWED ? { review: filter.review } : {}),
    ...(filter.search !== '' ? { search: foldCase(filter.search) } : {}),
  });

  // The searched texts, folded once per report: registration and driver never change after submission.
  const syncSearch = db.prepare(
    `INSERT INTO office_search (report_id, text, status)
     SELECT id, ${SEARCH_TEXT}, status
     FROM reports WHERE id > (SELECT coalesce(max(report_id), 0) FROM office_search)`,
  );
  syncSearch.run();

  const q = {
    operatorHash: db
      .prepare<[string], string>('SELECT password_hash FROM office_operators WHERE login = ? AND disabled = 0')
      .pluck(),
    operatorExists: db.prepare<[string], number>('SELECT 1 FROM office_operators WHERE login = ?').pluck(),
    putOperator: db.prepare(
      `INSERT INTO office_operators (login, password_hash, role, disabled) VALUES (?, ?, 'administrator', 0)
       ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, role = 'administrator', disabled = 0`,
    ),
    addOperator: db.prepare(
      'INSERT INTO office_operators (login, password_hash, role) VALUES (?, ?, ?) ON CONFLICT (login) DO NOTHING',
    ),
    setPassword: db.prepare('UPDATE office_operators SET password_hash = ? WHERE login = ?'),
    setDisabled: db.prepare('UPDATE office_operators SET disabled = ? WHERE login = ?'),
    account: db.prepare<[string], AccountRow>('SELECT login, role, disabled FROM office_operators WHERE login = ?'),
    accounts: db.prepare<[], AccountRow>('SELECT login, role, disabled FROM office_operators ORDER BY login'),
    deleteOtherSessionsOf: db.prepare('DELETE FROM office_sessions WHERE login = ? AND token_hash <> ?'),
    setReview: db.prepare(
      `INSERT INTO office_reviews (report_id, state, note, actor, at) VALUES (@id, @state, @note, @actor, @at)
       ON CONFLICT (report_id) DO UPDATE SET state = excluded.state, note = excluded.note, actor = excluded.actor, at = excluded.at`,
    ),
    review: db.prepare<[number], Review>('SELECT state, note, actor, at FROM office_reviews WHERE report_id = ?'),
    reviewStates: db.prepare<[string], { report_id: number; state: string }>(
      'SELECT report_id, state FROM office_reviews WHERE report_id IN (SELECT value FROM json_each(?))',
    ),
    correctionCounts: db.prepare<[string], { report_id: number; n: number }>(
      'SELECT report_id, count(*) AS n FROM office_corrections WHERE report_id IN (SELECT value FROM json_each(?)) GROUP BY report_id',
    ),
    insertCorrection: db.prepare('INSERT INTO office_corrections (report_id, at, actor, changes) VALUES (?, ?, ?, ?)'),
    corrections: db.prepare<[number], { id: number; at: string; actor: string; changes: string }>(
      'SELECT id, at, actor, changes FROM office_corrections WHERE report_id = ? ORDER BY id',
    ),
    setRecord: db.prepare('UPDATE reports SET record = ? WHERE id = ?'),
    refreshSearch: db.prepare(
      `UPDATE office_search SET text = (SELECT ${SEARCH_TEXT} FROM reports WHERE id = @id) WHERE report_id = @id`,
    ),
    deleteSearch: db.prepare('DELETE FROM office_search WHERE report_id = ?'),
    deletePhotosOf: db.prepare('DELETE FROM photos WHERE report_id = ?'),
    deleteReport: db.prepare('DELETE FROM reports WHERE id = ?'),
    redactAudit: db.prepare(
      'UPDATE office_audit SET summary = ?, car_change = NULL WHERE report_id = ? AND car_change IS NOT NULL',
    ),
    removeOperator: db.prepare('DELETE FROM office_operators WHERE login = ?'),
    insertSession: db.prepare('INSERT INTO office_sessions (token_hash, login, created_at, last_seen) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], { login: string; created_at: number; last_seen: number }>(
      'SELECT login, created_at, last_seen FROM office_sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE office_sessions SET last_seen = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM office_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM office_sessions WHERE login = ?'),
    deleteEndedSessions: db.prepare('DELETE FROM office_sessions WHERE last_seen < ? OR created_at < ?'),
    budget: db.prepare<[string], { failures: number; last_at: number }>(
      'SELECT failures, last_at FROM office_sign_in_budgets WHERE key = ?',
    ),
    countFailure: db.prepare(
      `INSERT INTO office_sign_in_budgets (key, login, failures, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
    ),
    clearBudget: db.prepare('DELETE FROM office_sign_in_budgets WHERE key = ?'),
    giveBack: db.prepare('UPDATE office_sign_in_budgets SET failures = max(failures - 1, 0) WHERE key = ?'),
    clearBudgetsOf: db.prepare('DELETE FROM office_sign_in_budgets WHERE login = ?'),
    dropOldBudgets: db.prepare('DELETE FROM office_sign_in_budgets WHERE last_at < ?'),
    deviceLogins: db
      .prepare<[string, number], string>(
        'SELECT login FROM office_devices WHERE token_hash = ? AND signed_in_at >= ? ORDER BY login',
      )
      .pluck(),
    putDevice: db.prepare(
      `INSERT INTO office_devices (token_hash, login, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, login) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    ),
    dropOldDevices: db.prepare('DELETE FROM office_devices WHERE signed_in_at < ?'),
    deleteDevicesOf: db.prepare('DELETE FROM office_devices WHERE login = ?'),
    report: db.prepare<[number], { id: number; status: string; received_at: string; record: string }>(
      'SELECT id, status, received_at, record FROM reports WHERE id = ?',
    ),
    newestId: db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM reports').pluck(),
    countAfter: db.prepare<[number], number>('SELECT count(*) FROM reports WHERE id > ?').pluck(),
    photoIds: db.prepare<[number], number>('SELECT id FROM photos WHERE report_id = ? ORDER BY position').pluck(),
    photosBetween: db.prepare<[number, number], { id: number; report_id: number }>(
      'SELECT id, report_id FROM photos WHERE report_id BETWEEN ? AND ? ORDER BY report_id, position',
    ),
    thumbnail: db.prepare<[number], Buffer>('SELECT data FROM office_thumbnails WHERE photo_id = ?').pluck(),
    putThumbnail: db.prepare('INSERT OR IGNORE INTO office_thumbnails (photo_id, data) VALUES (?, ?)'),
    insertAudit: db.prepare('INSERT INTO office_audit (at, actor, report_id, summary, car_change) VALUES (?, ?, ?, ?, ?)'),
    auditOfReport: db.prepare<[number], AuditRow>(
      'SELECT id, at, actor, report_id, summary, car_change FROM office_audit WHERE report_id = ? ORDER BY id',
    ),
    auditPage: db.prepare<[number, number], AuditRow>(
      'SELECT id, at, actor, report_id, summary, car_change FROM office_audit ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    auditCount: db.prepare<[], number>('SELECT count(*) FROM office_audit').pluck(),
    statusCounts: db.prepare<[], { status: string; n: number }>('SELECT status, n FROM office_report_counts WHERE n > 0'),
    // `car` is set only on open reports that issued a car.
    heldCar: db.prepare<[number], string | null>('SELECT car FROM reports WHERE id = ?').pluck(),
    carNames: db.prepare<[], string>('SELECT name FROM cars').pluck(),
    holdersOf: db
      .prepare<{ names: string; id: number }, number>(
        'SELECT id FROM reports WHERE car IN (SELECT value FROM json_each(@names)) AND id <> @id ORDER BY id',
      )
      .pluck(),
  };

  /** How many reports the filter keeps; without a search, from the kept counts. */
  const count = (filter: ReportFilter): number => {
    // The unreviewed are all but the reviewed: counting the few reviewed is cheap, the many others are not.
    if (filter.review === reviewNone) return count({ ...filter, review: '' }) - count({ ...filter, review: REVIEWED });
    if (filter.search !== '') syncSearch.run();
    const counted = listQuery(filter).count;
    if (counted) return counted.get(params(filter)) as number;
    return (filter.status !== '' ? countOf.get(filter.status) : countAll.get()) ?? 0;
  };

  const toStored = (row: { id: number; status: string; received_at: string; record: string }): StoredReport => ({
    id: row.id,
    status: row.status,
    receivedAt: row.received_at,
    record: JSON.parse(row.record) as Record<string, unknown>,
  });

  return {
    operatorHash: (login: string): string | undefined => q.operatorHash.get(login),
    /** Answers whether the login was new; a changed password ends the operator's sessions. */
    putOperator: (login: string, passwordHash: string): boolean =>
      db.transaction(() => {
        const isNew = q.operatorExists.get(login) === undefined;
        q.putOperator.run(login, passwordHash);
        q.deleteSessionsOf.run(login);
        q.clearBudgetsOf.run(login);
        q.deleteDevicesOf.run(login);
        return isNew;
      })(),
    /** Also ends the operator's sessions. */
    removeOperator: (login: string): boolean => q.removeOperator.run(login).changes > 0,
    addOperator: (login: string, passwordHash: string, role: Role): boolean =>
      q.addOperator.run(login, passwordHash, role).changes > 0,
    setOperatorPassword: (login: string, passwordHash: string, keepSession = ''): boolean =>
      db.transaction(() => {
        if (q.setPassword.run(passwordHash, login).changes === 0) return false;
        q.deleteOtherSessionsOf.run(login, keepSession);
        q.clearBudgetsOf.run(login);
        q.deleteDevicesOf.run(login);
        return true;
      })(),
    setOperatorDisabled: (login: string, disabled: boolean): boolean =>
      db.transaction(() => {
        if (q.setDisabled.run(disabled ? 1 : 0, login).changes === 0) return false;
        if (disabled) q.deleteSessionsOf.run(login);
        return true;
      })(),
    operatorAccount: (login: string): OperatorAccount | undefined => {
      const row = q.account.get(login);
      return row ? toAccount(row) : undefined;
    },
    operatorAccounts: (): OperatorAccount[] => q.accounts.all().map(toAccount),

    setReview: (reportId: number, review: ReviewInput, t = now()): boolean =>
      db.transaction(() => {
        if (!q.report.get(reportId)) return false;
        q.setReview.run({ id: reportId, ...review, at: new Date(t).toISOString() });
        return true;
      })(),
    review: (reportId: number): Review | undefined => q.review.get(reportId),
    reviewSummaries: (reportIds: readonly number[]): Map<number, ReviewSummary> => {
      const ids = JSON.stringify(reportIds);
      const states = new Map(q.reviewStates.all(ids).map((r) => [r.report_id, r.state]));
      const counts = new Map(q.correctionCounts.all(ids).map((r) => [r.report_id, r.n]));
      return new Map(reportIds.map((id) => [id, { review: states.get(id) ?? '', corrections: counts.get(id) ?? 0 }]));
    },
    correct: (id: number, changes: Record<string, string>, actor: string, t = now()): CorrectOutcome =>
      db.transaction((): CorrectOutcome => {
        const row = q.report.get(id);
        if (!row) return { kind: 'not-found' };
        const corrected = applyCorrection(JSON.parse(row.record) as Record<string, unknown>, changes);
        if (corrected.changes.length === 0) return { kind: 'unchanged' };
        q.setRecord.run(JSON.stringify(corrected.record), id);
        q.refreshSearch.run({ id });
        q.insertCorrection.run(id, new Date(t).toISOString(), actor, JSON.stringify(corrected.changes));
        return { kind: 'ok', changes: corrected.changes };
      })(),
    corrections: (id: number): Correction[] =>
      q.corrections.all(id).map((row) => ({ ...row, changes: JSON.parse(row.changes) as FieldChange[] })),
    erase: (id: number): number | undefined =>
      db.transaction(() => {
        if (!q.report.get(id)) return undefined;
        // The photos first, while their report's listed text is still there for their trigger to update.
        const photos = q.deletePhotosOf.run(id).changes;
        q.deleteSearch.run(id);
        q.deleteReport.run(id);
        return photos;
      })(),
    redactAudit: (reportId: number, summary: string) => {
      q.redactAudit.run(summary, reportId);
    },

    insertSession: (tokenHash: string, login: string, t = now()) => {
      q.insertSession.run(tokenHash, login, t, t);
    },
    /** The session's operator, refreshing its idle clock; undefined when unknown, idle too long or too old. */
    sessionLogin: (tokenHash: string, maxIdleMs: number, maxAgeMs: number, t = now()): string | undefined => {
      const row = q.session.get(tokenHash);
      if (!row) return undefined;
      if (t - row.last_seen > maxIdleMs || t - row.created_at > maxAgeMs) {
        q.deleteSession.run(tokenHash);
        return undefined;
      }
      q.touchSession.run(t, tokenHash);
      return row.login;
    },
    deleteSession: (tokenHash: string) => {
      q.deleteSession.run(tokenHash);
    },
    dropEndedSessions: (maxIdleMs: number, maxAgeMs: number, t = now()) => {
      q.deleteEndedSessions.run(t - maxIdleMs, t - maxAgeMs);
    },

    /**
     * Counts a sign-in attempt as failed in every budget before its password is checked, unless one of them
     * must wait first: then answers the longest wait and counts nothing.
     */
    countAttempt: (budgets: readonly SignInBudget[], forgetMs: number, t = now()): number =>
      db.transaction(() => {
        q.dropOldBudgets.run(t - forgetMs);
        let wait = 0;
        for (const { key, waitAfter } of budgets) {
          const row = q.budget.get(key);
          if (row && row.failures > 0) wait = Math.max(wait, row.last_at + waitAfter(row.failures) - t);
        }
        if (wait > 0) return wait;
        for (const { key, login } of budgets) q.countFailure.run(key, login, t);
        return 0;
      })(),
    clearBudgets: (keys: readonly string[]) =>
      db.transaction(() => {
        for (const key of keys) q.clearBudget.run(key);
      })(),
    giveBack: (keys: readonly string[]) =>
      db.transaction(() => {
        for (const key of keys) q.giveBack.run(key);
      })(),
    deviceLogins: (tokenHash: string, maxAgeMs: number, t = now()): string[] => q.deviceLogins.all(tokenHash, t - maxAgeMs),
    addDevice: (tokenHash: string, login: string, maxAgeMs: number, t = now()) =>
      db.transaction(() => {
        q.dropOldDevices.run(t - maxAgeMs);
        q.putDevice.run(tokenHash, login, t);
      })(),

    statusCounts: (): StatusCounts => {
      const byStatus: Record<string, number> = {};
      let total = 0;
      for (const { status, n } of q.statusCounts.all()) {
        byStatus[status] = n;
        total += n;
      }
      return { total, byStatus };
    },
    count,
    listReports: (filter: ReportFilter, limit: number, offset: number): { total: number; rows: ReportListRow[] } => {
      const total = count(filter);
      const p = params(filter);
      // A search that matches nothing past the offset would scan the table a second time for no rows.
      if (total <= offset) return { total, rows: [] };
      type Row = { id: number; status: string; received_at: string; record: string };
      return { total, rows: (listQuery(filter).rows.all({ ...p, limit, offset }) as Row[]).map((row) => gridRow(toStored(row))) };
    },
    /** Up to `limit` reports the filter keeps with ids below `beforeId`, newest first: the export reads by key. */
    reportBatch: (filter: ReportFilter, beforeId: number, limit: number): StoredReport[] => {
      if (filter.search !== '' && beforeId === Number.MAX_SAFE_INTEGER) syncSearch.run();
      type Row = { id: number; status: string; received_at: string; record: string };
      return (listQuery(filter).batch.all({ ...params(filter), before: beforeId, limit }) as Row[]).map(toStored);
    },
    /** The photo ids of the reports with ids from `fromId` to `toId`, in each report's order. */
    photoIdsBetween: (fromId: number, toId: number): Map<number, number[]> => {
      const byReport = new Map<number, number[]>();
      for (const row of q.photosBetween.iterate(fromId, toId)) {
        const list = byReport.get(row.report_id);
        if (list) list.push(row.id);
        else byReport.set(row.report_id, [row.id]);
      }
      return byReport;
    },
    /** The other open reports that hold the car this report holds; none when it holds none. */
    otherHolders: (reportId: number): number[] => {
      const car = q.heldCar.get(reportId);
      if (car === null || car === undefined) return [];
      return q.holdersOf.all({ names: JSON.stringify(caseVariants(car, q.carNames.all())), id: reportId });
    },
    newestId: (): number => q.newestId.get() ?? 0,
    countAfter: (id: number): number => q.countAfter.get(id) ?? 0,
    report: (id: number): StoredReport | undefined => {
      const row = q.report.get(id);
      return row ? toStored(row) : undefined;
    },
    photoIds: (reportId: number): number[] => q.photoIds.all(reportId),
    thumbnail: (photoId: number): Buffer | undefined => q.thumbnail.get(photoId),
    putThumbnail: (photoId: number, data: Uint8Array) => {
      q.putThumbnail.run(photoId, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    },

    audit: (entry: AuditInput, t = now()) => {
      q.insertAudit.run(
        new Date(t).toISOString(),
        entry.actor,
        entry.reportId,
        entry.summary,
        entry.car ? JSON.stringify(entry.car) : null,
      );
    },
    auditOfReport: (reportId: number): AuditEntry[] => q.auditOfReport.all(reportId).map(toAuditEntry),
    carSaves: (reportId: number): CarSave[] =>
      q.auditOfReport
        .all(reportId)
        .filter((row) => row.car_change !== null)
        .map((row) => ({ at: row.at, ...(JSON.parse(row.car_change ?? '{}') as CarChange) })),
    auditPage: (limit: number, offset: number): AuditEntry[] => q.auditPage.all(limit, offset).map(toAuditEntry),
    auditTotal: (): number => q.auditCount.get() ?? 0,
  };
}

type AccountRow = { login: string; role: string; disabled: number };
const toAccount = (row: AccountRow): OperatorAccount => ({
  login: row.login,
  role: row.role as Role,
  disabled: row.disabled !== 0,
});

type AuditRow = { id: number; at: string; actor: string; report_id: number | null; summary: string; car_change: string | null };

function toAuditEntry(row: AuditRow): AuditEntry {
  return { id: row.id, at: row.at, actor: row.actor, reportId: row.report_id, summary: row.summary };
}
