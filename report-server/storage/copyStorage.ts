import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from './postgres/migrations.ts';
import { heldCar, searchText } from './postgres/pgStorage.ts';

/** What was copied; sessions and sign-in attempts never are: operators sign in again on the new database. */
export type CopySummary = {
  reports: number;
  photos: number;
  photoBytes: number;
  drivers: number;
  cars: number;
  operators: number;
  audit: number;
  thumbnails: number;
  reviews: number;
  corrections: number;
  submissions: number;
  /** Sessions left behind. */
  sessionsSkipped: number;
};

export type CopyOptions = {
  /** Rows per statement; photos also go in pieces of at most `batchBytes`. */
  batchRows?: number;
  batchBytes?: number;
  /** Called once each table is written, inside the transaction: the tests fail a copy halfway through here. */
  afterTable?: (table: string) => Promise<void> | void;
};

/** The tables a copy refuses to write into unless they are empty. */
const MUST_BE_EMPTY = ['reports', 'photos', 'drivers', 'cars', 'operators', 'audit'] as const;

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Copies the SQLite database into an empty PostgreSQL one at `url`, in one transaction there: ids, statuses,
 * received times, listed texts, photos under their ids (so their addresses stay valid), drivers' PINs as stored,
 * cars, version, seed mark, operators' password hashes, the audit, thumbnails and recent submissions' digests,
 * with the id sequences set past every id the file ever gave. Before the commit, counts and each photo's
 * SHA-256 are compared on both sides; any failure rolls the whole copy back.
 */
export async function copySqliteToPostgres(
  source: Database.Database,
  url: string,
  options: CopyOptions = {},
): Promise<CopySummary> {
  const { batchRows = 500, batchBytes = 16 * 1024 * 1024, afterTable = () => {} } = options;
  const client = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  // A broken connection fails the query in flight; the event itself needs no handling.
  client.on('error', () => {});
  await client.connect();
  // One read transaction: the file's state at one moment, whatever the server writes meanwhile.
  source.exec('BEGIN');
  try {
    await migrate(client);
    await client.query('BEGIN');
    try {
      const summary = await copyAll(source, client, { batchRows, batchBytes, afterTable });
      await client.query('COMMIT');
      return summary;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    source.exec('ROLLBACK');
    await client.end().catch(() => {});
  }
}

type Batches = Required<CopyOptions>;

async function copyAll(source: Database.Database, client: pg.Client, { batchRows, batchBytes, afterTable }: Batches) {
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => client.query<R>(text, values);
  const rowsOf = <R>(sql: string, ...params: unknown[]) => source.prepare(sql).all(...params) as R[];
  const countOf = (table: string) => source.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  // Nothing else writes these tables while the copy runs; readers go on.
  await query(
    `LOCK TABLE settings, ${MUST_BE_EMPTY.join(', ')}, thumbnails, submissions, reviews, corrections IN EXCLUSIVE MODE`,
  );
  const held = await query<{ name: string; n: string }>(
    MUST_BE_EMPTY.map((t) => `SELECT '${t}' AS name, count(*)::text AS n FROM (SELECT 1 FROM ${t} LIMIT 1000) x`).join(
      ' UNION ALL ',
    ),
  );
  const filled = held.rows.filter((r) => r.n !== '0');
  if (filled.length > 0) {
    const what = filled.map((r) => `${r.n === '1000' ? '1000 or more' : r.n} ${r.name}`).join(', ');
    throw new Error(`the target database is not empty (${what}): copy-to fills only a new, empty database`);
  }

  const settings = source.prepare('SELECT version, url, seeded_from FROM settings WHERE id = 1').get() as
    | { version: string; url: string; seeded_from: string | null }
    | undefined;
  // The target keeps its own instance name: the phones' list revisions of the file never match the new database's.
  await query(
    `INSERT INTO settings (id, version, url, seeded_from) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO UPDATE SET version = excluded.version, url = excluded.url, seeded_from = excluded.seeded_from`,
    [settings?.version ?? '', settings?.url ?? '', settings?.seeded_from ?? null],
  );
  await afterTable('settings');

  /**
   * Reads the table in key order and writes it in statements of at most `batchRows` rows; rows with a `size`
   * (photos) are read a few at a time and written in pieces of at most `batchBytes`.
   */
  async function eachBatch<R extends { id: number }>(
    sql: string,
    write: (rows: R[]) => Promise<void>,
    size?: (row: R) => number,
  ) {
    const limit = size ? Math.min(batchRows, 16) : batchRows;
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = rowsOf<R>(`${sql} WHERE id > ? ORDER BY id LIMIT ?`, after, limit);
      const last = rows[rows.length - 1];
      if (!last) return;
      let piece: R[] = [];
      let bytes = 0;
      for (const row of rows) {
        const rowBytes = size?.(row) ?? 0;
        if (piece.length > 0 && bytes + rowBytes > batchBytes) {
          await write(piece);
          piece = [];
          bytes = 0;
        }
        piece.push(row);
        bytes += rowBytes;
      }
      await write(piece);
      after = last.id;
    }
  }
  const column = <R, K extends keyof R>(rows: R[], key: K) => rows.map((r) => r[key]);

  type DriverRow = { id: number; name: string; pin: string };
  // In the order they were added, which is the order they are listed in.
  await eachBatch<DriverRow>('SELECT rowid AS id, name, pin FROM drivers', async (rows) => {
    await query(
      `INSERT INTO drivers (name, pin) SELECT name, pin FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS u(name, pin, n) ORDER BY n`,
      [column(rows, 'name'), column(rows, 'pin')],
    );
  });
  await afterTable('drivers');

  type NamedRow = { id: number; name: string };
  await eachBatch<NamedRow>('SELECT id, name FROM cars', async (rows) => {
    await query('INSERT INTO cars (id, name) OVERRIDING SYSTEM VALUE SELECT * FROM unnest($1::bigint[], $2::text[])', [
      column(rows, 'id'),
      column(rows, 'name'),
    ]);
  });
  await afterTable('cars');

  type OperatorRow = { id: number; login: string; password_hash: string; role: string; disabled: number };
  await eachBatch<OperatorRow>('SELECT rowid AS id, login, password_hash, role, disabled FROM office_operators', async (rows) => {
    await query(
      'INSERT INTO operators (login, password_hash, role, disabled) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[])',
      [column(rows, 'login'), column(rows, 'password_hash'), column(rows, 'role'), rows.map((r) => r.disabled !== 0)],
    );
  });
  await afterTable('operators');

  type ReportRow = { id: number; status: string; record: string; listed: string; received_at: string };
  await eachBatch<ReportRow>('SELECT id, status, record, listed, received_at FROM reports', async (rows) => {
    const parsed = rows.map((r) => JSON.parse(r.record) as Record<string, unknown>);
    await query(
      `INSERT INTO reports (id, status, record, listed, received_at, search, car)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::timestamptz[], $6::text[], $7::text[])`,
      [
        column(rows, 'id'),
        column(rows, 'status'),
        column(rows, 'record'),
        // The listed text as the drivers' list showed it, byte for byte.
        column(rows, 'listed'),
        column(rows, 'received_at'),
        parsed.map(searchText),
        rows.map((r, i) => heldCar(r.status, parsed[i] ?? {})),
      ],
    );
  });
  await afterTable('reports');

  const photoDigests = new Map<number, string>();
  let photoBytes = 0;
  type PhotoRow = { id: number; report_id: number; position: number; data: Buffer };
  await eachBatch<PhotoRow>(
    'SELECT id, report_id, position, data FROM photos',
    async (rows) => {
      for (const r of rows) {
        photoDigests.set(r.id, sha256(r.data));
        photoBytes += r.data.length;
      }
      await query(
        'INSERT INTO photos (id, report_id, position, data) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::bytea[])',
        [column(rows, 'id'), column(rows, 'report_id'), column(rows, 'position'), column(rows, 'data')],
      );
    },
    (r) => r.data.length,
  );
  await afterTable('photos');

  type ThumbnailRow = { id: number; data: Buffer };
  await eachBatch<ThumbnailRow>(
    'SELECT photo_id AS id, data FROM office_thumbnails',
    async (rows) => {
      await query('INSERT INTO thumbnails (photo_id, data) SELECT * FROM unnest($1::bigint[], $2::bytea[])', [
        column(rows, 'id'),
        column(rows, 'data'),
      ]);
    },
    (r) => r.data.length,
  );
  await afterTable('thumbnails');

  type ReviewRow = { id: number; state: string; note: string; actor: string; at: string };
  await eachBatch<ReviewRow>('SELECT report_id AS id, state, note, actor, at FROM office_reviews', async (rows) => {
    await query(
      'INSERT INTO reviews (report_id, state, note, actor, at) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])',
      [column(rows, 'id'), column(rows, 'state'), column(rows, 'note'), column(rows, 'actor'), column(rows, 'at')],
    );
  });
  await afterTable('reviews');

  type CorrectionRow = { id: number; report_id: number; at: string; actor: string; changes: string };
  await eachBatch<CorrectionRow>('SELECT id, report_id, at, actor, changes FROM office_corrections', async (rows) => {
    await query(
      `INSERT INTO corrections (id, report_id, at, actor, changes) OVERRIDING SYSTEM VALUE
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[])`,
      [column(rows, 'id'), column(rows, 'report_id'), column(rows, 'at'), column(rows, 'actor'), column(rows, 'changes')],
    );
  });
  await afterTable('corrections');

  // A phone retrying a report it sent before the move is still answered with that report's id.
  type SubmissionRow = { id: number; digest: Buffer; report_id: number; accepted_ms: number };
  await eachBatch<SubmissionRow>('SELECT rowid AS id, digest, report_id, accepted_ms FROM submissions', async (rows) => {
    await query(
      'INSERT INTO submissions (digest, report_id, accepted_ms) SELECT * FROM unnest($1::bytea[], $2::bigint[], $3::bigint[])',
      [column(rows, 'digest'), column(rows, 'report_id'), column(rows, 'accepted_ms')],
    );
  });
  await afterTable('submissions');

  type AuditRow = { id: number; at: string; actor: string; report_id: number | null; summary: string; car_change: string | null };
  await eachBatch<AuditRow>('SELECT id, at, actor, report_id, summary, car_change FROM office_audit', async (rows) => {
    await query(
      `INSERT INTO audit (id, at, actor, report_id, summary, car_change) OVERRIDING SYSTEM VALUE
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::json[])`,
      [
        column(rows, 'id'),
        column(rows, 'at'),
        column(rows, 'actor'),
        column(rows, 'report_id'),
        column(rows, 'summary'),
        column(rows, 'car_change'),
      ],
    );
  });
  await afterTable('audit');

  // Past every id the file ever gave, deleted ones too: a photo address a phone still holds never names another photo.
  const lastIds = new Map(
    rowsOf<{ name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence').map((r) => [r.name, r.seq] as const),
  );
  const sequences: [sqliteTable: string, sequence: string, pgTable: string][] = [
    ['reports', "'report_ids'", 'reports'],
    ['photos', "'photo_ids'", 'photos'],
    ['cars', "pg_get_serial_sequence('cars', 'id')", 'cars'],
    ['office_audit', "pg_get_serial_sequence('audit', 'id')", 'audit'],
    ['office_corrections', "pg_get_serial_sequence('corrections', 'id')", 'corrections'],
  ];
  for (const [sqliteTable, sequence, pgTable] of sequences) {
    const newest = source.prepare(`SELECT coalesce(max(id), 0) FROM ${sqliteTable}`).pluck().get() as number;
    const last = Math.max(newest, lastIds.get(sqliteTable) ?? 0);
    if (last > 0) await query(`SELECT setval(${sequence}, $1)`, [last]);
    else await query(`SELECT setval(${sequence}, 1, false) WHERE NOT EXISTS (SELECT 1 FROM ${pgTable})`);
  }

  const summary: CopySummary = {
    reports: countOf('reports'),
    photos: countOf('photos'),
    photoBytes,
    drivers: countOf('drivers'),
    cars: countOf('cars'),
    operators: countOf('office_operators'),
    audit: countOf('office_audit'),
    thumbnails: countOf('office_thumbnails'),
    reviews: countOf('office_reviews'),
    corrections: countOf('office_corrections'),
    submissions: countOf('submissions'),
    sessionsSkipped: countOf('office_sessions'),
  };
  await check(client, summary, photoDigests, batchRows);
  return summary;
}

/** Compares the target's counts and every photo's SHA-256 with the file's; throws on the first difference. */
async function check(client: pg.Client, summary: CopySummary, photoDigests: Map<number, string>, batchRows: number) {
  const targets: [keyof CopySummary, string][] = [
    ['reports', 'reports'],
    ['photos', 'photos'],
    ['drivers', 'drivers'],
    ['cars', 'cars'],
    ['operators', 'operators'],
    ['audit', 'audit'],
    ['thumbnails', 'thumbnails'],
    ['reviews', 'reviews'],
    ['corrections', 'corrections'],
    ['submissions', 'submissions'],
  ];
  const { rows } = await client.query<Record<string, string>>(
    `SELECT ${targets.map(([key, table]) => `(SELECT count(*) FROM ${table})::text AS ${key}`).join(', ')}`,
  );
  for (const [key] of targets) {
    const copied = Number(rows[0]?.[key]);
    if (copied !== summary[key]) throw new Error(`check failed: ${summary[key]} ${key} in the file, ${copied} in the target`);
  }
  let after = 0;
  let seen = 0;
  for (;;) {
    const batch = await client.query<{ id: string; digest: string }>(
      `SELECT id::text, encode(sha256(data), 'hex') AS digest FROM photos WHERE id > $1 ORDER BY id LIMIT $2`,
      [after, batchRows],
    );
    for (const row of batch.rows) {
      if (photoDigests.get(Number(row.id)) !== row.digest) throw new Error(`check failed: photo ${row.id} differs in the target`);
      seen++;
    }
    const last = batch.rows[batch.rows.length - 1];
    if (!last) break;
    after = Number(last.id);
  }
  if (seen !== photoDigests.size) throw new Error(`check failed: ${photoDigests.size} photos in the file, ${seen} in the target`);
}
