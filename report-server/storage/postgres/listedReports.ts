import { statusClosed } from '../../../src/protocol/reportStatus.ts';
import { LIST_BUCKET_IDS, type ListedReportMethods, type ListFloor, listFloorOf, placeListFloor } from '../repositories.ts';
import type { ListWatch } from './listWatch.ts';
import type { Scope } from './scope.ts';

/**
 * Each listed bucket's fingerprint: every report of the buckets from the closed edge's on ($2 its first id), and
 * below it the listed open ones ($1 the open statuses, $3 and $4 the edges), each as its id and stamp. A change
 * takes a fresh stamp, so the fingerprint changes with any change to what the bucket lists, whatever order the
 * commits came in. The statuses are given as values, not a subquery, so the planner sees how few reports are open
 * and reads them along the status index instead of every id from the open edge on.
 */
const BUCKET_FINGERPRINTS = `
  SELECT id / ${LIST_BUCKET_IDS} AS bucket, md5(string_agg(id || ':' || coalesce(list_stamp, 0), ',' ORDER BY id)) AS fingerprint
  FROM (SELECT id, list_stamp FROM reports WHERE id >= $2
        UNION ALL
        SELECT id, list_stamp FROM reports WHERE status = ANY($1::text[]) AND id >= $3 AND id < least($2, $4)) listed
  GROUP BY 1`;

const INSTANCE = '(SELECT instance FROM settings WHERE id = 1)';

/** The drivers' list: its revision, edges, buckets and pages of listed texts. */
export function listedReports(db: Scope, watch: ListWatch | undefined): ListedReportMethods {
  /** The statuses open reports have now, from the kept counts. */
  const openStatuses = async () =>
    (
      await db.query<{ status: string }>(
        "SELECT substr(name, 8) AS status FROM tallies WHERE name LIKE 'status:%' AND name <> $1 GROUP BY name HAVING sum(n) > 0",
        [`status:${statusClosed}`],
      )
    ).rows.map((r) => r.status);
  const fingerprintValues = async (floor: ListFloor | number) => {
    const { open, closed } = listFloorOf(floor);
    return [await openStatuses(), Math.floor(closed / LIST_BUCKET_IDS) * LIST_BUCKET_IDS, open, closed];
  };
  const readRevision = async (floor: ListFloor | number) => {
    const read = watch?.read();
    const { rows } = await db.query<{ r: string }>(
      `SELECT ${INSTANCE} || '.' || md5(coalesce(string_agg(bucket || '=' || fingerprint, ',' ORDER BY bucket), '')) AS r
       FROM (${BUCKET_FINGERPRINTS}) buckets`,
      await fingerprintValues(floor),
    );
    const revision = rows[0]?.r ?? '';
    read?.keep(revision);
    return revision;
  };
  let pending: { generation: number | undefined; key: string; revision: Promise<string> } | undefined;

  return {
    // Requests arriving while it is read, with nothing heard since it began, share the read.
    listRevision: (floor) => {
      const generation = watch?.generation();
      const { open, closed } = listFloorOf(floor);
      const key = `${open}.${closed}`;
      if (generation !== undefined && pending?.generation === generation && pending.key === key) return pending.revision;
      const reading = { generation, key, revision: readRevision(floor) };
      pending = reading;
      const settled = () => {
        if (pending === reading) pending = undefined;
      };
      reading.revision.then(settled, settled);
      return reading.revision;
    },

    knownListRevision: () => watch?.revision(),

    listFloor: (bound, now = Date.now()) =>
      placeListFloor(bound, now, {
        openCount: async () =>
          (
            await db.query<{ n: number }>(
              "SELECT coalesce(sum(n), 0)::int AS n FROM tallies WHERE name LIKE 'status:%' AND name <> $1",
              [`status:${statusClosed}`],
            )
          ).rows[0]?.n ?? 0,
        // Per status, each read in index order: one query over all open statuses would sort every open report.
        nthNewestOpen: async (n) => {
          const statuses = await openStatuses();
          const ids = await Promise.all(
            statuses.map(
              async (status) =>
                (
                  await db.query<{ id: number }>('SELECT id FROM reports WHERE status = $1 ORDER BY id DESC LIMIT $2', [
                    status,
                    n + 1,
                  ])
                ).rows,
            ),
          );
          return ids
            .flat()
            .map((r) => r.id)
            .sort((x, y) => y - x)[n];
        },
        nthNewestClosed: async (n) =>
          (
            await db.query<{ id: number }>('SELECT id FROM reports WHERE status = $1 ORDER BY id DESC OFFSET $2 LIMIT 1', [
              statusClosed,
              n,
            ])
          ).rows[0]?.id,
        // An index lookup: filtering the newest rows by age would read each of them from the table.
        firstSince: async (since) =>
          (
            await db.query<{ id: number }>(
              `SELECT coalesce(
                 (SELECT id FROM reports WHERE received_at >= $1 ORDER BY received_at, id LIMIT 1),
                 (SELECT coalesce(max(id), 0) + 1 FROM reports)) AS id`,
              [since],
            )
          ).rows[0]?.id ?? 1,
      }),

    listBuckets: async (floor) => {
      const { rows } = await db.query<{ bucket: number; revision: string }>(
        `SELECT bucket, ${INSTANCE} || '.' || fingerprint AS revision FROM (${BUCKET_FINGERPRINTS}) buckets ORDER BY bucket DESC`,
        await fingerprintValues(floor),
      );
      return rows;
    },

    bucketTexts: async (bucket, floor) => {
      const { open, closed } = listFloorOf(floor);
      const { rows } = await db.query<{ listed: string }>(
        `SELECT listed FROM reports WHERE id >= $1 AND id < $2
           AND CASE WHEN status = $3 THEN id >= $4 ELSE id >= $5 END
         ORDER BY id DESC`,
        [Math.max(bucket * LIST_BUCKET_IDS, Math.min(open, closed)), (bucket + 1) * LIST_BUCKET_IDS, statusClosed, closed, open],
      );
      return rows.map((r) => r.listed);
    },

    // Every report from the closed edge on, and below it the open ones: the second part reads only open reports.
    listedPage: async (beforeId, limit, floor) => {
      const { open, closed } = listFloorOf(floor);
      const { rows } = await db.query<{ id: number; listed: string }>(
        `SELECT id, listed FROM reports WHERE id < $2 AND id >= $3
         UNION ALL
         SELECT id, listed FROM reports WHERE id < least($2, $3) AND id >= $4 AND status = ANY($1::text[])
         ORDER BY id DESC LIMIT $5`,
        [await openStatuses(), beforeId, closed, open, limit],
      );
      return { ids: rows.map((r) => r.id), texts: rows.map((r) => r.listed) };
    },
  };
}
