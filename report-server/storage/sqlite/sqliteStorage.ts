import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { statusNew } from '../../../src/protocol/reportStatus.ts';
import { LIST_BUCKET_IDS, type Repositories, type Storage, StorageError } from '../repositories.ts';
import { type OfficeStore, openOfficeStore } from './officeTables.ts';
import { openStore, type StoreOptions } from './sqliteDatabase.ts';

export type SqliteStorage = Storage & {
  readonly engine: 'sqlite';
  /** The open handle, for tests that set what only the database's clock sets. */
  readonly db: Database.Database;
  backup(file: string): Promise<void>;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const PHOTO_PIECE_BYTES = 256 * 1024;

/** What better-sqlite3 throws, reduced to what the caller does about it. */
function storageError(error: unknown): unknown {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  // Another writer (the admin command, a backup) held the file past the wait.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return new StorageError('busy', 'Database is busy, try again shortly', { cause: error });
  }
  if (/^SQLITE_(READONLY|FULL)/.test(code)) {
    return new StorageError('read-only', 'The database refuses changes, try again later', { cause: error });
  }
  return error;
}

/** Runs a synchronous call now, its outcome as a promise. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(storageError(error));
  }
}

/**
 * Opens the SQLite storage in dataDir (an in-memory one for null). Calls run at once on the connection; while a
 * unit of work is open, calls from outside it wait for it, so they never join or lose its transaction.
 */
export function openSqliteStorage(dataDir: string | null, options: StoreOptions = {}): SqliteStorage {
  const store = openStore(dataDir, options);
  let office: OfficeStore;
  try {
    office = openOfficeStore(store.db);
  } catch (error) {
    store.close();
    throw error;
  }
  const { db } = store;
  const busyTimeoutMs = Math.trunc(options.busyTimeoutMs ?? 5000);

  /**
   * Takes the write lock for a unit of work without blocking the thread: another connection of this process
   * may hold it across an await, and must get to run to let go of it.
   */
  const begin = async () => {
    const deadline = Date.now() + busyTimeoutMs;
    for (;;) {
      db.pragma('busy_timeout = 0');
      try {
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        const failure = storageError(error);
        if (!(failure instanceof StorageError && failure.failure === 'busy') || Date.now() >= deadline) throw failure;
      } finally {
        db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      }
      await sleep(5);
    }
  };

  /** Resolves when the open unit of work ends; null when none is open. */
  let unit: Promise<void> | null = null;
  const gated = <T>(fn: () => T): Promise<T> => (unit ? unit.then(() => gated(fn)) : settle(fn));

  const repositories = (run: <T>(fn: () => T) => Promise<T>): Repositories => ({
    reports: {
      insert: (record, photos, status = statusNew) => run(() => store.insertReport(record, photos, status)),
      submit: (record, photos, digest, now) => run(() => store.submitReport(record, photos, digest, now)),
      get: (id) => run(() => office.report(id)),
      update: (id, changes) => run(() => store.updateReport(id, changes)),
      close: (id) => run(() => store.closeReport(id)),
      reopen: (id) => run(() => store.reopenReport(id)),
      newestId: () => run(() => office.newestId()),
      countAfter: (id) => run(() => office.countAfter(id)),
      listRevision: () => run(() => store.listRevision()),
      listFloor: ({ days, max }, now = Date.now()) =>
        run(() => {
          // Stored times have whole seconds; the cutoff is cut to match.
          const since = days > 0 ? `${new Date(now - days * DAY_MS).toISOString().slice(0, 19)}Z` : null;
          return store.listEdge(since, max);
        }),
      listBuckets: (floor) =>
        run(() => {
          const lowest = Math.floor(floor / LIST_BUCKET_IDS);
          // The bucket the bound cuts through shows fewer reports as the floor rises: its revision says so.
          return store
            .listBuckets(lowest)
            .map((b) => (b.bucket === lowest && floor > 1 ? { ...b, revision: `${b.revision}.${floor}` } : b));
        }),
      bucketTexts: (bucket, floor) => run(() => store.bucketTexts(bucket, floor)),
      listedPage: (beforeId, limit, floor) => run(() => store.listedPage(beforeId, limit, floor)),
      grid: (query) => run(() => office.listReports(query)),
      statusCounts: () => run(() => office.statusCounts()),
      count: (filter) => run(() => office.count(filter)),
      exportBatches: async function* (filter, batchSize) {
        let before = Number.MAX_SAFE_INTEGER;
        for (;;) {
          const batch = await run(() => office.reportBatch(filter, before, batchSize));
          const oldest = batch[batch.length - 1];
          if (!oldest) return;
          yield batch;
          if (batch.length < batchSize) return;
          before = oldest.id;
        }
      },
    },
    photos: {
      idsOf: (reportId) => run(() => office.photoIds(reportId)),
      idsOfReports: (reportIds) =>
        run(() => {
          const byReport = new Map<number, number[]>(reportIds.map((id) => [id, []]));
          if (reportIds.length === 0) return byReport;
          const found = office.photoIdsBetween(Math.min(...reportIds), Math.max(...reportIds));
          for (const id of reportIds) byReport.set(id, found.get(id) ?? []);
          return byReport;
        }),
      read: (id) => run(() => store.photo(id)),
      open: (id) =>
        run(() => {
          const bytes = store.photo(id);
          if (!bytes) return undefined;
          const pieces = function* () {
            for (let at = 0; at < bytes.length; at += PHOTO_PIECE_BYTES) yield bytes.subarray(at, at + PHOTO_PIECE_BYTES);
          };
          return { size: bytes.length, stream: () => Readable.from(pieces(), { objectMode: false }) };
        }),
    },
    thumbnails: {
      read: (photoId) => run(() => office.thumbnail(photoId)),
      put: (photoId, data) => run(() => office.putThumbnail(photoId, data)),
    },
    drivers: {
      all: () => run(() => store.drivers()),
      put: (name, pin) => run(() => store.putDriver(name, pin)),
      remove: (name) => run(() => store.removeDriver(name)),
    },
    cars: {
      all: () => run(() => store.cars()),
      add: (name) => run(() => store.addCar(name)),
      remove: (name) => run(() => store.removeCar(name)),
      occupancy: () => run(() => store.carOccupancy()),
      alsoHeldBy: (reportId) => run(() => office.otherHolders(reportId)),
    },
    settings: {
      version: () => run(() => store.version()),
      setVersion: (info) => run(() => store.setVersion(info)),
      seededFrom: () => run(() => store.seededFrom()),
      claimSeed: (source) =>
        run(() =>
          store.transaction(() => {
            if (store.seededFrom() !== null) return false;
            store.markSeeded(source);
            return true;
          }),
        ),
    },
    operators: {
      passwordHash: (login) => run(() => office.operatorHash(login)),
      put: (login, passwordHash) => run(() => office.putOperator(login, passwordHash)),
      remove: (login) => run(() => office.removeOperator(login)),
    },
    sessions: {
      create: (tokenHash, login, now = Date.now()) => run(() => office.insertSession(tokenHash, login, now)),
      login: (tokenHash, { idleMs, absoluteMs }, now = Date.now()) =>
        run(() => office.sessionLogin(tokenHash, idleMs, absoluteMs, now)),
      remove: (tokenHash) => run(() => office.deleteSession(tokenHash)),
      removeExpired: ({ idleMs, absoluteMs }, now = Date.now()) => run(() => office.dropEndedSessions(idleMs, absoluteMs, now)),
    },
    signIn: {
      attempt: ({ login, address }, { waitAfter, forgetMs }, now = Date.now()) =>
        run(() => office.countAttempt(login, address, waitAfter, forgetMs, now)),
      succeeded: ({ login, address }) => run(() => office.clearAttempts(login, address)),
    },
    audit: {
      add: (entry, now = Date.now()) => run(() => office.audit(entry, now)),
      ofReport: (reportId) => run(() => office.auditOfReport(reportId)),
      carSaves: (reportId) => run(() => office.carSaves(reportId)),
      page: (limit, offset) => run(() => office.auditPage(limit, offset)),
      total: () => run(() => office.auditTotal()),
    },
  });

  const inside = repositories(settle);
  return {
    engine: 'sqlite',
    db,
    ...repositories(gated),
    unitOfWork: async (fn) => {
      while (unit) await unit;
      let end = () => {};
      unit = new Promise<void>((resolve) => {
        end = resolve;
      });
      try {
        await begin();
        try {
          const result = await fn(inside);
          await settle(() => db.exec('COMMIT'));
          store.wrote();
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        unit = null;
        end();
      }
    },
    durable: () => store.durable().catch((error: unknown) => Promise.reject(storageError(error))),
    isEmpty: () => gated(() => store.isEmpty()),
    backup: (file) => store.backup(file),
    close: async () => {
      while (unit) await unit;
      store.close();
    },
  };
}
