import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { PhotoStore } from '../photoStore.ts';
import { type Repositories, STORAGE_FAILURE_MESSAGES, type Storage, StorageError } from '../repositories.ts';
import { audit } from './audit.ts';
import { cars } from './cars.ts';
import { devices } from './devices.ts';
import { drivers } from './drivers.ts';
import { findTableSync, foundReports } from './foundReports.ts';
import { listedReports } from './listedReports.ts';
import { operators } from './operators.ts';
import { photos } from './photos.ts';
import { reportWrites } from './reports.ts';
import { reviews } from './reviews.ts';
import type { SqliteScope } from './scope.ts';
import { sessions } from './sessions.ts';
import { settings } from './settings.ts';
import { signIn } from './signIn.ts';
import { type DatabaseOptions, openDatabase } from './sqliteDatabase.ts';
import { thumbnails } from './thumbnails.ts';

export type SqliteStorage = Storage & {
  readonly engine: 'sqlite';
  /** The open handle, for tests that set what only the database's clock sets. */
  readonly db: Database.Database;
  backup(file: string): Promise<void>;
};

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

/** Runs a synchronous call now, its outcome as a promise. */
function settle<T>(fn: () => T): Promise<T> {
  // fn has run to its end before this returns, so no other JavaScript gets between the statements
  // of one call. A synchronous throw becomes a rejection, which leaves callers one way to handle
  // failure.
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(storageError(error));
  }
}

function repositories(scope: SqliteScope, photoStore: PhotoStore | undefined): Repositories {
  return {
    reports: { ...reportWrites(scope, photoStore), ...listedReports(scope), ...foundReports(scope) },
    photos: photos(scope, photoStore),
    reviews: reviews(scope),
    thumbnails: thumbnails(scope),
    drivers: drivers(scope),
    cars: cars(scope),
    settings: settings(scope),
    operators: operators(scope),
    sessions: sessions(scope),
    signIn: signIn(scope),
    devices: devices(scope),
    audit: audit(scope),
  };
}

/**
 * Opens the SQLite storage in dataDir (an in-memory one for null). Calls run at once on the connection; while a
 * unit of work is open, calls from outside it wait for it, so they never join or lose its transaction.
 */
export function openSqliteStorage(
  dataDir: string | null,
  options: DatabaseOptions & { photoStore?: PhotoStore } = {},
): SqliteStorage {
  const { photoStore } = options;
  const file = openDatabase(dataDir, options);
  const { db } = file;
  try {
    // Reports stored since the server last looked (by the admin command, by sqlite3) are found from the start.
    findTableSync(db)();
  } catch (error) {
    file.close();
    throw error;
  }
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

  const anyRow = (table: string) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).pluck();
  const any = [anyRow('drivers'), anyRow('cars'), anyRow('reports')];
  const wrote = () => file.wrote();
  const inside = repositories({ db, run: settle, wrote }, photoStore);
  return {
    engine: 'sqlite',
    db,
    ...repositories({ db, run: gated, wrote }, photoStore),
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
          file.wrote();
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
    durable: () => file.durable().catch((error: unknown) => Promise.reject(storageError(error))),
    isEmpty: () => gated(() => any.every((statement) => !statement.get())),
    backup: (target) => file.backup(target),
    close: async () => {
      while (unit) await unit;
      file.close();
    },
  };
}
