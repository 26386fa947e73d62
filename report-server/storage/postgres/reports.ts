import type { FieldChange } from '../../../src/protocol/officeApi.ts';
import { statusClosed, statusNew } from '../../../src/protocol/reportStatus.ts';
import { applyCorrection } from '../correction.ts';
import { findKeys } from '../findQuery.ts';
import { type PhotoStore, type PlacedPhoto, placePhotos } from '../photoStore.ts';
import { RESUBMISSION_WINDOW_MS, type ReportWriteMethods } from '../repositories.ts';
import { heldCar, listedText, type StoredRow, toStored } from '../storedReport.ts';
import { PhotoIds } from './photos.ts';
import { bytes, HOUSEKEEPING_ROWS, isId, type Scope } from './scope.ts';

const RECEIVED_AT = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')`;
/** A report's row as a stored report reads it. */
export const STORED_COLUMNS = `id, status, ${RECEIVED_AT} AS received_at, record`;

/** The find keys handed to the find table (its triggers split them): registration, driver, event date. */
export function searchText(record: Record<string, unknown>): string {
  const keys = findKeys(record);
  return `${keys.reg}\n${keys.driver}\n${keys.event}`;
}

// Any constant will do, as long as it is the same in every instance.
const REPORT_IDS_LOCK = 5_207_143_912;

/** A report's writes and its reads by id. */
export function reportWrites(db: Scope, photoStore: PhotoStore | undefined): ReportWriteMethods {
  /**
   * Stores one report in the caller's transaction, in two statements: its ids, then its rows. A submission's
   * digest is claimed with the first, and given the report with the second, where old digests also go.
   */
  const store = async (
    scope: Scope,
    record: Record<string, unknown>,
    photos: readonly PlacedPhoto[],
    status: string,
    submission?: { digest: Buffer; now: number },
  ): Promise<{ id: number; duplicate: boolean }> => {
    scope.changesList();
    const since = (submission?.now ?? 0) - RESUBMISSION_WINDOW_MS;
    // The ids first, since the listed text names them. Reports from several instances commit side by side, not
    // always in the order of their ids; the shared lock, held to the commit, lets `newestId` wait for those taken.
    // A second identical body waits at the claim for the first one's commit, then finds it; it takes no ids.
    const { rows } = await scope.query<{ claimed: number; id: number; photo_ids: number[] }>(
      `WITH ${
        submission
          ? `claim AS (
               INSERT INTO submissions AS s (digest, report_id, accepted_ms) VALUES ($2, NULL, $3)
               ON CONFLICT (digest) DO UPDATE SET report_id = NULL, accepted_ms = excluded.accepted_ms
               WHERE s.accepted_ms < $4 OR s.report_id IS NULL RETURNING 1),
             claimed AS MATERIALIZED (SELECT count(*)::int AS n FROM claim),`
          : 'claimed AS (SELECT 1 AS n),'
      } taking AS MATERIALIZED (SELECT pg_advisory_xact_lock_shared(${REPORT_IDS_LOCK}))
       SELECT claimed.n AS claimed, CASE WHEN claimed.n > 0 THEN nextval('report_ids') END AS id,
              ARRAY(SELECT nextval('photo_ids') FROM generate_series(1, CASE WHEN claimed.n > 0 THEN $1 ELSE 0 END)) AS photo_ids
       FROM taking, claimed`,
      submission ? [photos.length, submission.digest, submission.now, since] : [photos.length],
    );
    if (submission && rows[0]?.claimed === 0) {
      const earlier = await scope.query<{ report_id: number }>('SELECT report_id FROM submissions WHERE digest = $1', [
        submission.digest,
      ]);
      const id = earlier.rows[0]?.report_id;
      if (id !== undefined) return { id, duplicate: true };
      // Gone since (its report erased): claimed again, as a new report.
      return store(scope, record, photos, status, submission);
    }
    const id = rows[0]?.id;
    const photoIds = (rows[0]?.photo_ids ?? []).sort((x, y) => x - y);
    if (id === undefined || photoIds.length !== photos.length) throw new Error('no ids were given');
    const stored = { ...record, zdjecia: [] };
    const values: unknown[] = [
      id,
      status,
      JSON.stringify(stored),
      listedText(id, status, stored, photoIds),
      searchText(record),
      heldCar(status, stored),
    ];
    const value = (v: unknown) => {
      values.push(v);
      return `$${values.length}`;
    };
    const tuples = photos.map(
      (photo, position) =>
        `(${value(photoIds[position])}::bigint, $1::bigint, ${value(position)}::int, ${value(photo.data)}::bytea, ` +
        `${value(Buffer.from(photo.key, 'hex'))}::bytea, ${value(photo.size)}::int)`,
    );
    // One statement: the photos' rows check their report at its end, when the report's row is there.
    const writes = ['INSERT INTO reports (id, status, record, listed, search, car) VALUES ($1, $2, $3, $4, $5, $6)'];
    if (tuples.length > 0)
      writes.push(`INSERT INTO photos (id, report_id, position, data, sha256, size) VALUES ${tuples.join(', ')}`);
    if (submission) {
      // Old digests go along the way, never waiting for rows another instance holds.
      writes.push(`DELETE FROM submissions WHERE digest IN (
        SELECT digest FROM submissions WHERE accepted_ms < ${value(since)} ORDER BY accepted_ms LIMIT ${HOUSEKEEPING_ROWS} FOR UPDATE SKIP LOCKED)`);
      writes.push(`UPDATE submissions SET report_id = $1 WHERE digest = ${value(submission.digest)}`);
    }
    const last = writes.pop() as string;
    await scope.query(writes.length === 0 ? last : `WITH ${writes.map((w, i) => `w${i} AS (${w})`).join(', ')} ${last}`, values);
    return { id, duplicate: false };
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

  return {
    insert: async (record, photos, status = statusNew) => {
      const placed = await placePhotos(photos, photoStore);
      return db.tx(async (scope) => (await store(scope, record, placed, status)).id);
    },

    // The photos are in the store before the transaction starts: a resend's are already there and cost nothing.
    submit: async (record, photos, digest, now = Date.now()) => {
      const placed = await placePhotos(photos, photoStore);
      return db.tx((scope) =>
        store(scope, record, placed, statusNew, digest === null ? undefined : { digest: bytes(digest), now }),
      );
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

    // Once every id taken so far is committed or given up, so that no report below the answer appears later.
    newestId: () =>
      db.tx(async (scope) => {
        await scope.query(`SELECT pg_advisory_xact_lock(${REPORT_IDS_LOCK})`);
        return (await scope.query<{ id: number }>('SELECT coalesce(max(id), 0) AS id FROM reports')).rows[0]?.id ?? 0;
      }),

    countAfter: async (id) =>
      (await db.query<{ n: number }>('SELECT count(*) AS n FROM reports WHERE id > $1', [Math.min(id, Number.MAX_SAFE_INTEGER)]))
        .rows[0]?.n ?? 0,
  };
}
