/*
 * Answers the back office's searches in two steps: the narrow report_find table yields the
 * matching ids, then reports supplies the wide rows for just those ids. Filters become conditions,
 * which one helper turns into SQL for the counts, the grid and the export alike. Counts that the
 * tallies can answer are taken from there instead.
 */
import {
  countedByTallies,
  type FindCondition,
  findConditions,
  inIdOrder,
  NEWEST_FIRST,
  orderBy,
  pageWindow,
  unreviewedAsDifference,
} from '../findQuery.ts';
import { gridRow } from '../gridRow.ts';
import type { FoundReportMethods, GridPage, StoredReport } from '../repositories.ts';
import { keysetBatches, type StoredRow, toStored } from '../storedReport.ts';
import { STORED_COLUMNS } from './reports.ts';
import type { Scope } from './scope.ts';

/** The conditions as SQL over bound parameters only, starting at $first. */
function whereSql(conditions: readonly FindCondition[], first: number): { where: string; values: unknown[] } {
  const values: unknown[] = [];
  const parts = conditions.map((c) => {
    // Taken before the value is pushed: with first = 3 and one value already bound, this is $4. A
    // condition that binds nothing leaves the number to the next one.
    const at = `$${first + values.length}`;
    if (c.op === 'unreviewed') return 'id NOT IN (SELECT report_id FROM reviews)';
    if (c.op === 'reviewed') {
      if (c.value === '') return 'id IN (SELECT report_id FROM reviews)';
      values.push(c.value);
      return `id IN (SELECT report_id FROM reviews WHERE state = ${at})`;
    }
    if (c.op === 'contains') {
      // Escapes LIKE's own signs so they match literally: 50% is bound as %50\%%.
      values.push(`%${c.value.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
      return `text LIKE ${at}`;
    }
    values.push(c.value);
    // Column and operator go into the SQL text as they are, so they must come from code and never
    // from a request; only the value is bound.
    return `${c.column} ${c.op} ${c.column === 'received_at' ? `${at}::timestamptz` : c.column === 'id' ? `${at}::bigint` : at}`;
  });
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', values };
}

/** The back office's reads: the grid, the counts and the export, through the find table. */
export function foundReports(db: Scope): FoundReportMethods {
  /** How many reports the conditions keep; with the status alone, from the kept counts. */
  const countFound = async (conditions: readonly FindCondition[]): Promise<number> => {
    const difference = unreviewedAsDifference(conditions);
    // Both halves come back through countFound, so each may still be answered from the tallies.
    if (difference) return (await countFound(difference.all)) - (await countFound(difference.reviewed));
    if (countedByTallies(conditions)) {
      // No condition at all leaves this undefined, and the query then adds up every status.
      const status = conditions[0]?.value;
      const { rows } = await db.query<{ n: number }>(
        "SELECT coalesce(sum(n), 0)::bigint AS n FROM tallies WHERE CASE WHEN $1::text IS NULL THEN name LIKE 'status:%' ELSE name = $1 END",
        [status === undefined ? null : `status:${status}`],
      );
      return rows[0]?.n ?? 0;
    }
    const { where, values } = whereSql(conditions, 1);
    const { rows } = await db.query<{ n: number }>(`SELECT count(*) AS n FROM report_find ${where}`, values);
    return rows[0]?.n ?? 0;
  };

  /** The reports of the ids, in their order. */
  const reportsOf = async (ids: readonly number[]): Promise<StoredReport[]> => {
    if (ids.length === 0) return [];
    const { rows } = await db.query<StoredRow>(`SELECT ${STORED_COLUMNS} FROM reports WHERE id = ANY($1::bigint[])`, [ids]);
    // ANY returns rows in no promised order, so they are put back into the order of the ids.
    return inIdOrder(ids, rows).map(toStored);
  };

  return {
    grid: async ({ sort = NEWEST_FIRST, offset, limit, ...filter }): Promise<GridPage> => {
      const conditions = findConditions(filter);
      const total = await countFound(conditions);
      // With 40 reports and offset 40 the page is empty, but the caller still learns the total.
      if (total <= offset) return { total, rows: [] };
      const window = pageWindow(total, offset, limit, sort.descending);
      // Conditions start at $3 because LIMIT and OFFSET take $1 and $2.
      const { where, values } = whereSql(conditions, 3);
      // The page's ids from the narrow table, then only their wide rows.
      const { rows: found } = await db.query<{ id: number }>(
        `SELECT id FROM report_find ${where} ORDER BY ${orderBy(sort, window.descending)} LIMIT $1 OFFSET $2`,
        [window.limit, window.offset, ...values],
      );
      const ids = found.map((r) => r.id);
      // A reversed window was read in the opposite order, so its ids are turned round before the
      // rows are fetched.
      if (window.reversed) ids.reverse();
      return { total, rows: (await reportsOf(ids)).map(gridRow) };
    },

    statusCounts: async () => {
      const { rows } = await db.query<{ name: string; n: number }>(
        "SELECT name, sum(n)::bigint AS n FROM tallies WHERE name LIKE 'status:%' GROUP BY name",
      );
      const byStatus: Record<string, number> = {};
      let total = 0;
      for (const { name, n } of rows) {
        // A tally that has fallen to zero is left out, so a status without reports has no key at
        // all.
        if (n === 0) continue;
        byStatus[name.slice('status:'.length)] = n;
        total += n;
      }
      return { total, byStatus };
    },

    count: async (filter) => countFound(findConditions(filter)),

    exportBatches: async function* (filter, batchSize) {
      const conditions = findConditions(filter);
      yield* keysetBatches(
        batchSize,
        async (before, limit) => {
          // Each batch continues below an id instead of at an offset, so reports arriving or
          // leaving meanwhile do not shift it: with before = 120 it starts at 119 or lower. LIMIT
          // holds $1, hence the 2.
          const { where, values } = whereSql([...conditions, { column: 'id', op: '<', value: String(before) }], 2);
          const { rows } = await db.query<{ id: number }>(`SELECT id FROM report_find ${where} ORDER BY id DESC LIMIT $1`, [
            limit,
            ...values,
          ]);
          return rows.map((r) => r.id);
        },
        reportsOf,
      );
    },
  };
}
