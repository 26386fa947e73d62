/*
 * Keeps the back office's operators, sessions, sign-in budgets, reviews, corrections, thumbnails
 * and audit in SQLite, and answers its searches over the reports. Opening a store prepares its
 * fixed statements and brings the search keys up to date, so the migrations must have run on the
 * connection before. A search turns a filter into conditions, the conditions into SQL over the
 * narrow office_find table, and the ids found there into full reports. Counting and listing first
 * fold the keys of new or changed reports. Changes that touch several tables run in one
 * transaction, so they take effect together or not at all.
 */
import type Database from 'better-sqlite3';
import type { AuditEntry, Correction, FieldChange, Review, Role } from '../../../src/protocol/officeApi.ts';
import { applyCorrection } from '../correction.ts';
import {
  countedByTallies,
  type FindCondition,
  findConditions,
  findKeys,
  inIdOrder,
  NEWEST_FIRST,
  orderBy,
  pageWindow,
  searchedText,
  unreviewedAsDifference,
} from '../findQuery.ts';
import { gridRow } from '../gridRow.ts';
import {
  type AuditInput,
  type CarChange,
  type CarSave,
  type CorrectOutcome,
  caseVariants,
  type GridPage,
  type GridQuery,
  type OperatorAccount,
  type ReportFilter,
  type ReviewInput,
  type ReviewSummary,
  type SignInBudget,
  type SortKey,
  type StatusCounts,
  type StoredReport,
} from '../repositories.ts';
import { type StoredRow, toStored } from '../storedReport.ts';

/** The covering index each order walks. */
const FIND_INDEX: Record<SortKey, string> = {
  received: 'office_find_received',
  event: 'office_find_event',
  driver: 'office_find_driver',
  registration: 'office_find_reg',
};

/** The conditions as SQL over named parameters: what the operator typed is always a bound value. */
function whereSql(conditions: readonly FindCondition[]): { sql: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  const parts = conditions.map((c, i) => {
    // Bound even where the SQL does not mention it, as for unreviewed reports: better-sqlite3
    // ignores named values that no placeholder asks for.
    params[`c${i}`] = c.value;
    // With instr, unlike LIKE, the signs % and _ in a search are ordinary characters. It compares
    // exactly, so the value has to be folded the same way as the stored text.
    if (c.op === 'contains') return `instr(text, @c${i}) > 0`;
    if (c.op === 'unreviewed') return 'id NOT IN (SELECT report_id FROM office_reviews)';
    // Without a state any review will do; with one, only reviews in that state count.
    if (c.op === 'reviewed') {
      return `id IN (SELECT report_id FROM office_reviews${c.value !== '' ? ` WHERE state = @c${i}` : ''})`;
    }
    // Column and operator go into the SQL as text, so they have to be names fixed in the code and
    // never something typed by an operator.
    return `${c.column} ${c.op} @c${i}`;
  });
  return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/**
 * Derived from the function below, so a method added to the returned object is in the type at
 * once.
 */
export type OfficeStore = ReturnType<typeof openOfficeStore>;

/**
 * The back office's own tables in the report server's database (made by its migrations); the reports themselves
 * are only read here.
 */
export function openOfficeStore(db: Database.Database, now: () => number = Date.now) {
  // Prepared once per shape of query: the conditions' columns and operators, the order.
  const prepared = new Map<string, Database.Statement>();
  // Keyed by the SQL text. Values, limits and offsets are bound and do not appear in the text, so
  // the cache grows with the shapes of query and not with what is searched for.
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  // The sum over no rows is NULL, so coalesce makes a status that was never counted answer 0.
  const countOf = db.prepare<[string], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts WHERE status = ?').pluck();
  const countAll = db.prepare<[], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts').pluck();
  // The ids travel as one JSON array, so a single prepared statement serves a list of any length.
  // The rows come back in no promised order, which is why reportsOf puts them in order itself.
  const reportsByIds = db.prepare<[string], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id IN (SELECT value FROM json_each(?))',
  );

  // The keys are folded here, in JavaScript, for reports stored since the last look and for changed records.
  const newestFound = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM office_find').pluck();
  // Pages by key: each call continues after the last id it was given, so no rows are skipped over
  // with an offset.
  const unfound = db.prepare<[number, number], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id > ? ORDER BY id LIMIT ?',
  );
  // Needs no order and no offset, because folding a row clears its mark and the next call
  // therefore finds other rows.
  const staleFound = db.prepare<[number], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id IN (SELECT id FROM office_find WHERE stale = 1) LIMIT ?',
  );
  // REPLACE writes the whole row anew without naming stale, so the column returns to its default 0
  // and the row is no longer marked.
  const putFound = db.prepare(
    `INSERT OR REPLACE INTO office_find (id, status, received_at, event, driver, reg, text)
     VALUES (@id, @status, @received_at, @event, @driver, @reg, @text)`,
  );
  // Limits how many full records are held in memory at a time.
  const SYNC_BATCH = 2000;
  // Runs as one transaction, so another connection sees the folded rows all at once. With nothing
  // to fold it makes three short reads and writes nothing.
  const syncFind = db.transaction(() => {
    const put = (rows: StoredRow[]) => {
      for (const row of rows) {
        // Folded here because SQLite's lower() leaves letters outside ASCII alone. The keys are
        // spread into the named parameters, so findKeys has to supply event, driver and reg.
        const keys = findKeys(JSON.parse(row.record) as Record<string, unknown>);
        putFound.run({ id: row.id, status: row.status, received_at: row.received_at, ...keys, text: searchedText(keys) });
      }
      return rows.length;
    };
    // The work is in the condition: a full batch means more may be waiting. With 4150 marked rows
    // the rounds take 2000, 2000 and 150, and the short one ends the loop.
    while (put(staleFound.all(SYNC_BATCH)) === SYNC_BATCH);
    // Covers reports whose id is above the highest one in the find table, for which no row exists
    // yet.
    let after = newestFound.get() ?? 0;
    for (;;) {
      const rows = unfound.all(after, SYNC_BATCH);
      put(rows);
      const last = rows[rows.length - 1];
      // A short or empty batch was the last one, and the check also leaves last defined for the
      // next step.
      if (!last || rows.length < SYNC_BATCH) break;
      after = last.id;
    }
  });
  // Done once at opening, so that old reports are already folded when the first search comes.
  syncFind();

  // Prepared up front, so a missing table or column shows when the store is opened and not at the
  // first use of a method.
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

  /** How many reports the conditions keep; with the status alone, from the kept counts. */
  const countFound = (conditions: readonly FindCondition[]): number => {
    // Unreviewed reports can be counted as all of them less the reviewed ones: of 10 reports with
    // 3 reviewed, 10 - 3 = 7. Each half goes through this function again and may be answered from
    // the kept counts.
    const difference = unreviewedAsDifference(conditions);
    if (difference) return countFound(difference.all) - countFound(difference.reviewed);
    // Here there is either no condition, which asks for the total, or the status alone, whose
    // value picks its own count. Neither reads a row per report.
    if (countedByTallies(conditions)) {
      const status = conditions[0]?.value;
      return (status !== undefined ? countOf.get(status) : countAll.get()) ?? 0;
    }
    const { sql, params } = whereSql(conditions);
    return statement(`SELECT count(*) FROM office_find ${sql}`).pluck().get(params) as number;
  };
  const count = (filter: ReportFilter): number => {
    // Reports stored or changed since the last look have to be folded first, or the count would
    // miss them or match their old keys.
    syncFind();
    return countFound(findConditions(filter));
  };

  /** The reports of the ids, in their order. */
  const reportsOf = (ids: readonly number[]): StoredReport[] =>
    inIdOrder(ids, reportsByIds.all(JSON.stringify(ids))).map(toStored);

  return {
    // A disabled operator gives undefined, just as an unknown login does, because the query asks
    // for disabled = 0.
    operatorHash: (login: string): string | undefined => q.operatorHash.get(login),
    /** Answers whether the login was new; a changed password ends the operator's sessions. */
    putOperator: (login: string, passwordHash: string): boolean =>
      db.transaction(() => {
        // Asked before the write, since afterwards the login exists either way.
        const isNew = q.operatorExists.get(login) === undefined;
        // For a login that already exists this also sets the role to administrator and lifts a
        // disabling.
        q.putOperator.run(login, passwordHash);
        q.deleteSessionsOf.run(login);
        q.clearBudgetsOf.run(login);
        // The browsers remembered for the login are forgotten along with its sessions and sign-in
        // budgets.
        q.deleteDevicesOf.run(login);
        return isNew;
      })(),
    /** Also ends the operator's sessions. */
    removeOperator: (login: string): boolean => q.removeOperator.run(login).changes > 0,
    // An existing login is left untouched, password and role included, and the answer is false.
    addOperator: (login: string, passwordHash: string, role: Role): boolean =>
      q.addOperator.run(login, passwordHash, role).changes > 0,
    // keepSession is the token hash of the one session that survives, so whoever changes the
    // password can stay signed in while the operator's other sessions end.
    setOperatorPassword: (login: string, passwordHash: string, keepSession = ''): boolean =>
      db.transaction(() => {
        // No row changed means that the login is unknown, so nothing else is touched.
        if (q.setPassword.run(passwordHash, login).changes === 0) return false;
        q.deleteOtherSessionsOf.run(login, keepSession);
        q.clearBudgetsOf.run(login);
        q.deleteDevicesOf.run(login);
        return true;
      })(),
    setOperatorDisabled: (login: string, disabled: boolean): boolean =>
      db.transaction(() => {
        // SQLite has no boolean type and better-sqlite3 does not bind one, hence 1 and 0.
        if (q.setDisabled.run(disabled ? 1 : 0, login).changes === 0) return false;
        // sessionLogin does not look at the disabled mark, so the sessions have to be deleted here
        // for the operator to be shut out at once.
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
        // Answers false for an unknown report, where the insert would otherwise break the foreign
        // key.
        if (!q.report.get(reportId)) return false;
        // A report has one review at most: a later one replaces its state, note, actor and time.
        q.setReview.run({ id: reportId, ...review, at: new Date(t).toISOString() });
        return true;
      })(),
    review: (reportId: number): Review | undefined => q.review.get(reportId),
    reviewSummaries: (reportIds: readonly number[]): Map<number, ReviewSummary> => {
      // Two queries serve the whole page of reports, however many ids it has.
      const ids = JSON.stringify(reportIds);
      const states = new Map(q.reviewStates.all(ids).map((r) => [r.report_id, r.state]));
      const counts = new Map(q.correctionCounts.all(ids).map((r) => [r.report_id, r.n]));
      // Built from the ids asked for and not from the rows found, so each id has an entry; one
      // without a review or corrections gets an empty state and 0.
      return new Map(reportIds.map((id) => [id, { review: states.get(id) ?? '', corrections: counts.get(id) ?? 0 }]));
    },
    correct: (id: number, changes: Record<string, string>, actor: string, t = now()): CorrectOutcome =>
      db.transaction((): CorrectOutcome => {
        const row = q.report.get(id);
        if (!row) return { kind: 'not-found' };
        const corrected = applyCorrection(JSON.parse(row.record) as Record<string, unknown>, changes);
        // When no field changes nothing is written, so the history holds no empty corrections.
        if (corrected.changes.length === 0) return { kind: 'unchanged' };
        // Writing the record fires the triggers that derive the listed form and the car again and
        // mark the find row stale. The next search then folds the new keys.
        q.setRecord.run(JSON.stringify(corrected.record), id);
        // Stored in the same transaction as the record, so the history and the report cannot
        // disagree.
        q.insertCorrection.run(id, new Date(t).toISOString(), actor, JSON.stringify(corrected.changes));
        return { kind: 'ok', changes: corrected.changes };
      })(),
    corrections: (id: number): Correction[] =>
      q.corrections.all(id).map((row) => ({ ...row, changes: JSON.parse(row.changes) as FieldChange[] })),
    // Answers how many photos were deleted, or undefined for an unknown report. A report without
    // photos gives 0, so callers have to tell 0 from undefined.
    erase: (id: number): number | undefined =>
      db.transaction(() => {
        if (!q.report.get(id)) return undefined;
        // The photos first, while their report's listed text is still there for their trigger to update.
        const photos = q.deletePhotosOf.run(id).changes;
        // Reviews, corrections and submissions go with the report through their foreign keys, and
        // triggers remove its find row and lower its status count. The audit entries stay, because
        // their report_id references nothing.
        q.deleteReport.run(id);
        return photos;
      })(),
    redactAudit: (reportId: number, summary: string) => {
      // Touches only entries that carry a car change and clears that change as it goes, so a
      // second call finds nothing left to replace.
      q.redactAudit.run(summary, reportId);
    },

    insertSession: (tokenHash: string, login: string, t = now()) => {
      // Both clocks, the start and the last use, begin at the same moment.
      q.insertSession.run(tokenHash, login, t, t);
    },
    /** The session's operator, refreshing its idle clock; undefined when unknown, idle too long or too old. */
    sessionLogin: (tokenHash: string, maxIdleMs: number, maxAgeMs: number, t = now()): string | undefined => {
      const row = q.session.get(tokenHash);
      if (!row) return undefined;
      // A session idle for exactly the limit still holds: with 30 minutes and a last use at 10:00
      // it is good at 10:30:00.000 and ended a millisecond later. Use renews only the idle clock,
      // so the age limit ends even a busy session.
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
      // The same limits as in sessionLogin, turned into cut-off times: last_seen < t - maxIdleMs
      // says the same as t - last_seen > maxIdleMs.
      q.deleteEndedSessions.run(t - maxIdleMs, t - maxAgeMs);
    },

    /**
     * Counts a sign-in attempt as failed in every budget before its password is checked, unless one of them
     * must wait first: then answers the longest wait and counts nothing.
     */
    countAttempt: (budgets: readonly SignInBudget[], forgetMs: number, t = now()): number =>
      db.transaction(() => {
        // Budgets untouched for longer than forgetMs are dropped first, so an old failure no
        // longer makes anyone wait.
        q.dropOldBudgets.run(t - forgetMs);
        let wait = 0;
        for (const { key, waitAfter } of budgets) {
          const row = q.budget.get(key);
          // With the last failure at 1000, a wait of 5000 and the time now 4000, 1000 + 5000 -
          // 4000 leaves 2000 ms. A wait already over comes out negative and loses to 0. A budget
          // given back down to 0 failures causes no wait.
          if (row && row.failures > 0) wait = Math.max(wait, row.last_at + waitAfter(row.failures) - t);
        }
        // Returns before counting, so trying again too early does not lengthen the wait.
        if (wait > 0) return wait;
        // Counted before the password check, so attempts arriving together each see the ones
        // before them. After a good sign-in the count is undone through clearBudgets or giveBack.
        for (const { key, login } of budgets) q.countFailure.run(key, login, t);
        return 0;
      })(),
    // Forgets the failures altogether, whereas giveBack takes off just one.
    clearBudgets: (keys: readonly string[]) =>
      db.transaction(() => {
        for (const key of keys) q.clearBudget.run(key);
      })(),
    // Undoes one counted attempt and never goes below 0. The time of the last attempt is kept, so
    // earlier failures still impose their wait.
    giveBack: (keys: readonly string[]) =>
      db.transaction(() => {
        for (const key of keys) q.giveBack.run(key);
      })(),
    // A list, because one browser may have signed in several operators: the table's key is the
    // token together with the login. A sign-in exactly maxAgeMs ago still counts.
    deviceLogins: (tokenHash: string, maxAgeMs: number, t = now()): string[] => q.deviceLogins.all(tokenHash, t - maxAgeMs),
    addDevice: (tokenHash: string, login: string, maxAgeMs: number, t = now()) =>
      db.transaction(() => {
        // Clears outdated browsers of all operators, not only of this login.
        q.dropOldDevices.run(t - maxAgeMs);
        // A browser already known for the login gets a new sign-in time and no second row.
        q.putDevice.run(tokenHash, login, t);
      })(),

    statusCounts: (): StatusCounts => {
      const byStatus: Record<string, number> = {};
      let total = 0;
      // The query leaves out statuses whose count has fallen to 0, so they do not appear in the
      // answer.
      for (const { status, n } of q.statusCounts.all()) {
        byStatus[status] = n;
        total += n;
      }
      return { total, byStatus };
    },
    count,
    listReports: ({ sort = NEWEST_FIRST, limit, offset, ...filter }: GridQuery): GridPage => {
      // Has to come before the count and the page, so that both see the same folded rows.
      syncFind();
      const conditions = findConditions(filter);
      const total = countFound(conditions);
      // A page beyond the end, or any page of an empty result, needs no query for ids.
      if (total <= offset) return { total, rows: [] };
      // The window may run against the requested order. It then says so in reversed, and the ids
      // are turned round again below.
      const window = pageWindow(total, offset, limit, sort.descending);
      const { sql, params } = whereSql(conditions);
      // Each order walks its own covering index, so no page sorts; a search reads the narrow table and sorts its matches.
      const from = conditions.some((c) => c.op === 'contains') ? 'NOT INDEXED' : `INDEXED BY ${FIND_INDEX[sort.key]}`;
      // Reads ids only; the wide report rows are fetched afterwards for this one page. INDEXED BY
      // is a demand and not a hint: SQLite refuses the statement when the index is missing, so the
      // names in FIND_INDEX have to match those the migrations create.
      const ids = statement(
        `SELECT id FROM office_find ${from} ${sql} ORDER BY ${orderBy(sort, window.descending)} LIMIT @limit OFFSET @offset`,
      )
        .pluck()
        .all({ ...params, limit: window.limit, offset: window.offset }) as number[];
      if (window.reversed) ids.reverse();
      return { total, rows: reportsOf(ids).map(gridRow) };
    },
    /** Up to `limit` ids the filter keeps below `beforeId`, newest first: the export reads by key. */
    exportIds: (filter: ReportFilter, beforeId: number, limit: number): number[] => {
      // The first page of an export starts from the largest safe integer, and the keys are folded
      // then only. Later pages start from the last id received.
      if (beforeId === Number.MAX_SAFE_INTEGER) syncFind();
      // The id is bound as text, but the column's integer affinity makes SQLite compare it as a
      // number, so 9 is below '10'.
      const { sql, params } = whereSql([...findConditions(filter), { column: 'id', op: '<', value: String(beforeId) }]);
      // Going down by id instead of by offset means that reports arriving during the export do not
      // shift its pages.
      return statement(`SELECT id FROM office_find ${sql} ORDER BY id DESC LIMIT @limit`)
        .pluck()
        .all({ ...params, limit }) as number[];
    },
    reportsOf,
    /** The photo ids of the reports with ids from `fromId` to `toId`, in each report's order. */
    photoIdsBetween: (fromId: number, toId: number): Map<number, number[]> => {
      // Both ends of the range are included. A report without photos has no entry, so callers
      // should expect undefined for it.
      const byReport = new Map<number, number[]>();
      // The rows arrive sorted by report and position, so appending them keeps each report's photo
      // order.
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
      // The car is null for a report that holds none and undefined for an id that does not exist;
      // neither has other holders.
      if (car === null || car === undefined) return [];
      // Looks under each spelling that caseVariants gives for the car, not only the exact text
      // stored on this report. The query leaves the report itself out and answers in id order.
      return q.holdersOf.all({ names: JSON.stringify(caseVariants(car, q.carNames.all())), id: reportId });
    },
    // An empty table gives 0, which lets countAfter count from the beginning.
    newestId: (): number => q.newestId.get() ?? 0,
    countAfter: (id: number): number => q.countAfter.get(id) ?? 0,
    report: (id: number): StoredReport | undefined => {
      const row = q.report.get(id);
      return row ? toStored(row) : undefined;
    },
    photoIds: (reportId: number): number[] => q.photoIds.all(reportId),
    thumbnail: (photoId: number): Buffer | undefined => q.thumbnail.get(photoId),
    putThumbnail: (photoId: number, data: Uint8Array) => {
      // Wraps the same memory without copying it. Offset and length are needed because the array
      // may be a window into a larger buffer, all of which would otherwise be stored. A thumbnail
      // already kept for the photo stays.
      q.putThumbnail.run(photoId, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    },

    audit: (entry: AuditInput, t = now()) => {
      // An entry without a car change stores NULL, which is how carSaves and redactAudit tell the
      // two kinds apart.
      q.insertAudit.run(
        new Date(t).toISOString(),
        entry.actor,
        entry.reportId,
        entry.summary,
        entry.car ? JSON.stringify(entry.car) : null,
      );
    },
    auditOfReport: (reportId: number): AuditEntry[] => q.auditOfReport.all(reportId).map(toAuditEntry),
    // Oldest first, one item for each entry that still carries a car change; entries redacted
    // after an erasure no longer appear.
    carSaves: (reportId: number): CarSave[] =>
      q.auditOfReport
        .all(reportId)
        .filter((row) => row.car_change !== null)
        .map((row) => ({ at: row.at, ...(JSON.parse(row.car_change ?? '{}') as CarChange) })),
    // Newest first, unlike the audit of a single report, which runs from the oldest.
    auditPage: (limit: number, offset: number): AuditEntry[] => q.auditPage.all(limit, offset).map(toAuditEntry),
    auditTotal: (): number => q.auditCount.get() ?? 0,
  };
}

type AccountRow = { login: string; role: string; disabled: number };
/**
 * Turns the stored 0 or 1 into a boolean. The cast on the role checks nothing at run time, so the
 * table has to hold known roles only.
 */
const toAccount = (row: AccountRow): OperatorAccount => ({
  login: row.login,
  role: row.role as Role,
  disabled: row.disabled !== 0,
});

type AuditRow = { id: number; at: string; actor: string; report_id: number | null; summary: string; car_change: string | null };

/**
 * Leaves the car change out of the entry; carSaves is the way to read it.
 */
function toAuditEntry(row: AuditRow): AuditEntry {
  return { id: row.id, at: row.at, actor: row.actor, reportId: row.report_id, summary: row.summary };
}
