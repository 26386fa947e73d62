import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { CopyProgress } from './copyProgress.ts';
import { type PhotoStore, photoKey } from './photoStore.ts';
import { LIST_CHANNEL, migrate } from './postgres/migrations.ts';
import { searchText } from './postgres/reports.ts';
import { heldCar } from './storedReport.ts';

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
  /** With a photo store: the photos this copy put there, and the photos kept there that the check read back. */
  photosPut: number;
  photosCheckedInStore: number;
};

export type CopyOptions = {
  /** Rows per statement; photos also go in pieces of at most `batchBytes`. */
  batchRows?: number;
  batchBytes?: number;
  /** Called once each table is written, with the target inside the transaction: the tests fail or spoil a copy here. */
  afterTable?: (table: string, target: pg.ClientBase) => Promise<unknown> | undefined;
  /** Where the progress lines go, and how often at most. */
  progress?: (line: string) => void;
  progressEveryMs?: number;
  /**
   * Where the photos whose bytes the file holds go: put there before the commit, their rows keeping only the
   * SHA-256 and size, as the server writes them with this store. None: into the target's rows.
   */
  photoStore?: PhotoStore;
};

/** The tables a copy refuses to write into unless they are empty. */
const MUST_BE_EMPTY = ['reports', 'photos', 'drivers', 'cars', 'operators', 'audit'] as const;

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Photos read back from the store at once by the check. */
const CHECKS_AT_ONCE = 16;
/** Reads of photos (of at most 16 each) being put into the store at once. */
const PLACING_READS = 4;

/**
 * The per-row triggers the copy sets aside: each updates the `tallies`, whose row versions pile up inside one
 * long transaction, so a copy with them grows with the square of the rows. Their work is done once when the rows
 * are in, with the same result; a trigger added later and not named here simply runs per row.
 */
const ROW_TRIGGERS: Record<string, string[]> = {
  reports: ['reports_counted'],
  audit: ['audit_counted'],
};

/**
 * Copies the SQLite database into an empty PostgreSQL one at `url`, in one transaction there: ids, statuses,
 * received times, listed texts, photos under their ids (so their addresses stay valid), drivers' PINs as stored,
 * cars, version, seed mark, operators' password hashes, the audit, thumbnails and recent submissions' digests,
 * with the id sequences set past every id the file ever gave, and the tallies as
 * inserting the rows one by one in id order leaves them. Before the commit, counts and each photo's SHA-256 are
 * compared on both sides, and with a photo store each photo kept there is read back and hashed; any failure rolls
 * the whole copy back. Photos put into the store by a copy rolled back are left there for the server's sweep: the
 * same bytes may be named by another database using the store.
 */
export async function copySqliteToPostgres(
  source: Database.Database,
  url: string,
  options: CopyOptions = {},
): Promise<CopySummary> {
  const { batchRows = 500, batchBytes = 16 * 1024 * 1024, afterTable = () => {}, photoStore } = options;
  const progress = new CopyProgress(options.progress ?? (() => {}), options.progressEveryMs);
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
      const summary = await copyAll(source, client, { batchRows, batchBytes, afterTable, progress, photoStore });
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

type Batches = Required<Pick<CopyOptions, 'batchRows' | 'batchBytes' | 'afterTable'>> &
  Pick<CopyOptions, 'photoStore'> & { progress: CopyProgress };

/** `(…), (…)` placeholders for a multi-row VALUES, and their values: Buffers among them go as binary, not as text. */
function valuesOf<R>(rows: readonly R[], columns: readonly (keyof R)[]): { tuples: string; values: unknown[] } {
  const values: unknown[] = [];
  const tuples = rows.map((row) => `(${columns.map((c) => `$${values.push(row[c])}`).join(', ')})`).join(', ');
  return { tuples, values };
}

const column = <R, K extends keyof R>(rows: readonly R[], key: K) => rows.map((r) => r[key]);

type CopiedTable = Exclude<keyof CopySummary, 'photoBytes' | 'sessionsSkipped' | 'photosPut' | 'photosCheckedInStore'>;

/** One table's copy: the file's rows read in the order of their `id`, written to the target in batches. */
type TableCopy<R extends { id: number }> = {
  /** The summary's count, the progress line's name and `afterTable`'s. */
  name: CopiedTable;
  /** Counted on both sides: the file's table and the target's. */
  file: string;
  target: string;
  select: string;
  insert: (rows: readonly R[]) => [sql: string, values: unknown[]];
  /** Rows with a size (photos) are read a few at a time and written in pieces of at most `batchBytes`. */
  size?: (row: R) => number;
  /** The sizes are the photos' bytes of the summary. */
  photoBytes?: true;
  /** With a photo store, puts what belongs there as rows are read, and answers the rows as they are then written. */
  place?: (rows: readonly R[], store: PhotoStore) => Promise<{ rows: R[]; put: number }>;
};
const table = <R extends { id: number }>(copy: TableCopy<R>) => copy as unknown as TableCopy<{ id: number }>;

type DriverRow = { id: number; name: string; pin: string };
type NamedRow = { id: number; name: string };
type OperatorRow = { id: number; login: string; password_hash: string; role: string; disabled: number };
type ReportRow = { id: number; status: string; record: string; listed: string; received_at: string };
type PhotoRow = { id: number; report_id: number; position: number; data: Buffer | null; sha256: Buffer | null; size: number };
type ThumbnailRow = { id: number; data: Buffer };
type ReviewRow = { id: number; state: string; note: string; actor: string; at: string };
type CorrectionRow = { id: number; report_id: number; at: string; actor: string; changes: string };
type SubmissionRow = { id: number; digest: Buffer; report_id: number; accepted_ms: number };
type AuditRow = { id: number; at: string; actor: string; report_id: number | null; summary: string; car_change: string | null };

/** What is copied, in the order the target's keys need. */
const TABLES = [
  // In the order they were added, which is the order they are listed in.
  table<DriverRow>({
    name: 'drivers',
    file: 'drivers',
    target: 'drivers',
    select: 'SELECT rowid AS id, name, pin FROM drivers',
    insert: (rows) => [
      `INSERT INTO drivers (name, pin) SELECT name, pin FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS u(name, pin, n) ORDER BY n`,
      [column(rows, 'name'), column(rows, 'pin')],
    ],
  }),
  table<NamedRow>({
    name: 'cars',
    file: 'cars',
    target: 'cars',
    select: 'SELECT id, name FROM cars',
    insert: (rows) => [
      'INSERT INTO cars (id, name) OVERRIDING SYSTEM VALUE SELECT * FROM unnest($1::bigint[], $2::text[])',
      [column(rows, 'id'), column(rows, 'name')],
    ],
  }),
  table<OperatorRow>({
    name: 'operators',
    file: 'office_operators',
    target: 'operators',
    select: 'SELECT rowid AS id, login, password_hash, role, disabled FROM office_operators',
    insert: (rows) => [
      'INSERT INTO operators (login, password_hash, role, disabled) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[])',
      [column(rows, 'login'), column(rows, 'password_hash'), column(rows, 'role'), rows.map((r) => r.disabled !== 0)],
    ],
  }),
  table<ReportRow>({
    name: 'reports',
    file: 'reports',
    target: 'reports',
    select: 'SELECT id, status, record, listed, received_at FROM reports',
    insert: (rows) => {
      const parsed = rows.map((r) => JSON.parse(r.record) as Record<string, unknown>);
      return [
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
      ];
    },
  }),
  // A photo kept in a photo store is copied as its row: the target's server reads it from the same store.
  table<PhotoRow>({
    name: 'photos',
    file: 'photos',
    target: 'photos',
    select: 'SELECT id, report_id, position, CASE WHEN length(data) > 0 THEN data END AS data, sha256, size FROM photos',
    insert: (rows) => {
      const { tuples, values } = valuesOf(rows, ['id', 'report_id', 'position', 'data', 'sha256', 'size']);
      return [`INSERT INTO photos (id, report_id, position, data, sha256, size) VALUES ${tuples}`, values];
    },
    size: (r) => r.data?.length ?? 0,
    photoBytes: true,
    // A few at a time, as a submission's photos are: each durable in the store before the commit names it.
    place: async (rows, store) => {
      let put = 0;
      const placed = await Promise.all(
        rows.map(async (r) => {
          if (r.data === null) return r;
          const key = await photoKey(r.data);
          await store.put(key, r.data);
          put++;
          return { ...r, data: null, sha256: Buffer.from(key, 'hex'), size: r.data.length };
        }),
      );
      return { rows: placed, put };
    },
  }),
  table<ThumbnailRow>({
    name: 'thumbnails',
    file: 'office_thumbnails',
    target: 'thumbnails',
    select: 'SELECT photo_id AS id, data FROM office_thumbnails',
    insert: (rows) => {
      const { tuples, values } = valuesOf(rows, ['id', 'data']);
      return [`INSERT INTO thumbnails (photo_id, data) VALUES ${tuples}`, values];
    },
    size: (r) => r.data.length,
  }),
  table<ReviewRow>({
    name: 'reviews',
    file: 'office_reviews',
    target: 'reviews',
    select: 'SELECT report_id AS id, state, note, actor, at FROM office_reviews',
    insert: (rows) => [
      'INSERT INTO reviews (report_id, state, note, actor, at) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])',
      [column(rows, 'id'), column(rows, 'state'), column(rows, 'note'), column(rows, 'actor'), column(rows, 'at')],
    ],
  }),
  table<CorrectionRow>({
    name: 'corrections',
    file: 'office_corrections',
    target: 'corrections',
    select: 'SELECT id, report_id, at, actor, changes FROM office_corrections',
    insert: (rows) => [
      `INSERT INTO corrections (id, report_id, at, actor, changes) OVERRIDING SYSTEM VALUE
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[])`,
      [column(rows, 'id'), column(rows, 'report_id'), column(rows, 'at'), column(rows, 'actor'), column(rows, 'changes')],
    ],
  }),
  // A phone retrying a report it sent before the move is still answered with that report's id.
  table<SubmissionRow>({
    name: 'submissions',
    file: 'submissions',
    target: 'submissions',
    select: 'SELECT rowid AS id, digest, report_id, accepted_ms FROM submissions',
    insert: (rows) => [
      'INSERT INTO submissions (digest, report_id, accepted_ms) SELECT * FROM unnest($1::bytea[], $2::bigint[], $3::bigint[])',
      [column(rows, 'digest'), column(rows, 'report_id'), column(rows, 'accepted_ms')],
    ],
  }),
  table<AuditRow>({
    name: 'audit',
    file: 'office_audit',
    target: 'audit',
    select: 'SELECT id, at, actor, report_id, summary, car_change FROM office_audit',
    insert: (rows) => [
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
    ],
  }),
];

async function copyAll(
  source: Database.Database,
  client: pg.Client,
  { batchRows, batchBytes, afterTable, progress, photoStore }: Batches,
) {
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => client.query<R>(text, values);
  const rowsOf = <R>(sql: string, ...params: unknown[]) => source.prepare(sql).all(...params) as R[];
  const countOf = (table: string) => source.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  // Nothing else writes these tables while the copy runs; readers of the reports and the audit wait for the commit.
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
  const counted = Object.fromEntries(TABLES.map((t) => [t.name, countOf(t.file)])) as Record<CopiedTable, number>;
  const summary: CopySummary = {
    ...counted,
    photoBytes: 0,
    sessionsSkipped: countOf('office_sessions'),
    photosPut: 0,
    photosCheckedInStore: 0,
  };
  await setRowTriggers(client, 'DISABLE');

  const settings = source.prepare('SELECT version, url, seeded_from FROM settings WHERE id = 1').get() as
    | { version: string; url: string; seeded_from: string | null }
    | undefined;
  // The target keeps its own instance name: the phones' list revisions of the file never match the new database's.
  await query(
    `INSERT INTO settings (id, version, url, seeded_from) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO UPDATE SET version = excluded.version, url = excluded.url, seeded_from = excluded.seeded_from`,
    [settings?.version ?? '', settings?.url ?? '', settings?.seeded_from ?? null],
  );
  await afterTable('settings', client);

  /** Reads the table in key order and writes it in statements of at most `batchRows` rows; answers the bytes read. */
  async function copyTable({ name, select, insert, size, place }: TableCopy<{ id: number }>): Promise<number> {
    progress.begin(name, summary[name]);
    const readRows = size ? Math.min(batchRows, 16) : batchRows;
    let piece: { id: number }[] = [];
    let bytes = 0;
    let done = 0;
    let total = 0;
    const flush = async () => {
      if (piece.length === 0) return;
      await query(...insert(piece));
      done += piece.length;
      piece = [];
      bytes = 0;
      progress.advance(done);
    };
    const write = async (rows: readonly { id: number }[]) => {
      for (const row of rows) {
        const rowBytes = size?.(row) ?? 0;
        if (piece.length >= batchRows || (piece.length > 0 && bytes + rowBytes > batchBytes)) await flush();
        piece.push(row);
        bytes += rowBytes;
      }
    };
    // Rows being put into the store, in the order read: a few reads' worth at once, so that the store's writes
    // overlap one another and the target's statements, within the bytes of one piece.
    const placing: { bytes: number; placed: Promise<{ rows: { id: number }[]; put: number }> }[] = [];
    let placingBytes = 0;
    const placeNext = async () => {
      const next = placing.shift();
      if (!next) return;
      placingBytes -= next.bytes;
      const { rows, put } = await next.placed;
      summary.photosPut += put;
      await write(rows);
    };
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const read = rowsOf<{ id: number }>(`${select} WHERE id > ? ORDER BY id LIMIT ?`, after, readRows);
      const readBytes = read.reduce((sum, row) => sum + (size?.(row) ?? 0), 0);
      total += readBytes;
      if (place && photoStore) {
        const placed = place(read, photoStore);
        // Awaited in turn below; one failing meanwhile is not left unhandled.
        placed.catch(() => {});
        placing.push({ bytes: readBytes, placed });
        placingBytes += readBytes;
        while (placing.length > PLACING_READS || placingBytes > batchBytes) await placeNext();
      } else {
        await write(read);
      }
      const last = read[read.length - 1];
      if (!last || read.length < readRows) break;
      after = last.id;
    }
    while (placing.length > 0) await placeNext();
    await flush();
    return total;
  }
  for (const copy of TABLES) {
    const bytes = await copyTable(copy);
    if (copy.photoBytes) summary.photoBytes += bytes;
    await afterTable(copy.name, client);
  }

  await deriveOnce(client);
  await setRowTriggers(client, 'ENABLE');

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

  await check(source, client, summary, batchRows, progress, photoStore);
  return summary;
}

/** Sets the per-row triggers aside, or back: inside the transaction, so a failed copy leaves them as they were. */
async function setRowTriggers(client: pg.Client, how: 'DISABLE' | 'ENABLE') {
  for (const [table, triggers] of Object.entries(ROW_TRIGGERS)) {
    await client.query(`ALTER TABLE ${table} ${triggers.map((t) => `${how} TRIGGER ${t}`).join(', ')}`);
  }
}

/** What the set-aside triggers leave after inserting the copied rows: the tallies count them on top of what they held. */
async function deriveOnce(client: pg.Client) {
  await client.query(
    `INSERT INTO tallies (name, stripe, n)
     SELECT 'status:' || status, 0, count(*) FROM reports GROUP BY status
     UNION ALL SELECT 'audit', 0, count(*) FROM audit HAVING count(*) > 0
     ON CONFLICT (name, stripe) DO UPDATE SET n = tallies.n + excluded.n`,
  );
  // Heard by running instances at the commit, as their own announcements are.
  await client.query('SELECT pg_notify($1, $2) WHERE EXISTS (SELECT 1 FROM reports)', [LIST_CHANNEL, '']);
}

type Digest = { id: number; digest: string };
/** A target's photo: with `stored`, its row keeps no bytes and the store holds them under that key. */
type CopiedDigest = Digest & { stored: string | null };

/** The file's photos in id order with their SHA-256, read a few at a time. */
function* fileDigests(source: Database.Database): Generator<Digest> {
  // A photo in the store is checked by the SHA-256 its row names it by.
  const page = source.prepare<[number], { id: number; data: Buffer; key: string | null }>(
    'SELECT id, data, lower(hex(sha256)) AS key FROM photos WHERE id > ? ORDER BY id LIMIT 16',
  );
  let after = 0;
  for (;;) {
    const rows = page.all(after);
    for (const r of rows) yield { id: r.id, digest: r.data.length > 0 || r.key === null ? sha256(r.data) : r.key };
    const last = rows[rows.length - 1];
    if (!last) return;
    after = last.id;
  }
}

/** The target's photos in id order with their SHA-256, worked out there, a page at a time. */
async function* targetDigests(client: pg.Client, pageRows: number): AsyncGenerator<CopiedDigest[]> {
  let after = 0;
  for (;;) {
    // The id stays a number for the order and the key: as text, 10 sorts before 9 and pages overlap or skip.
    const { rows } = await client.query<{ id: string; digest: string; stored: string | null }>(
      `SELECT id, encode(coalesce(sha256(data), sha256), 'hex') AS digest,
              CASE WHEN data IS NULL THEN encode(sha256, 'hex') END AS stored
       FROM photos WHERE id > $1 ORDER BY id LIMIT $2`,
      [after, pageRows],
    );
    const last = rows[rows.length - 1];
    if (!last) return;
    yield rows.map((r) => ({ id: Number(r.id), digest: r.digest, stored: r.stored }));
    after = Number(last.id);
  }
}

/** Reads each photo back from the store, streamed, a few at once, and hashes it against the key its row names. */
async function checkInStore(store: PhotoStore, photos: readonly CopiedDigest[]): Promise<number> {
  const checkOne = async ({ id, stored }: CopiedDigest) => {
    const stream = stored === null ? undefined : await store.open(stored);
    if (!stream) throw new Error(`check failed: photo ${id} is missing from the photo store (${stored})`);
    const hash = createHash('sha256');
    for await (const piece of stream) hash.update(piece as Buffer);
    // A later put keeps what the store holds under the key: the operator removes the spoiled object first.
    if (hash.digest('hex') !== stored) {
      throw new Error(`check failed: photo ${id} differs in the photo store (${stored}): remove that object and copy again`);
    }
  };
  const inStore = photos.filter((p) => p.stored !== null);
  for (let at = 0; at < inStore.length; at += CHECKS_AT_ONCE) {
    await Promise.all(inStore.slice(at, at + CHECKS_AT_ONCE).map(checkOne));
  }
  return inStore.length;
}

/**
 * Compares the target's counts and every photo's SHA-256 with the file's, and with a photo store the store's
 * copy of every photo kept there; throws on the first difference.
 */
async function check(
  source: Database.Database,
  client: pg.Client,
  summary: CopySummary,
  batchRows: number,
  progress: CopyProgress,
  photoStore: PhotoStore | undefined,
) {
  const targets = TABLES.map((t) => [t.name, t.target] as const);
  const { rows } = await client.query<Record<string, string>>(
    `SELECT ${targets.map(([key, table]) => `(SELECT count(*) FROM ${table})::text AS ${key}`).join(', ')}`,
  );
  for (const [key] of targets) {
    const copied = Number(rows[0]?.[key]);
    if (copied !== summary[key]) throw new Error(`check failed: ${summary[key]} ${key} in the file, ${copied} in the target`);
  }
  // Both sides in id order, side by side: nothing is held but a page of each.
  progress.begin('checking photos', summary.photos);
  const file = fileDigests(source);
  let seen = 0;
  for await (const page of targetDigests(client, batchRows)) {
    for (const copied of page) {
      const original = file.next();
      if (original.done || original.value.id > copied.id) throw new Error(`check failed: photo ${copied.id} is not in the file`);
      if (original.value.id < copied.id) throw new Error(`check failed: photo ${original.value.id} is missing from the target`);
      if (original.value.digest !== copied.digest) throw new Error(`check failed: photo ${copied.id} differs in the target`);
    }
    if (photoStore) summary.photosCheckedInStore += await checkInStore(photoStore, page);
    seen += page.length;
    progress.advance(seen);
  }
  const rest = file.next();
  if (!rest.done) throw new Error(`check failed: photo ${rest.value.id} is missing from the target`);
}
