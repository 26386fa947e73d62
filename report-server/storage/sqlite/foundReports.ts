import type Database from 'better-sqlite3';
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
import type { FoundReportMethods, SortKey, StatusCounts, StoredReport } from '../repositories.ts';
import { keysetBatches, type StoredRow, toStored } from '../storedReport.ts';
import { checked, type SqliteScope, statementCache } from './scope.ts';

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
    params[`c${i}`] = c.value;
    if (c.op === 'contains') return `instr(text, @c${i}) > 0`;
    if (c.op === 'unreviewed') return 'id NOT IN (SELECT report_id FROM office_reviews)';
    if (c.op === 'reviewed') {
      return `id IN (SELECT report_id FROM office_reviews${c.value !== '' ? ` WHERE state = @c${i}` : ''})`;
    }
    return `${c.column} ${c.op} @c${i}`;
  });
  return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/**
 * Writes a report's row of the find table with its keys folded (in JavaScript: SQLite cannot fold them alike),
 * in the caller's transaction; the row is then no longer marked for folding.
 */
export function findRowWriter(db: Database.Database): (id: number, record: Record<string, unknown>) => void {
  const put = db.prepare(
    `INSERT OR REPLACE INTO office_find (id, status, received_at, event, driver, reg, text)
     SELECT id, status, received_at, @event, @driver, @reg, @text FROM reports WHERE id = @id`,
  );
  return (id, record) => {
    const keys = findKeys(record);
    put.run({ id, ...keys, text: searchedText(keys) });
  };
}

const SYNC_BATCH = 2000;

/**
 * Folds the keys of what other writers left (the admin command of an older server, sqlite3, a file from
 * before the find table): rows a trigger marked for folding, and reports past the table's newest row.
 */
export function findTableSync(db: Database.Database): () => void {
  const write = findRowWriter(db);
  const newestFound = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM office_find').pluck();
  const unfound = db.prepare<[number, number], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id > ? ORDER BY id LIMIT ?',
  );
  const staleFound = db.prepare<[number], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id IN (SELECT id FROM office_find WHERE stale = 1) LIMIT ?',
  );
  return db.transaction(() => {
    const put = (rows: StoredRow[]) => {
      for (const row of rows) write(row.id, JSON.parse(row.record) as Record<string, unknown>);
      return rows.length;
    };
    while (put(staleFound.all(SYNC_BATCH)) === SYNC_BATCH);
    let after = newestFound.get() ?? 0;
    for (;;) {
      const rows = unfound.all(after, SYNC_BATCH);
      put(rows);
      const last = rows[rows.length - 1];
      if (!last || rows.length < SYNC_BATCH) break;
      after = last.id;
    }
  });
}

/** The back office's reads: the grid, the counts and the export, through the find table. */
export function foundReports({ db, run }: SqliteScope): FoundReportMethods {
  // Prepared once per shape of query: the conditions' columns and operators, the order.
  const statement = statementCache(db);
  const syncFind = findTableSync(db);
  const countOf = db.prepare<[string], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts WHERE status = ?').pluck();
  const countAll = db.prepare<[], number>('SELECT coalesce(sum(n), 0) FROM office_report_counts').pluck();
  const statusCounts = db.prepare<[], { status: string; n: number }>('SELECT status, n FROM office_report_counts WHERE n > 0');
  const reportsByIds = db.prepare<[string], StoredRow>(
    'SELECT id, status, received_at, record FROM reports WHERE id IN (SELECT value FROM json_each(?))',
  );

  /** How many reports the conditions keep; with the status alone, from the kept counts. */
  const countFound = (conditions: readonly FindCondition[]): number => {
    const difference = unreviewedAsDifference(conditions);
    if (difference) return countFound(difference.all) - countFound(difference.reviewed);
    if (countedByTallies(conditions)) {
      const status = conditions[0]?.value;
      return (status !== undefined ? countOf.get(status) : countAll.get()) ?? 0;
    }
    const { sql, params } = whereSql(conditions);
    return statement(`SELECT count(*) FROM office_find ${sql}`).pluck().get(params) as number;
  };

  /** The reports of the ids, in their order. */
  const reportsOf = (ids: readonly number[]): StoredReport[] =>
    inIdOrder(ids, reportsByIds.all(JSON.stringify(ids))).map(toStored);

  return {
    grid: (query) =>
      run(() => {
        const { sort = NEWEST_FIRST, limit, offset, ...filter } = checked(query);
        syncFind();
        const conditions = findConditions(filter);
        const total = countFound(conditions);
        if (total <= offset) return { total, rows: [] };
        const window = pageWindow(total, offset, limit, sort.descending);
        const { sql, params } = whereSql(conditions);
        // Each order walks its own covering index, so no page sorts; a search reads the narrow table and sorts its matches.
        const from = conditions.some((c) => c.op === 'contains') ? 'NOT INDEXED' : `INDEXED BY ${FIND_INDEX[sort.key]}`;
        const ids = statement(
          `SELECT id FROM office_find ${from} ${sql} ORDER BY ${orderBy(sort, window.descending)} LIMIT @limit OFFSET @offset`,
        )
          .pluck()
          .all({ ...params, limit: window.limit, offset: window.offset }) as number[];
        if (window.reversed) ids.reverse();
        return { total, rows: reportsOf(ids).map(gridRow) };
      }),
    statusCounts: () =>
      run((): StatusCounts => {
        const byStatus: Record<string, number> = {};
        let total = 0;
        for (const { status, n } of statusCounts.all()) {
          byStatus[status] = n;
          total += n;
        }
        return { total, byStatus };
      }),
    count: (filter) =>
      run(() => {
        checked(filter);
        syncFind();
        return countFound(findConditions(filter));
      }),
    exportBatches: async function* (filter, batchSize) {
      yield* keysetBatches(
        batchSize,
        (before, limit) =>
          run(() => {
            checked(filter);
            if (before === Number.MAX_SAFE_INTEGER) syncFind();
            const { sql, params } = whereSql([...findConditions(filter), { column: 'id', op: '<', value: String(before) }]);
            return statement(`SELECT id FROM office_find ${sql} ORDER BY id DESC LIMIT @limit`)
              .pluck()
              .all({ ...params, limit }) as number[];
          }),
        (ids) => run(() => reportsOf(ids)),
      );
    },
  };
}
