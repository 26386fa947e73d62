import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTypedWorker } from '../../workers/typedWorker.ts';
import type { CheckpointMessage } from './checkpoint.worker.ts';
import { migrateSqlite } from './migrations.ts';

export const DB_FILE = 'reports.sqlite';

export type DatabaseOptions = {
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

/** The open file: its handle, and what waits for its disk. */
export type SqliteDatabase = {
  readonly db: Database.Database;
  /** Resolves once every commit made so far is on the disk: an acknowledgement waits for it. */
  durable(): Promise<void>;
  /** Tells the checkpointer of a commit made on the handle directly. */
  wrote(): void;
  /** SQLite's online backup into a new file; safe while other connections write. */
  backup(file: string): Promise<void>;
  close(): void;
};

const CHECKPOINT_PAUSE_MS = 1_000;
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
export function openDatabase(
  dataDir: string | null,
  { create = true, diskWorkOffMainThread = false, busyTimeoutMs = 5000 }: DatabaseOptions = {},
): SqliteDatabase {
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

  // One handle on the WAL for the life of the connection: SQLite restarts the file in place, never replaces it.
  let wal: Promise<fs.promises.FileHandle> | undefined;
  const durable = async (): Promise<void> => {
    if (!offThread) return;
    wal ??= fs.promises.open(`${file}-wal`, 'r');
    await (await wal).datasync();
  };

  return {
    db,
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
