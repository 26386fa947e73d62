import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { statusNew } from '../../../src/protocol/reportStatus.ts';
import { fromStore, type PhotoStore, piecesOf, placePhotos } from '../photoStore.ts';
import {
  listFloorOf,
  placeListFloor,
  type Repositories,
  refuseNul,
  STORAGE_FAILURE_MESSAGES,
  type Storage,
  StorageError,
} from '../repositories.ts';
import { keysetBatches } from '../storedReport.ts';
import { type OfficeStore, openOfficeStore } from './officeTables.ts';
import { openStore, type StoreOptions } from './sqliteDatabase.ts';

export type SqliteStorage = Storage & {
  readonly engine: 'sqlite';
  /** The open handle, for tests that set what only the database's clock sets. */
  readonly db: Database.Database;
  backup(file: string): Promise<void>;
};

const PHOTO_PIECE_BYTES = 256 * 1024;

/** What better-sqlite3 throws, reduced to what the caller does about it. */
function storageError(error: unknown): unknown {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  // Another writer (the admin command, a backup) held the file past the wait.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return new StorageError('busy', STORAGE_FAILURE_MESSAGES.busy, { cause: error });
  }
  if (/^SQLITE_(READONLY|FULL)/.test(code)) {
    return new StorageError('read-only', STORAGE_FAILURE_MESSAGES['read-only'], { cause: error });
  }
  return error;
}

/** The text, or the values of a filter or version, once none holds U+0000. */
function checked<T extends string | null | Record<string, unknown>>(value: T): T {
  if (typeof value === 'string' || value === null) refuseNul(value);
  else refuseNul(...Object.values(value).filter((v): v is string => typeof v === 'string'));
  return value;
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
export function openSqliteStorage(
  dataDir: string | null,
  options: StoreOptions & { photoStore?: PhotoStore } = {},
): SqliteStorage {
  const { photoStore } = options;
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
      // The photos are in the store before the transaction: a resend's are already there and cost nothing.
      insert: async (record, photos, status = statusNew) => {
        const placed = await placePhotos(photos, photoStore);
        return run(() => store.insertReport(record, placed, status));
      },
      submit: async (record, photos, digest, now) => {
        const placed = await placePhotos(photos, photoStore);
        return run(() => store.submitReport(record, placed, digest, now));
      },
      get: (id) => run(() => office.report(id)),
      update: (id, changes) => run(() => store.updateReport(id, changes)),
      close: (id) => run(() => store.closeReport(id)),
      correct: (id, changes, actor, now) => run(() => office.correct(id, changes, actor, now)),
      corrections: (id) => run(() => office.corrections(id)),
      erase: (id) => run(() => office.erase(id)),
      reopen: (id) => run(() => store.reopenReport(id)),
      newestId: () => run(() => office.newestId()),
      countAfter: (id) => run(() => office.countAfter(id)),
      listRevision: () => run(() => store.listRevision()),
      listFloor: (bound, now = Date.now()) =>
        placeListFloor(bound, now, {
          openCount: () => run(() => store.openCount()),
          nthNewestOpen: (n) => run(() => store.nthNewestOpen(n)),
          nthNewestClosed: (n) => run(() => store.nthNewestClosed(n)),
          // Stored times have whole seconds; the cutoff is cut to match.
          firstSince: (since) => run(() => store.firstSince(`${since.toISOString().slice(0, 19)}Z`)),
        }),
      listBuckets: (floor) => run(() => store.listBuckets(listFloorOf(floor))),
      bucketTexts: (bucket, floor) => run(() => store.bucketTexts(bucket, listFloorOf(floor))),
      listedPage: (beforeId, limit, floor) => run(() => store.listedPage(beforeId, limit, listFloorOf(floor))),
      grid: (query) => run(() => office.listReports(checked(query))),
      statusCounts: () => run(() => office.statusCounts()),
      count: (filter) => run(() => office.count(checked(filter))),
      exportBatches: async function* (filter, batchSize) {
        yield* keysetBatches(
          batchSize,
          (before, limit) => run(() => office.exportIds(checked(filter), before, limit)),
          (ids) => run(() => office.reportsOf(ids)),
        );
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
      read: async (id) => {
        const row = await run(() => store.photo(id));
        if (!row) return undefined;
        if (row.data.length > 0) return row.data;
        return fromStore(photoStore, id, row.key, (kept, key) => kept.read(key));
      },
      open: async (id) => {
        const row = await run(() => store.photo(id));
        if (!row) return undefined;
        const { data, size, key } = row;
        if (data.length > 0) return { size, stream: () => piecesOf(data, PHOTO_PIECE_BYTES) };
        const stream = await fromStore(photoStore, id, key, (kept, k) => kept.open(k));
        return { size, stream: () => stream };
      },
      referenced: (keys) => run(() => store.referencedKeys(keys)),
      keptInDatabase: (afterId, limit) => run(() => store.keptInDatabase(afterId, limit)),
      movedToStore: (id, key, size) =>
        run(() => {
          const moved = store.movedToStore(id, key, size);
          store.wrote();
          return moved;
        }),
    },
    reviews: {
      set: (reportId, review, now) => run(() => office.setReview(reportId, review, now)),
      of: (reportId) => run(() => office.review(reportId)),
      summaries: (reportIds) => run(() => office.reviewSummaries(reportIds)),
    },
    thumbnails: {
      read: (photoId) => run(() => office.thumbnail(photoId)),
      put: (photoId, data) => run(() => office.putThumbnail(photoId, data)),
    },
    drivers: {
      all: () => run(() => store.drivers()),
      put: (name, pin) => run(() => store.putDriver(checked(name), pin)),
      remove: (name) => run(() => store.removeDriver(checked(name))),
    },
    cars: {
      all: () => run(() => store.cars()),
      add: (name) => run(() => store.addCar(checked(name))),
      remove: (name) => run(() => store.removeCar(checked(name))),
      occupancy: () => run(() => store.carOccupancy()),
      alsoHeldBy: (reportId) => run(() => office.otherHolders(reportId)),
    },
    settings: {
      version: () => run(() => store.version()),
      setVersion: (info) => run(() => store.setVersion(checked(info))),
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
      passwordHash: (login) => run(() => office.operatorHash(checked(login))),
      put: (login, passwordHash) => run(() => office.putOperator(checked(login), passwordHash)),
      remove: (login) => run(() => office.removeOperator(checked(login))),
      add: (login, passwordHash, role) => run(() => office.addOperator(checked(login), passwordHash, role)),
      setPassword: (login, passwordHash, keepSession) => run(() => office.setOperatorPassword(login, passwordHash, keepSession)),
      setDisabled: (login, disabled) => run(() => office.setOperatorDisabled(login, disabled)),
      account: (login) => run(() => office.operatorAccount(login)),
      list: () => run(() => office.operatorAccounts()),
    },
    sessions: {
      create: (tokenHash, login, now = Date.now()) => run(() => office.insertSession(tokenHash, checked(login), now)),
      login: (tokenHash, { idleMs, absoluteMs }, now = Date.now()) =>
        run(() => office.sessionLogin(tokenHash, idleMs, absoluteMs, now)),
      remove: (tokenHash) => run(() => office.deleteSession(tokenHash)),
      removeExpired: ({ idleMs, absoluteMs }, now = Date.now()) => run(() => office.dropEndedSessions(idleMs, absoluteMs, now)),
    },
    signIn: {
      attempt: (budgets, forgetMs, now = Date.now()) =>
        run(() =>
          office.countAttempt(
            budgets.map((b) => ({ ...b, login: checked(b.login) })),
            forgetMs,
            now,
          ),
        ),
      clear: (keys) => run(() => office.clearBudgets(keys)),
      giveBack: (keys) => run(() => office.giveBack(keys)),
    },
    devices: {
      logins: (tokenHash, maxAgeMs, now = Date.now()) => run(() => office.deviceLogins(tokenHash, maxAgeMs, now)),
      add: (tokenHash, login, maxAgeMs, now = Date.now()) =>
        run(() => office.addDevice(tokenHash, checked(login), maxAgeMs, now)),
    },
    audit: {
      add: (entry, now = Date.now()) =>
        run(() => office.audit({ ...entry, actor: checked(entry.actor), summary: checked(entry.summary) }, now)),
      ofReport: (reportId) => run(() => office.auditOfReport(reportId)),
      carSaves: (reportId) => run(() => office.carSaves(reportId)),
      redact: (reportId, summary) => run(() => office.redactAudit(reportId, summary)),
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
