import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { AuditEntry, FieldChange, Role } from '../../../src/protocol/officeApi.ts';
import { statusClosed, statusNew } from '../../../src/protocol/reportStatus.ts';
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
  unreviewedAsDifference,
} from '../findQuery.ts';
import { gridRow } from '../gridRow.ts';
import { fromStore, type PhotoStore, type PlacedPhoto, placePhotos } from '../photoStore.ts';
import {
  type AuditRepository,
  type CarChange,
  type CarRepository,
  caseVariants,
  type DeviceRepository,
  type DriverRepository,
  foldOccupancy,
  foldOccupied,
  type GridPage,
  hasCaseTwin,
  LIST_BUCKET_IDS,
  listFloorOf,
  type OperatorRepository,
  type PhotoRepository,
  type Pin,
  placeListFloor,
  RESUBMISSION_WINDOW_MS,
  type ReportRepository,
  type Repositories,
  type ReviewRepository,
  type SessionRepository,
  type SettingsRepository,
  type SignInThrottle,
  type Storage,
  type StoredReport,
  type ThumbnailRepository,
  type UnitOfWorkOptions,
  type VersionInfo,
} from '../repositories.ts';
import { heldCar, keysetBatches, listedText, type StoredRow, toStored } from '../storedReport.ts';
import { isRetryable, toStorageError } from './errors.ts';
import { LIST_REVISION_QUERY, ListWatch } from './listWatch.ts';
import { migrate } from './migrations.ts';

export type PgStorageOptions = {
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** How long a request waits for a free connection before the answer is "busy". */
  connectTimeoutMs?: number;
  /** A statement running longer is cancelled: the request answers "busy" instead of hanging. */
  statementTimeoutMs?: number;
  /** Written for failures the operator must act on (the database refusing writes). */
  log?: (line: string) => void;
  /** What a new database's settings row starts with. */
  defaultVersion?: VersionInfo;
  /** Called whenever the list's revision as this instance hears it may have changed (`knownListRevision`). */
  onListRevision?: () => void;
  /** Where new photos' bytes go; none: into the database. Photos already in the database are read from there. */
  photoStore?: PhotoStore;
};

const PHOTO_PIECE_BYTES = 256 * 1024;
// The statuses open reports have now, from the kept counts, $1 naming the closed one's tally: a few index ranges
// instead of a scan for "not closed".
const OPEN_STATUSES = "SELECT substr(name, 8) FROM tallies WHERE name LIKE 'status:%' AND name <> $1 AND n > 0";
/** A session's idle clock is moved at most this often, so a busy operator is not a write per request. */
const SESSION_TOUCH_MS = 60_000;
const TRANSACTION_ATTEMPTS = 4;
/** How much longer than the server's own statement timeout the client waits for an answer. */
const QUERY_TIMEOUT_MARGIN_MS = 2_000;
/** How often the log repeats that the database refuses writes, while it does. */
const REFUSAL_REPEAT_MS = 10 * 60_000;
/** A batch of expired digests or counters removed along the way, never waiting for rows another instance holds. */
const HOUSEKEEPING_ROWS = 500;

// Ids are bigint in the database and stay below 2^53 here; counts are bigint too. An id past that range
// names no row, and is never sent: past 2^63 - 1 the database would refuse it.
const isId = (id: number) => Number.isSafeInteger(id);

const INT8 = 20;
const INT8_ARRAY = 1016;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return (value: string) => Number(value);
    const standard = pg.types.getTypeParser(oid as Parameters<typeof pg.types.getTypeParser>[0], format ?? 'text');
    if (oid === INT8_ARRAY) return (value: string) => (standard(value) as string[]).map(Number);
    return standard;
  }) as typeof pg.types.getTypeParser,
};

type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;
/** Where statements go: the pool (each its own transaction), or one client inside a transaction. */
type Scope = {
  query: Query;
  tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T>;
  /** Says the drivers' list changes with this scope's transaction. */
  changesList(): void;
};

const RECEIVED_AT = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;
const STORED_COLUMNS = `id, status, ${RECEIVED_AT} AS received_at, record`;

function bytes(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** The find keys handed to the find table (its triggers split them): registration, driver, event date. */
export function searchText(record: Record<string, unknown>): string {
  const keys = findKeys(record);
  return `${keys.reg}\n${keys.driver}\n${keys.event}`;
}

/** The conditions as SQL over bound parameters only, starting at $first. */
function whereSql(conditions: readonly FindCondition[], first: number): { where: string; values: unknown[] } {
  const values: unknown[] = [];
  const parts = conditions.map((c) => {
    const at = `$${first + values.length}`;
    if (c.op === 'unreviewed') return 'id NOT IN (SELECT report_id FROM reviews)';
    if (c.op === 'reviewed') {
      if (c.value === '') return 'id IN (SELECT report_id FROM reviews)';
      values.push(c.value);
      return `id IN (SELECT report_id FROM reviews WHERE state = ${at})`;
    }
    if (c.op === 'contains') {
      values.push(`%${c.value.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
      return `text LIKE ${at}`;
    }
    values.push(c.value);
    return `${c.column} ${c.op} ${c.column === 'received_at' ? `${at}::timestamptz` : c.column === 'id' ? `${at}::bigint` : at}`;
  });
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', values };
}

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

function reports(db: Scope, watch: ListWatch | undefined, photoStore: PhotoStore | undefined): ReportRepository {
  /** Stores one report in the caller's transaction. */
  const store = async (scope: Scope, record: Record<string, unknown>, photos: readonly PlacedPhoto[], status: string) => {
    // The photos first, belonging to no report yet: the list's lock below is held only for the short end.
    let photoIds: number[] = [];
    if (photos.length > 0) {
      const values: unknown[] = [];
      const tuples = photos.map((photo, position) => {
        values.push(position, photo.data, Buffer.from(photo.key, 'hex'), photo.size);
        const n = values.length;
        return `($${n - 3}::int, $${n - 2}::bytea, $${n - 1}::bytea, $${n}::int)`;
      });
      const { rows } = await scope.query<{ id: number; position: number }>(
        `INSERT INTO photos (position, data, sha256, size) VALUES ${tuples.join(', ')} RETURNING id, position`,
        values,
      );
      photoIds = rows.sort((x, y) => x.position - y.position).map((r) => r.id);
    }
    scope.changesList();
    // The id is taken under the list's row lock, so reports become visible in the order of their ids.
    const { rows } = await scope.query<{ id: number }>(
      `WITH list AS (SELECT 1 FROM settings WHERE id = 1 FOR UPDATE) SELECT nextval('report_ids') AS id FROM list`,
    );
    const id = rows[0]?.id;
    if (id === undefined) throw new Error('the settings row is missing');
    const stored = { ...record, zdjecia: [] };
    // Linking keeps the photos' bytes where they are: an update leaves an unchanged stored-aside value alone.
    await scope.query(
      `WITH report AS (
         INSERT INTO reports (id, status, record, listed, search, car) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id)
       UPDATE photos SET report_id = (SELECT id FROM report) WHERE id = ANY($7::bigint[])`,
      [
        id,
        status,
        JSON.stringify(stored),
        listedText(id, status, stored, photoIds),
        searchText(record),
        heldCar(status, stored),
        photoIds,
      ],
    );
    return id;
  };

  const lockedReport = async (scope: Scope, id: number) =>
    !isId(id)
      ? undefined
      : scope
          .query<{ status: string; record: string }>('SELECT status, record FROM reports WHERE id = $1 FOR UPDATE', [id])
          .then(
            (r) => r.rows[0] && { status: r.rows[0].status, record: JSON.parse(r.rows[0].record) as Record<string, unknown> },
          );

  const setStatus = async (scope: Scope, id: number, status: string, record: Record<string, unknown>) => {
    scope.changesList();
    const photoIds = await new PhotoIds(scope).of(id);
    await scope.query('UPDATE reports SET status = $2, listed = $3, car = $4 WHERE id = $1', [
      id,
      status,
      listedText(id, status, record, photoIds),
      heldCar(status, record),
    ]);
  };

  const writeRecord = async (scope: Scope, id: number, status: string, record: Record<string, unknown>) => {
    scope.changesList();
    const photoIds = await new PhotoIds(scope).of(id);
    await scope.query('UPDATE reports SET record = $2, listed = $3, search = $4, car = $5 WHERE id = $1', [
      id,
      JSON.stringify(record),
      listedText(id, status, record, photoIds),
      searchText(record),
      heldCar(status, record),
    ]);
  };

  /** How many reports the conditions keep; with the status alone, from the kept counts. */
  const countFound = async (conditions: readonly FindCondition[]): Promise<number> => {
    const difference = unreviewedAsDifference(conditions);
    if (difference) return (await countFound(difference.all)) - (await countFound(difference.reviewed));
    if (countedByTallies(conditions)) {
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
    return inIdOrder(ids, rows).map(toStored);
  };

  return {
    insert: async (record, photos, status = statusNew) => {
      const placed = await placePhotos(photos, photoStore);
      return db.tx((scope) => store(scope, record, placed, status));
    },

    // The photos are in the store before the transaction starts: a resend's are already there and cost nothing.
    submit: async (record, photos, digest, now = Date.now()) => {
      const placed = await placePhotos(photos, photoStore);
      return db.tx(async (scope) => {
        const since = now - RESUBMISSION_WINDOW_MS;
        if (digest !== null) {
          // Claims the digest first: a second identical body waits here for the first one's commit, then finds it.
          const claimed = await scope.query(
            `INSERT INTO submissions AS s (digest, report_id, accepted_ms) VALUES ($1, NULL, $2)
             ON CONFLICT (digest) DO UPDATE SET report_id = NULL, accepted_ms = excluded.accepted_ms
             WHERE s.accepted_ms < $3 OR s.report_id IS NULL`,
            [bytes(digest), now, since],
          );
          if (claimed.rowCount === 0) {
            const earlier = await scope.query<{ report_id: number }>('SELECT report_id FROM submissions WHERE digest = $1', [
              bytes(digest),
            ]);
            const id = earlier.rows[0]?.report_id;
            if (id !== undefined) return { id, duplicate: true };
          }
        }
        // Before the list's lock, which the rest of the transaction then holds as briefly as it can.
        await scope.query(
          `DELETE FROM submissions WHERE digest IN (
             SELECT digest FROM submissions WHERE accepted_ms < $1 LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`,
          [since],
        );
        const id = await store(scope, record, placed, statusNew);
        if (digest !== null) await scope.query('UPDATE submissions SET report_id = $2 WHERE digest = $1', [bytes(digest), id]);
        return { id, duplicate: false };
      });
    },

    get: async (id) => {
      if (!isId(id)) return undefined;
      const { rows } = await db.query<StoredRow>(`SELECT ${STORED_COLUMNS} FROM reports WHERE id = $1`, [id]);
      return rows[0] ? toStored(rows[0]) : undefined;
    },

    update: (id, changes) =>
      db.tx(async (scope) => {
        const row = await lockedReport(scope, id);
        if (!row) return 'not-found';
        if (row.status === statusClosed) return 'closed';
        // Assigning onto the parsed object keeps existing keys in place and appends new ones.
        await writeRecord(scope, id, row.status, Object.assign(row.record, changes));
        return 'ok';
      }),

    correct: (id, changes, actor, now = Date.now()) =>
      db.tx(async (scope) => {
        const row = await lockedReport(scope, id);
        if (!row) return { kind: 'not-found' };
        const corrected = applyCorrection(row.record, changes);
        if (corrected.changes.length === 0) return { kind: 'unchanged' };
        await writeRecord(scope, id, row.status, corrected.record);
        await scope.query('INSERT INTO corrections (report_id, at, actor, changes) VALUES ($1, $2, $3, $4)', [
          id,
          new Date(now).toISOString(),
          actor,
          JSON.stringify(corrected.changes),
        ]);
        return { kind: 'ok', changes: corrected.changes };
      }),

    corrections: async (id) => {
      const { rows } = await db.query<{ id: number; at: string; actor: string; changes: string }>(
        'SELECT id, at, actor, changes FROM corrections WHERE report_id = $1 ORDER BY id',
        [id],
      );
      return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as FieldChange[] }));
    },

    erase: (id) =>
      db.tx(async (scope) => {
        if (!(await lockedReport(scope, id))) return undefined;
        scope.changesList();
        const photos = await scope.query('DELETE FROM photos WHERE report_id = $1', [id]);
        await scope.query('DELETE FROM reports WHERE id = $1', [id]);
        return photos.rowCount ?? 0;
      }),

    close: (id) =>
      db.tx(async (scope) => {
        const row = await lockedReport(scope, id);
        if (!row) return 'not-found';
        if (row.status === statusClosed) return 'already-closed';
        await setStatus(scope, id, statusClosed, row.record);
        return 'ok';
      }),

    reopen: (id) =>
      db.tx(async (scope) => {
        const row = await lockedReport(scope, id);
        if (!row) return 'not-found';
        if (row.status !== statusClosed) return 'not-closed';
        await setStatus(scope, id, statusNew, row.record);
        return 'ok';
      }),

    newestId: async () => (await db.query<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM reports')).rows[0]?.id ?? 0,

    countAfter: async (id) =>
      (await db.query<{ n: number }>('SELECT count(*) AS n FROM reports WHERE id > $1', [Math.min(id, Number.MAX_SAFE_INTEGER)]))
        .rows[0]?.n ?? 0,

    listRevision: async () => {
      const read = watch?.read();
      const revision =
        (await db.query<{ r: string }>("SELECT instance || '.' || list_revision AS r FROM settings WHERE id = 1")).rows[0]?.r ??
        '';
      read?.keep(revision);
      return revision;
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
          const statuses = await db.query<{ status: string }>(`SELECT status FROM (${OPEN_STATUSES}) AS open (status)`, [
            `status:${statusClosed}`,
          ]);
          const ids = await Promise.all(
            statuses.rows.map(
              async ({ status }) =>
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

    // The buckets from the closed edge on, and below it those holding a listed open report.
    listBuckets: async (floor) => {
      const edges = listFloorOf(floor);
      const { rows } = await db.query<{ bucket: number; revision: string }>(
        `SELECT bucket, (SELECT instance FROM settings WHERE id = 1) || '.' || revision AS revision FROM list_buckets
         WHERE bucket >= $2
            OR bucket IN (SELECT DISTINCT id / ${LIST_BUCKET_IDS} FROM reports
                          WHERE status IN (${OPEN_STATUSES}) AND id >= $3 AND id < $4)
         ORDER BY bucket DESC`,
        [`status:${statusClosed}`, Math.floor(edges.closed / LIST_BUCKET_IDS), edges.open, edges.closed],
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
         SELECT id, listed FROM reports WHERE id < least($2, $3) AND id >= $4 AND status IN (${OPEN_STATUSES})
         ORDER BY id DESC LIMIT $5`,
        [`status:${statusClosed}`, beforeId, closed, open, limit],
      );
      return { ids: rows.map((r) => r.id), texts: rows.map((r) => r.listed) };
    },

    grid: async ({ sort = NEWEST_FIRST, offset, limit, ...filter }): Promise<GridPage> => {
      const conditions = findConditions(filter);
      const total = await countFound(conditions);
      if (total <= offset) return { total, rows: [] };
      const window = pageWindow(total, offset, limit, sort.descending);
      const { where, values } = whereSql(conditions, 3);
      // The page's ids from the narrow table, then only their wide rows.
      const { rows: found } = await db.query<{ id: number }>(
        `SELECT id FROM report_find ${where} ORDER BY ${orderBy(sort, window.descending)} LIMIT $1 OFFSET $2`,
        [window.limit, window.offset, ...values],
      );
      const ids = found.map((r) => r.id);
      if (window.reversed) ids.reverse();
      return { total, rows: (await reportsOf(ids)).map(gridRow) };
    },

    statusCounts: async () => {
      const { rows } = await db.query<{ name: string; n: number }>("SELECT name, n FROM tallies WHERE name LIKE 'status:%'");
      const byStatus: Record<string, number> = {};
      let total = 0;
      for (const { name, n } of rows) {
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

class PhotoIds {
  constructor(private readonly db: Scope) {}
  async of(reportId: number): Promise<number[]> {
    if (!isId(reportId)) return [];
    const { rows } = await this.db.query<{ id: number }>('SELECT id FROM photos WHERE report_id = $1 ORDER BY position', [
      reportId,
    ]);
    return rows.map((r) => r.id);
  }
}

function photos(db: Scope, photoStore: PhotoStore | undefined): PhotoRepository {
  const read = async (id: number) => {
    if (!isId(id)) return undefined;
    const { rows } = await db.query<{ data: Buffer | null; key: string | null }>(
      `SELECT data, encode(sha256, 'hex') AS key FROM photos WHERE id = $1`,
      [id],
    );
    const found = rows[0];
    if (!found) return undefined;
    return found.data ?? fromStore(photoStore, id, found.key, (store, key) => store.read(key));
  };
  return {
    idsOf: (reportId) => new PhotoIds(db).of(reportId),
    idsOfReports: async (reportIds) => {
      const byReport = new Map<number, number[]>(reportIds.map((id) => [id, []]));
      const { rows } = await db.query<{ id: number; report_id: number }>(
        'SELECT id, report_id FROM photos WHERE report_id = ANY($1::bigint[]) ORDER BY report_id, position',
        [reportIds],
      );
      for (const row of rows) byReport.get(row.report_id)?.push(row.id);
      return byReport;
    },
    read,
    open: async (id) => {
      if (!isId(id)) return undefined;
      const { rows } = await db.query<{ size: number; key: string | null; in_database: boolean }>(
        `SELECT coalesce(size, length(data)) AS size, encode(sha256, 'hex') AS key, data IS NOT NULL AS in_database
         FROM photos WHERE id = $1`,
        [id],
      );
      const found = rows[0];
      if (!found) return undefined;
      const { size } = found;
      if (!found.in_database) {
        const stream = await fromStore(photoStore, id, found.key, (store, key) => store.open(key));
        return { size, stream: () => stream };
      }
      async function* pieces(): AsyncGenerator<Buffer> {
        for (let offset = 0; offset < size; offset += PHOTO_PIECE_BYTES) {
          const piece = await db.query<{ data: Buffer | null }>(
            'SELECT substring(data FROM $2 FOR $3) AS data FROM photos WHERE id = $1',
            [id, offset + 1, PHOTO_PIECE_BYTES],
          );
          const data = piece.rows[0]?.data;
          if (!data) throw new Error(`photo ${id} went away while being read`);
          yield data;
        }
      }
      return { size, stream: () => Readable.from(pieces(), { objectMode: false }) };
    },
    referenced: async (keys) => {
      const { rows } = await db.query<{ key: string }>(
        `SELECT DISTINCT encode(sha256, 'hex') AS key FROM photos WHERE sha256 = ANY($1::bytea[])`,
        [keys.map((key) => Buffer.from(key, 'hex'))],
      );
      return new Set(rows.map((r) => r.key));
    },
    keptInDatabase: async (afterId, limit) => {
      const { rows } = await db.query<{ id: number }>(
        'SELECT id FROM photos WHERE id > $1 AND data IS NOT NULL ORDER BY id LIMIT $2',
        [afterId, limit],
      );
      return rows.map((r) => r.id);
    },
    movedToStore: async (id, key, size) => {
      const { rowCount } = await db.query(
        'UPDATE photos SET data = NULL, sha256 = $2, size = $3 WHERE id = $1 AND data IS NOT NULL',
        [id, Buffer.from(key, 'hex'), size],
      );
      return (rowCount ?? 0) > 0;
    },
  };
}

function reviews(db: Scope): ReviewRepository {
  return {
    set: async (reportId, { state, note, actor }, now = Date.now()) => {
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
      return new Map(reportIds.map((id) => [id, found.get(id) ?? { review: '', corrections: 0 }]));
    },
  };
}

function thumbnails(db: Scope): ThumbnailRepository {
  return {
    read: async (photoId) =>
      !isId(photoId)
        ? undefined
        : (await db.query<{ data: Buffer }>('SELECT data FROM thumbnails WHERE photo_id = $1', [photoId])).rows[0]?.data,
    put: async (photoId, data) => {
      await db.query('INSERT INTO thumbnails (photo_id, data) VALUES ($1, $2) ON CONFLICT (photo_id) DO NOTHING', [
        photoId,
        bytes(data),
      ]);
    },
  };
}

function drivers(db: Scope): DriverRepository {
  return {
    all: async () => {
      const { rows } = await db.query<{ name: string; pin: string }>('SELECT name, pin FROM drivers ORDER BY position');
      return Object.fromEntries(rows.map((d) => [d.name, JSON.parse(d.pin) as Pin]));
    },
    put: (name, pin) =>
      db.tx(async (tx) => {
        // Writers of drivers take turns, so two names that differ only in case cannot both get in.
        await tx.query('LOCK TABLE drivers IN SHARE ROW EXCLUSIVE MODE');
        const { rows: names } = await tx.query<{ name: string }>('SELECT name FROM drivers');
        const known = names.some((d) => d.name === name);
        if (
          !known &&
          hasCaseTwin(
            name,
            names.map((d) => d.name),
          )
        )
          return 'taken';
        await tx.query('INSERT INTO drivers (name, pin) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET pin = excluded.pin', [
          name,
          JSON.stringify(pin),
        ]);
        return known ? 'changed' : 'added';
      }),
    remove: async (name) => ((await db.query('DELETE FROM drivers WHERE name = $1', [name])).rowCount ?? 0) > 0,
  };
}

const carNames = async (db: Scope) => (await db.query<{ name: string }>('SELECT name FROM cars')).rows.map((c) => c.name);

function cars(db: Scope): CarRepository {
  return {
    all: async () => {
      const { rows } = await db.query<{ name: string; occupied: boolean }>(
        'SELECT c.name, EXISTS (SELECT 1 FROM reports r WHERE r.car = c.name) AS occupied FROM cars c ORDER BY c.id',
      );
      return foldOccupied(rows.map((c) => ({ name: c.name, is_occupied: c.occupied })));
    },
    add: (name) =>
      db.tx(async (tx) => {
        await tx.query('LOCK TABLE cars IN SHARE ROW EXCLUSIVE MODE');
        if (hasCaseTwin(name, await carNames(tx))) return false;
        return ((await tx.query('INSERT INTO cars (name) VALUES ($1) ON CONFLICT DO NOTHING', [name])).rowCount ?? 0) > 0;
      }),
    remove: async (name) => ((await db.query('DELETE FROM cars WHERE name = $1', [name])).rowCount ?? 0) > 0,
    occupancy: async () => {
      const { rows } = await db.query<{ name: string; ids: number[] }>(
        'SELECT c.name, ARRAY(SELECT r.id FROM reports r WHERE r.car = c.name ORDER BY r.id) AS ids FROM cars c ORDER BY c.id',
      );
      return foldOccupancy(rows.map((c) => ({ name: c.name, reportIds: c.ids })));
    },
    alsoHeldBy: async (reportId) => {
      if (!isId(reportId)) return [];
      const car = (await db.query<{ car: string | null }>('SELECT car FROM reports WHERE id = $1', [reportId])).rows[0]?.car;
      if (car === null || car === undefined) return [];
      const { rows } = await db.query<{ id: number }>('SELECT id FROM reports WHERE car = ANY($1) AND id <> $2 ORDER BY id', [
        caseVariants(car, await carNames(db)),
        reportId,
      ]);
      return rows.map((r) => r.id);
    },
  };
}

function settings(db: Scope): SettingsRepository {
  return {
    version: async () => {
      const { rows } = await db.query<VersionInfo>('SELECT version, url FROM settings WHERE id = 1');
      return rows[0] ?? { version: '', url: '' };
    },
    setVersion: async ({ version, url }) => {
      await db.query('UPDATE settings SET version = $1, url = $2 WHERE id = 1', [version, url]);
    },
    seededFrom: async () =>
      (await db.query<{ s: string | null }>('SELECT seeded_from AS s FROM settings WHERE id = 1')).rows[0]?.s ?? null,
    claimSeed: async (source) =>
      ((await db.query('UPDATE settings SET seeded_from = $1 WHERE id = 1 AND seeded_from IS NULL', [source])).rowCount ?? 0) > 0,
  };
}

function operators(db: Scope): OperatorRepository {
  const ACCOUNT = 'SELECT login, role, disabled FROM operators';
  type AccountRow = { login: string; role: Role; disabled: boolean };
  return {
    passwordHash: async (login) =>
      (await db.query<{ h: string }>('SELECT password_hash AS h FROM operators WHERE login = $1 AND NOT disabled', [login]))
        .rows[0]?.h,
    put: (login, passwordHash) =>
      db.tx(async (scope) => {
        const { rows } = await scope.query<{ inserted: boolean }>(
          `INSERT INTO operators (login, password_hash, role, disabled) VALUES ($1, $2, 'administrator', false)
           ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, role = 'administrator', disabled = false
           RETURNING (xmax = 0) AS inserted`,
          [login, passwordHash],
        );
        await scope.query('DELETE FROM sessions WHERE login = $1', [login]);
        await scope.query('DELETE FROM sign_in_budgets WHERE login = $1', [login]);
        await scope.query('DELETE FROM devices WHERE login = $1', [login]);
        return rows[0]?.inserted === true;
      }),
    remove: async (login) => ((await db.query('DELETE FROM operators WHERE login = $1', [login])).rowCount ?? 0) > 0,
    add: async (login, passwordHash, role) =>
      ((
        await db.query('INSERT INTO operators (login, password_hash, role) VALUES ($1, $2, $3) ON CONFLICT (login) DO NOTHING', [
          login,
          passwordHash,
          role,
        ])
      ).rowCount ?? 0) > 0,
    setPassword: (login, passwordHash, keepSession = '') =>
      db.tx(async (scope) => {
        const { rowCount } = await scope.query('UPDATE operators SET password_hash = $2 WHERE login = $1', [login, passwordHash]);
        if (!rowCount) return false;
        await scope.query('DELETE FROM sessions WHERE login = $1 AND token_hash <> $2', [login, keepSession]);
        await scope.query('DELETE FROM sign_in_budgets WHERE login = $1', [login]);
        await scope.query('DELETE FROM devices WHERE login = $1', [login]);
        return true;
      }),
    setDisabled: (login, disabled) =>
      db.tx(async (scope) => {
        const { rowCount } = await scope.query('UPDATE operators SET disabled = $2 WHERE login = $1', [login, disabled]);
        if (!rowCount) return false;
        if (disabled) await scope.query('DELETE FROM sessions WHERE login = $1', [login]);
        return true;
      }),
    account: async (login) => (await db.query<AccountRow>(`${ACCOUNT} WHERE login = $1`, [login])).rows[0],
    list: async () => (await db.query<AccountRow>(`${ACCOUNT} ORDER BY login COLLATE "C"`)).rows,
  };
}

function sessions(db: Scope): SessionRepository {
  return {
    create: async (tokenHash, login, now = Date.now()) => {
      await db.query('INSERT INTO sessions (token_hash, login, created_ms, last_seen_ms) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        login,
        now,
      ]);
    },
    login: async (tokenHash, { idleMs, absoluteMs }, now = Date.now()) => {
      const { rows } = await db.query<{ login: string; created_ms: number; last_seen_ms: number }>(
        'SELECT login, created_ms, last_seen_ms FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      if (now - row.last_seen_ms > idleMs || now - row.created_ms > absoluteMs) {
        await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return undefined;
      }
      if (now - row.last_seen_ms >= SESSION_TOUCH_MS) {
        await db.query('UPDATE sessions SET last_seen_ms = greatest(last_seen_ms, $2) WHERE token_hash = $1', [tokenHash, now]);
      }
      return row.login;
    },
    remove: async (tokenHash) => {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    removeExpired: async ({ idleMs, absoluteMs }, now = Date.now()) => {
      await db.query('DELETE FROM sessions WHERE last_seen_ms < $1 OR created_ms < $2', [now - idleMs, now - absoluteMs]);
    },
  };
}

function signIn(db: Scope): SignInThrottle {
  return {
    attempt: (budgets, forgetMs, now = Date.now()) =>
      db.tx(async (scope) => {
        await scope.query(
          `DELETE FROM sign_in_budgets WHERE key IN (
             SELECT key FROM sign_in_budgets WHERE last_ms < $1 LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`,
          [now - forgetMs],
        );
        // The rows locked first, in one order everywhere: concurrent attempts at any instances take turns.
        const keys = [...new Set(budgets.map((b) => b.key))].sort();
        const logins = keys.map((key) => budgets.find((b) => b.key === key)?.login ?? null);
        const { rows } = await scope.query<{ key: string; failures: number; last_ms: number }>(
          `INSERT INTO sign_in_budgets AS b (key, login, failures, last_ms)
           SELECT key, login, 0, $3 FROM unnest($1::text[], $2::text[]) AS u (key, login) ORDER BY key
           ON CONFLICT (key) DO UPDATE SET failures = b.failures
           RETURNING key, failures, last_ms`,
          [keys, logins, now],
        );
        let wait = 0;
        for (const row of rows) {
          const budget = budgets.find((b) => b.key === row.key);
          if (budget && row.failures > 0) wait = Math.max(wait, row.last_ms + budget.waitAfter(row.failures) - now);
        }
        if (wait > 0) return wait;
        await scope.query('UPDATE sign_in_budgets SET failures = failures + 1, last_ms = $2 WHERE key = ANY($1::text[])', [
          keys,
          now,
        ]);
        return 0;
      }),
    clear: async (keys) => {
      await db.query('DELETE FROM sign_in_budgets WHERE key = ANY($1::text[])', [keys]);
    },
    giveBack: async (keys) => {
      await db.query('UPDATE sign_in_budgets SET failures = greatest(failures - 1, 0) WHERE key = ANY($1::text[])', [keys]);
    },
  };
}

function devices(db: Scope): DeviceRepository {
  return {
    logins: async (tokenHash, maxAgeMs, now = Date.now()) =>
      (
        await db.query<{ login: string }>(
          'SELECT login FROM devices WHERE token_hash = $1 AND signed_in_ms >= $2 ORDER BY login',
          [tokenHash, now - maxAgeMs],
        )
      ).rows.map((r) => r.login),
    add: (tokenHash, login, maxAgeMs, now = Date.now()) =>
      db.tx(async (scope) => {
        await scope.query(
          `DELETE FROM devices WHERE (token_hash, login) IN (
             SELECT token_hash, login FROM devices WHERE signed_in_ms < $1 LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`,
          [now - maxAgeMs],
        );
        await scope.query(
          `INSERT INTO devices (token_hash, login, signed_in_ms) VALUES ($1, $2, $3)
           ON CONFLICT (token_hash, login) DO UPDATE SET signed_in_ms = excluded.signed_in_ms`,
          [tokenHash, login, now],
        );
      }),
  };
}

function audit(db: Scope): AuditRepository {
  const COLUMNS = 'id, at, actor, report_id, summary, car_change';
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
    total: async () =>
      (await db.query<{ n: number }>("SELECT coalesce(max(n), 0) AS n FROM tallies WHERE name = 'audit'")).rows[0]?.n ?? 0,
  };
}

function repositories(db: Scope, watch: ListWatch | undefined, photoStore: PhotoStore | undefined): Repositories {
  return {
    reports: reports(db, watch, photoStore),
    photos: photos(db, photoStore),
    reviews: reviews(db),
    thumbnails: thumbnails(db),
    drivers: drivers(db),
    cars: cars(db),
    settings: settings(db),
    operators: operators(db),
    sessions: sessions(db),
    signIn: signIn(db),
    devices: devices(db),
    audit: audit(db),
  };
}

/**
 * Opens the PostgreSQL storage at `url`: migrates the schema (once, however many instances start together)
 * and keeps a pool of `poolSize` connections. Every commit waits for the disk unless a unit of work says not to.
 */
export async function openPgStorage(url: string, options: PgStorageOptions = {}): Promise<Storage> {
  const { poolSize = 32, connectTimeoutMs = 5_000, statementTimeoutMs = 30_000, log = console.error } = options;
  const defaultVersion = options.defaultVersion ?? { version: '', url: '' };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    // Whatever the server's defaults, a commit here is on the disk before it is answered.
    options: `-c synchronous_commit=on -c statement_timeout=${Math.trunc(statementTimeoutMs)}`,
    // A server that stops answering (frozen, or its network gone) cancels nothing: the client gives up a little later.
    query_timeout: Math.trunc(statementTimeoutMs) + QUERY_TIMEOUT_MARGIN_MS,
    types,
  });
  // A connection that breaks while idle (the server restarted) is dropped; the next query opens a new one.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  let relaxedCommits = false;

  // Every refused write would say the same: once says it, the repeat only after a while.
  let refusalSaidAt = Number.NEGATIVE_INFINITY;
  const sayRefusal = (line: string) => {
    if (Date.now() - refusalSaidAt < REFUSAL_REPEAT_MS) return;
    refusalSaidAt = Date.now();
    log(line);
  };
  const fail = (error: unknown): never => {
    throw toStorageError(error, sayRefusal);
  };

  const watch = new ListWatch({
    connectionString: url,
    timeoutMs: connectTimeoutMs + statementTimeoutMs,
    log,
    changed: options.onListRevision,
  });

  const onClient = (client: pg.PoolClient, marks: { list: boolean }): Scope => {
    const scope: Scope = {
      query: (text, values) => client.query(text, values).catch(fail),
      tx: (fn) => fn(scope),
      changesList: () => {
        marks.list = true;
      },
    };
    return scope;
  };

  const transaction = async <T>(fn: (scope: Scope) => Promise<T>, { durable = true }: UnitOfWorkOptions = {}): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect().catch(fail);
      let broken = false;
      // The connection may break between two statements (the server stopping): unheard, that error ends the process.
      const onBreak = () => {
        broken = true;
      };
      client.on('error', onBreak);
      try {
        await client.query('BEGIN');
        if (!durable) {
          await client.query('SET LOCAL synchronous_commit = off');
          relaxedCommits = true;
        }
        const marks = { list: false };
        const result = await fn(onClient(client, marks));
        await client.query('COMMIT');
        if (marks.list) watch.changedHere();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const cause = (error as { cause?: unknown }).cause ?? error;
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(cause)) {
          await sleep(5 * attempt + Math.random() * 10);
          continue;
        }
        return fail(error);
      } finally {
        client.off('error', onBreak);
        client.release(broken);
      }
    }
  };

  const poolScope: Scope = {
    query: (text, values) => pool.query(text, values).catch(fail),
    tx: (fn) => transaction(fn),
    changesList: () => watch.changedHere(),
  };

  try {
    const client = await pool.connect();
    try {
      await migrate(client);
      const { rowCount } = await client.query('SELECT 1 FROM settings WHERE id = 1');
      if (rowCount === 0) {
        await client.query('INSERT INTO settings (id, version, url) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [
          defaultVersion.version,
          defaultVersion.url,
        ]);
      }
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    return fail(error);
  }
  // Until it listens, and whenever it does not, the revision is read per request.
  watch.start();
  /** When the metrics first saw the heard revision differ from the database's. */
  let trailingSince: number | undefined;

  return {
    engine: 'postgres',
    ...repositories(poolScope, watch, options.photoStore),
    unitOfWork: (fn, unitOptions) => transaction((scope) => fn(repositories(scope, watch, options.photoStore)), unitOptions),
    durable: async () => {
      if (!relaxedCommits) return;
      relaxedCommits = false;
      // A commit that waits for the disk flushes the log up to itself, and so every relaxed commit before it.
      await transaction((scope) => scope.query('SELECT txid_current()'));
    },
    isEmpty: async () => {
      const { rows } = await poolScope.query<{ empty: boolean }>(
        `SELECT NOT EXISTS (SELECT 1 FROM drivers) AND NOT EXISTS (SELECT 1 FROM cars) AND NOT EXISTS (SELECT 1 FROM reports) AS empty`,
      );
      return rows[0]?.empty === true;
    },
    metrics: async () => {
      const heard = watch.revision();
      const { rows } = await pool.query<{ r: string }>(LIST_REVISION_QUERY);
      const current = rows[0]?.r;
      if (heard === undefined || heard === current) trailingSince = undefined;
      else trailingSince ??= Date.now();
      return {
        pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
        listLagMs: trailingSince === undefined ? 0 : Date.now() - trailingSince,
      };
    },
    close: async () => {
      await watch.close();
      await pool.end();
    },
  };
}
