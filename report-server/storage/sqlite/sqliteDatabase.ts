import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { statusClosed, statusNew } from '../../../src/protocol/reportStatus.ts';
import { startTypedWorker } from '../../typedWorker.ts';
import {
  type Car,
  type CarOccupancy,
  type CloseOutcome,
  DEFAULT_VERSION,
  type DriverPut,
  foldOccupancy,
  foldOccupied,
  hasCaseTwin,
  LIST_BUCKET_IDS,
  type ListBucket,
  type ListedPage,
  type ListFloor,
  type Pin,
  RESUBMISSION_WINDOW_MS,
  type ReopenOutcome,
  type SubmitOutcome,
  type UpdateOutcome,
  type VersionInfo,
} from '../repositories.ts';
import type { CheckpointMessage } from './checkpoint.worker.ts';
import { migrateSqlite } from './migrations.ts';

export const DB_FILE = 'reports.sqlite';

export type StoreOptions = {
  /** False: fail when the folder holds no database instead of creating one. */
  create?: boolean;
  /**
   * The server's connection: the disk is waited for off the main thread. Commits return before their fsync,
   * `durable()` then syncs the WAL in the thread pool, and checkpoints run in a worker thread.
   */
  diskWorkOffMainThread?: boolean;
  /** How long a write waits for another connection's write before giving up with SQLITE_BUSY. */
  busyTimeoutMs?: number;
};

export interface Store {
  isEmpty(): boolean;
  /** Runs fn in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T;
  drivers(): Record<string, Pin>;
  /** Adds the driver or replaces their PIN; refuses a name that differs from another driver's only in case. */
  putDriver(name: string, pin: Pin): DriverPut;
  removeDriver(name: string): boolean;
  cars(): Car[];
  addCar(name: string): boolean;
  removeCar(name: string): boolean;
  version(): VersionInfo;
  setVersion(info: VersionInfo): void;
  /** Stores the record (its "zdjecia" is kept as an empty placeholder) and the photos; returns the new id after commit. */
  insertReport(record: Record<string, unknown>, photos: readonly Uint8Array[], status?: string): number;
  /**
   * Stores a submitted report unless a body with the same digest was accepted within the resubmission
   * window; then answers that report's id. One transaction, so two identical bodies never both get stored.
   */
  submitReport(
    record: Record<string, unknown>,
    photos: readonly Uint8Array[],
    digest: Uint8Array | null,
    now?: number,
  ): SubmitOutcome;
  /**
   * Up to `limit` listed reports with ids below `beforeId` that the floor lists, newest first; cheap enough
   * to call between event-loop turns.
   */
  listedPage(beforeId: number, limit: number, floor?: ListFloor): ListedPage;
  /** What places the drivers' list's edges: kept counts and index lookups. */
  openCount(): number;
  nthNewestOpen(n: number): number | undefined;
  nthNewestClosed(n: number): number | undefined;
  /** The lowest id of the reports received at `since` (an ISO time) or later; above every id when none. */
  firstSince(since: string): number;
  /**
   * Changes whenever anything the report list shows changes, whichever connection wrote it; it names the
   * database too, so that two databases never share a revision.
   */
  listRevision(): string;
  /**
   * Every bucket that holds a report the floor lists, newest first, with a revision that changes with any of
   * its reports.
   */
  listBuckets(floor?: ListFloor): ListBucket[];
  /** The listed texts of one bucket's reports that the floor lists, newest first. */
  bucketTexts(bucket: number, floor?: ListFloor): string[];
  updateReport(id: number, changes: Record<string, unknown>): UpdateOutcome;
  closeReport(id: number): CloseOutcome;
  reopenReport(id: number): ReopenOutcome;
  carOccupancy(): CarOccupancy[];
  photo(id: number): Buffer | undefined;
  /** What seeded this database, if anything ever did. */
  seededFrom(): string | null;
  markSeeded(source: string): void;
  /** Resolves once every commit made so far is on the disk: an acknowledgement waits for it. */
  durable(): Promise<void>;
  /** Tells the checkpointer of a commit made on the handle directly. */
  wrote(): void;
  /** SQLite's online backup into a new file; safe while other connections write. */
  backup(file: string): Promise<void>;
  close(): void;
  /** The open handle, which the back office's tables share. */
  readonly db: Database.Database;
}

const CHECKPOINT_PAUSE_MS = 1_000;
const EVERY_REPORT: ListFloor = { open: 1, closed: 1 };
// The statuses open reports have now, from the kept counts: a few index ranges instead of a scan for "not closed".
const OPEN_STATUSES = `SELECT status FROM office_report_counts WHERE status <> '${statusClosed}' AND n > 0`;
const CHECKPOINT_WAL_BYTES = 64 * 1024 * 1024;

/**
 * Checkpoints off the main thread once writes pause, so that a burst of submissions does not compete with a
 * checkpoint for the disk, and also whenever the WAL has grown large under writes that never pause.
 */
function startCheckpointer(file: string): { afterWrite: () => void; stop: () => Promise<void> } {
  const worker = startTypedWorker(new URL('./checkpoint.worker.ts', import.meta.url));
  worker.postMessage({ open: file } satisfies CheckpointMessage);
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let again = false;
  const run = () => {
    clearTimeout(timer);
    timer = undefined;
    if (running) {
      again = true;
      return;
    }
    running = true;
    worker.postMessage('checkpoint' satisfies CheckpointMessage);
  };
  worker.on('message', () => {
    running = false;
    if (again) {
      again = false;
      run();
    }
  });
  const walSize = () => {
    try {
      return fs.statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  return {
    afterWrite: () => {
      if (walSize() > CHECKPOINT_WAL_BYTES) {
        run();
        return;
      }
      clearTimeout(timer);
      timer = setTimeout(run, CHECKPOINT_PAUSE_MS).unref();
    },
    stop: async () => {
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}

/** Opens (creating if needed) the database in dataDir, or an in-memory one for null. */
export function openStore(
  dataDir: string | null,
  { create = true, diskWorkOffMainThread = false, busyTimeoutMs = 5000 }: StoreOptions = {},
): Store {
  let file = ':memory:';
  if (dataDir !== null) {
    file = path.join(dataDir, DB_FILE);
    if (!fs.existsSync(file)) {
      if (!create) throw new Error(`${dataDir} holds no database (${DB_FILE})`);
      // Drivers' PINs and accident reports: readable by the operator's account only.
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // SQLite gives the -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    }
  }
  const db = new Database(file);
  // The admin command writes while the server runs: WAL lets readers go on,
  // busy_timeout makes the two writers wait for each other instead of failing.
  db.pragma('journal_mode = WAL');
  const offThread = diskWorkOffMainThread && file !== ':memory:';
  // FULL syncs the WAL inside every commit; off the main thread the same sync comes from durable().
  db.pragma(`synchronous = ${offThread ? 'NORMAL' : 'FULL'}`);
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  db.pragma('foreign_keys = ON');
  const checkpointer = offThread ? startCheckpointer(file) : null;
  if (checkpointer) db.pragma('wal_autocheckpoint = 0');
  migrateSqlite(db);

  const q = {
    anyDriver: db.prepare('SELECT 1 FROM drivers LIMIT 1').pluck(),
    anyCar: db.prepare('SELECT 1 FROM cars LIMIT 1').pluck(),
    anyReport: db.prepare('SELECT 1 FROM reports LIMIT 1').pluck(),
    drivers: db.prepare<[], { name: string; pin: string }>('SELECT name, pin FROM drivers ORDER BY rowid'),
    findDriver: db.prepare('SELECT 1 FROM drivers WHERE name = ?').pluck(),
    putDriver: db.prepare('INSERT INTO drivers (name, pin) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET pin = excluded.pin'),
    removeDriver: db.prepare('DELETE FROM drivers WHERE name = ?'),
    cars: db.prepare<[], { name: string; occupied: number }>(
      'SELECT c.name, EXISTS (SELECT 1 FROM reports r WHERE r.car = c.name) AS occupied FROM cars c ORDER BY c.id',
    ),
    carOccupancy: db.prepare<[], { name: string; ids: string | null }>(
      `SELECT c.name, (SELECT group_concat(r.id) FROM reports r WHERE r.car = c.name) AS ids FROM cars c ORDER BY c.id`,
    ),
    addCar: db.prepare('INSERT OR IGNORE INTO cars (name) VALUES (?)'),
    carNames: db.prepare<[], string>('SELECT name FROM cars').pluck(),
    removeCar: db.prepare('DELETE FROM cars WHERE name = ?'),
    version: db.prepare<[], VersionInfo>('SELECT version, url FROM settings WHERE id = 1'),
    setVersion: db.prepare('UPDATE settings SET version = ?, url = ? WHERE id = 1'),
    listRevision: db.prepare<[], string>("SELECT instance || '.' || list_revision FROM settings WHERE id = 1").pluck(),
    seededFrom: db.prepare<[], string | null>('SELECT seeded_from FROM settings WHERE id = 1').pluck(),
    markSeeded: db.prepare('UPDATE settings SET seeded_from = ? WHERE id = 1'),
    insertReport: db.prepare<[string, string]>('INSERT INTO reports (status, record) VALUES (?, ?)'),
    insertPhoto: db.prepare('INSERT INTO photos (report_id, position, data) VALUES (?, ?, ?)'),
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
    report: db.prepare<[number], { status: string; record: string }>('SELECT status, record FROM reports WHERE id = ?'),
    setRecord: db.prepare('UPDATE reports SET record = ? WHERE id = ?'),
    setStatus: db.prepare('UPDATE reports SET status = ? WHERE id = ?'),
    photo: db.prepare<[number], Buffer>('SELECT data FROM photos WHERE id = ?').pluck(),
    findSubmission: db
      .prepare<[Uint8Array, number], number>('SELECT report_id FROM submissions WHERE digest = ? AND accepted_ms >= ?')
      .pluck(),
    forgetSubmissions: db.prepare('DELETE FROM submissions WHERE accepted_ms < ?'),
    rememberSubmission: db.prepare(
      'INSERT INTO submissions (digest, report_id, accepted_ms) VALUES (?, ?, ?) ON CONFLICT (digest) DO UPDATE SET report_id = excluded.report_id, accepted_ms = excluded.accepted_ms',
    ),
  };

  const insertReport = db.transaction(
    (record: Record<string, unknown>, photos: readonly Uint8Array[], status: string): number => {
      const stored = { ...record, zdjecia: [] };
      const id = Number(q.insertReport.run(status, JSON.stringify(stored)).lastInsertRowid);
      photos.forEach((bytes, position) => {
        q.insertPhoto.run(id, position, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      return id;
    },
  );

  const submitReport = db.transaction(
    (record: Record<string, unknown>, photos: readonly Uint8Array[], digest: Uint8Array | null, now: number): SubmitOutcome => {
      const since = now - RESUBMISSION_WINDOW_MS;
      const earlier = digest === null ? undefined : q.findSubmission.get(digest, since);
      if (earlier !== undefined) return { id: earlier, duplicate: true };
      q.forgetSubmissions.run(since);
      const id = insertReport(record, photos, statusNew);
      if (digest !== null) q.rememberSubmission.run(digest, id, now);
      return { id, duplicate: false };
    },
  );

  const updateReport = db.transaction((id: number, changes: Record<string, unknown>): UpdateOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'closed';
    // Assigning onto the parsed object keeps existing keys in place and appends new ones.
    const record = Object.assign(JSON.parse(row.record) as Record<string, unknown>, changes);
    q.setRecord.run(JSON.stringify(record), id);
    return 'ok';
  });

  const closeReport = db.transaction((id: number): CloseOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status === statusClosed) return 'already-closed';
    q.setStatus.run(statusClosed, id);
    return 'ok';
  });

  const reopenReport = db.transaction((id: number): ReopenOutcome => {
    const row = q.report.get(id);
    if (!row) return 'not-found';
    if (row.status !== statusClosed) return 'not-closed';
    q.setStatus.run(statusNew, id);
    return 'ok';
  });

  // One handle on the WAL for the life of the connection: SQLite restarts the file in place, never replaces it.
  let wal: Promise<fs.promises.FileHandle> | undefined;
  const durable = async (): Promise<void> => {
    if (!offThread) return;
    wal ??= fs.promises.open(`${file}-wal`, 'r');
    await (await wal).datasync();
  };

  const wrote = <T>(result: T): T => {
    checkpointer?.afterWrite();
    return result;
  };

  return {
    db,
    isEmpty: () => !q.anyDriver.get() && !q.anyCar.get() && !q.anyReport.get(),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    drivers: () => Object.fromEntries(q.drivers.all().map((d) => [d.name, JSON.parse(d.pin) as Pin])),
    putDriver: (name, pin) =>
      db
        .transaction((): DriverPut => {
          if (q.findDriver.get(name)) {
            q.putDriver.run(name, JSON.stringify(pin));
            return 'changed';
          }
          if (
            hasCaseTwin(
              name,
              q.drivers.all().map((d) => d.name),
            )
          )
            return 'taken';
          q.putDriver.run(name, JSON.stringify(pin));
          return 'added';
        })
        .immediate(),
    removeDriver: (name) => q.removeDriver.run(name).changes > 0,
    cars: () => foldOccupied(q.cars.all().map((c) => ({ name: c.name, is_occupied: c.occupied === 1 }))),
    carOccupancy: () =>
      foldOccupancy(
        q.carOccupancy.all().map((c) => ({ name: c.name, reportIds: c.ids === null ? [] : c.ids.split(',').map(Number) })),
      ),
    addCar: (name) => db.transaction(() => !hasCaseTwin(name, q.carNames.all()) && q.addCar.run(name).changes > 0).immediate(),
    removeCar: (name) => q.removeCar.run(name).changes > 0,
    version: () => q.version.get() ?? { ...DEFAULT_VERSION },
    setVersion: (info) => {
      q.setVersion.run(info.version, info.url);
    },
    insertReport: (record, photos, status = statusNew) => wrote(insertReport.immediate(record, photos, status)),
    submitReport: (record, photos, digest, now = Date.now()) => wrote(submitReport.immediate(record, photos, digest, now)),
    listedPage: (before, limit, { open, closed } = EVERY_REPORT) => {
      const rows = q.listedPage.all({ before, open, closed, limit });
      return { ids: rows.map((r) => r[0]), texts: rows.map((r) => r[1]) };
    },
    openCount: () => q.openCount.get() ?? 0,
    // Per status, each read in index order: one query over all open statuses would sort every open report.
    nthNewestOpen: (n) =>
      q.openStatuses
        .all()
        .flatMap((status) => q.newestOfStatus.all(status, n + 1))
        .sort((x, y) => y - x)[n],
    nthNewestClosed: (n) => q.nthNewestClosed.get(n),
    firstSince: (since) => q.firstSince.get(since) ?? 1,
    listRevision: () => q.listRevision.get() ?? '',
    listBuckets: ({ open, closed } = EVERY_REPORT) =>
      q.listBuckets.all({ closedBucket: Math.floor(closed / LIST_BUCKET_IDS), open, closed }),
    bucketTexts: (bucket, { open, closed } = EVERY_REPORT) =>
      q.bucketTexts.all({
        from: Math.max(Math.min(open, closed), bucket * LIST_BUCKET_IDS),
        to: (bucket + 1) * LIST_BUCKET_IDS,
        open,
        closed,
      }),
    updateReport: (id, changes) => wrote(updateReport.immediate(id, changes)),
    closeReport: (id) => wrote(closeReport.immediate(id)),
    reopenReport: (id) => wrote(reopenReport.immediate(id)),
    photo: (id) => q.photo.get(id),
    seededFrom: () => q.seededFrom.get() ?? null,
    markSeeded: (source) => {
      q.markSeeded.run(source);
    },
    durable,
    wrote: () => {
      checkpointer?.afterWrite();
    },
    backup: async (target) => {
      // Written beside and linked into place only when whole: a failed backup leaves nothing that looks like one.
      // The link refuses an existing file, so a slip of the keyboard never overwrites a database.
      if (fs.existsSync(target)) throw new Error(`${target} already exists`);
      const partial = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.partial`);
      fs.closeSync(fs.openSync(partial, 'wx', 0o600));
      try {
        await db.backup(partial);
        fs.linkSync(partial, target);
      } finally {
        fs.rmSync(partial, { force: true });
      }
    },
    close: () => {
      void checkpointer?.stop();
      void wal?.then((handle) => handle.close());
      if (db.open) db.close();
    },
  };
}
