import { statusClosed } from '../../../src/protocol/reportStatus.ts';
import { LIST_BUCKET_IDS, type ListBucket, type ListedReportMethods, listFloorOf, placeListFloor } from '../repositories.ts';
import type { SqliteScope } from './scope.ts';

// The statuses open reports have now, from the kept counts: a few index ranges instead of a scan for "not closed".
const OPEN_STATUSES = `SELECT status FROM office_report_counts WHERE status <> '${statusClosed}' AND n > 0`;

/** The drivers' list: its revision, edges, buckets and pages of listed texts. */
export function listedReports({ db, run }: SqliteScope): ListedReportMethods {
  const q = {
    listRevision: db.prepare<[], string>("SELECT instance || '.' || list_revision FROM settings WHERE id = 1").pluck(),
    // Every report from the closed edge on, and below it the open ones: the second part reads only open reports.
    listedPage: db
      .prepare<{ before: number; open: number; closed: number; limit: number }, [number, string]>(
        `SELECT id, listed FROM reports WHERE id < @before AND id >= @closed
         UNION ALL
         SELECT id, listed FROM reports WHERE id < min(@before, @closed) AND id >= @open AND status IN (${OPEN_STATUSES})
         ORDER BY id DESC LIMIT @limit`,
      )
      .raw(),
    openCount: db
      .prepare<[], number>(`SELECT coalesce(sum(n), 0) FROM office_report_counts WHERE status <> '${statusClosed}'`)
      .pluck(),
    openStatuses: db.prepare<[], string>(OPEN_STATUSES).pluck(),
    newestOfStatus: db
      .prepare<[string, number], number>('SELECT id FROM reports WHERE status = ? ORDER BY id DESC LIMIT ?')
      .pluck(),
    nthNewestClosed: db
      .prepare<[number], number>(`SELECT id FROM reports WHERE status = '${statusClosed}' ORDER BY id DESC LIMIT 1 OFFSET ?`)
      .pluck(),
    firstSince: db
      .prepare<[string], number>(
        `SELECT coalesce(
           (SELECT id FROM reports WHERE received_at >= ? ORDER BY received_at, id LIMIT 1),
           (SELECT coalesce(max(id), 0) + 1 FROM reports))`,
      )
      .pluck(),
    // The buckets from the closed edge on, and below it those holding a listed open report.
    listBuckets: db.prepare<{ closedBucket: number; open: number; closed: number }, ListBucket>(
      `SELECT bucket, (SELECT instance FROM settings WHERE id = 1) || '.' || revision AS revision FROM list_buckets
       WHERE bucket >= @closedBucket
          OR bucket IN (SELECT DISTINCT id / ${LIST_BUCKET_IDS} FROM reports
                        WHERE status IN (${OPEN_STATUSES}) AND id >= @open AND id < @closed)
       ORDER BY bucket DESC`,
    ),
    bucketTexts: db
      .prepare<{ from: number; to: number; open: number; closed: number }, string>(
        `SELECT listed FROM reports WHERE id >= @from AND id < @to
           AND CASE WHEN status = '${statusClosed}' THEN id >= @closed ELSE id >= @open END
         ORDER BY id DESC`,
      )
      .pluck(),
  };

  return {
    // One writer: a counter bumped with every change is the revision, whatever the floor.
    listRevision: () => run(() => q.listRevision.get() ?? ''),
    listFloor: (bound, now = Date.now()) =>
      placeListFloor(bound, now, {
        openCount: () => run(() => q.openCount.get() ?? 0),
        // Per status, each read in index order: one query over all open statuses would sort every open report.
        nthNewestOpen: (n) =>
          run(
            () =>
              q.openStatuses
                .all()
                .flatMap((status) => q.newestOfStatus.all(status, n + 1))
                .sort((x, y) => y - x)[n],
          ),
        nthNewestClosed: (n) => run(() => q.nthNewestClosed.get(n)),
        // Stored times have whole seconds; the cutoff is cut to match.
        firstSince: (since) => run(() => q.firstSince.get(`${since.toISOString().slice(0, 19)}Z`) ?? 1),
      }),
    listBuckets: (floor) =>
      run(() => {
        const { open, closed } = listFloorOf(floor);
        return q.listBuckets.all({ closedBucket: Math.floor(closed / LIST_BUCKET_IDS), open, closed });
      }),
    bucketTexts: (bucket, floor) =>
      run(() => {
        const { open, closed } = listFloorOf(floor);
        return q.bucketTexts.all({
          from: Math.max(Math.min(open, closed), bucket * LIST_BUCKET_IDS),
          to: (bucket + 1) * LIST_BUCKET_IDS,
          open,
          closed,
        });
      }),
    listedPage: (beforeId, limit, floor) =>
      run(() => {
        const { open, closed } = listFloorOf(floor);
        const rows = q.listedPage.all({ before: beforeId, open, closed, limit });
        return { ids: rows.map((r) => r[0]), texts: rows.map((r) => r[1]) };
      }),
  };
}
